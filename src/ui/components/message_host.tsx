// Transient messages: `showMessage` from anywhere, one Snackbar host at the root; a new message replaces
// the one showing.
import React, { useEffect, useState } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useMessageClearance } from './message_clearance';

interface Message {
  id: number;
  text: string;
  error: boolean;
}

const MESSAGE_MS = 4000;

let presentMessage: ((message: Message) => void) | null = null;
/** The latest message given while no host was mounted, with when it was given. */
let heldMessage: { message: Message; at: number } | null = null;
let messageSeq = 0;

/**
 * Shows `text` at the bottom of the screen for 4 seconds, replacing whatever message is showing.
 * Given while no `MessageHost` is mounted (before the first frame, say), the latest one waits for the
 * host, unless its 4 seconds are over by then.
 */
export function showMessage(text: string, options: { error?: boolean } = {}): void {
  messageSeq += 1;
  const message = { id: messageSeq, text, error: options.error === true };
  if (presentMessage !== null) presentMessage(message);
  else heldMessage = { message, at: Date.now() };
}

/** The held message, if it is still worth showing; it is given out once. */
function takeHeldMessage(): Message | null {
  const held = heldMessage;
  heldMessage = null;
  return held !== null && Date.now() - held.at < MESSAGE_MS ? held.message : null;
}

/**
 * The one place messages appear; the root mounts it once, after the screens and their sheets so that it
 * draws over them, and it floats above whatever covers the bottom of the screen.
 */
export function MessageHost({ wrapperStyle }: { wrapperStyle?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const clearance = useMessageClearance();
  const [message, setMessage] = useState<Message | null>(null);
  useEffect(() => {
    const present = (next: Message) => setMessage(next);
    presentMessage = present;
    const held = takeHeldMessage();
    if (held !== null) present(held);
    return () => {
      if (presentMessage === present) presentMessage = null;
    };
  }, []);
  if (!message) return null;
  const dismiss = () => setMessage((current) => (current?.id === message.id ? null : current));
  return (
    <Snackbar
      // A fresh Snackbar per message restarts its 4-second timer.
      key={message.id}
      visible
      onDismiss={dismiss}
      duration={MESSAGE_MS}
      // What covers the bottom already keeps clear of the system's inset.
      wrapperStyle={[clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : null, wrapperStyle]}
      style={message.error ? { backgroundColor: theme.colors.error } : undefined}
      theme={message.error ? { colors: { inverseOnSurface: theme.colors.onError } } : undefined}
    >
      {message.text}
    </Snackbar>
  );
}
