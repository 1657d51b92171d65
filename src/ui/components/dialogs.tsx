// Dialogs that return promises. One host at the root draws them; a new dialog replaces the one showing,
// which then settles as dismissed. Android's back button and a tap outside dismiss the dialog first.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Text } from 'react-native-paper';

import { ThemedButton } from './themed_button';

export interface ConfirmOptions {
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface ChoiceOption<T> {
  value: T;
  label: string;
}

/**
 * The options are drawn in the order given, and their positions identify them, so two with the
 * same label or value can still be told apart.
 */
export interface ChoiceOptions<T> {
  title: string;
  options: readonly ChoiceOption<T>[];
  /** The choice selected when the dialog opens; none when null. */
  initial?: T | null;
  cancelLabel: string;
  confirmLabel: string;
}

/**
 * One question waiting for its answer. The buttons, a dismissal and a replacement all end it
 * through settle; kind decides which answer counts as dismissed, and id gives each question its
 * own key in the host.
 */
type Shown =
  | { kind: 'confirm'; id: number; options: ConfirmOptions; settle: (answer: boolean) => void }
  | {
      kind: 'choice';
      id: number;
      options: ChoiceOptions<unknown>;
      settle: (answer: unknown) => void;
    };

/**
 * The mounted host's way to draw a dialog, or null while there is no host. It lives at module
 * level, so that code outside the component tree can ask too.
 */
let present: ((dialog: Shown | null) => void) | null = null;
/**
 * The dialog still waiting for an answer; there is at most one.
 */
let current: Shown | null = null;
let dialogSeq = 0;

/**
 * The new dialog becomes current before the old one is settled. The old one's settle calls close,
 * which then sees that it is no longer current and leaves the host alone; in the reverse order the
 * host would first be told to draw nothing.
 */
function open(dialog: Shown): void {
  const previous = current;
  current = dialog;
  if (previous) settleAsDismissed(previous);
  present?.(dialog);
}

function settleAsDismissed(dialog: Shown): void {
  if (dialog.kind === 'confirm') dialog.settle(false);
  else dialog.settle(null);
}

function close(dialog: Shown): void {
  // Ignores a dialog that was already replaced or answered, so a late tap on it can't take down
  // its successor. A second settle is harmless for the promise too, since only the first resolve
  // counts.
  if (current !== dialog) return;
  current = null;
  present?.(null);
}

/** Resolves true for the confirming action, false for the other one or a dismissal. */
export function askConfirm(options: ConfirmOptions): Promise<boolean> {
  // Without a host nobody could ever answer, so the caller gets the dismissed answer at once
  // instead of a promise that stays pending.
  if (!present) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    dialogSeq += 1;
    const dialog: Shown = {
      kind: 'confirm',
      id: dialogSeq,
      options,
      // Refers to the dialog it belongs to, which works because it runs only after the constant
      // has been assigned.
      settle: (answer) => {
        close(dialog);
        resolve(answer);
      },
    };
    open(dialog);
  });
}

/** A list of radio choices; resolves with the confirmed choice, or null when cancelled or dismissed. */
export function chooseOne<T>(options: ChoiceOptions<T>): Promise<T | null> {
  if (!present) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    dialogSeq += 1;
    const dialog: Shown = {
      kind: 'choice',
      id: dialogSeq,
      options: options as ChoiceOptions<unknown>,
      // The list is stored without its type, so the answer is cast back here; it can only be a
      // value from the caller's own options or null.
      settle: (answer) => {
        close(dialog);
        resolve(answer as T | null);
      },
    };
    open(dialog);
  });
}

function ChoiceDialogBody({ dialog }: { dialog: Extract<Shown, { kind: 'choice' }> }) {
  const { options } = dialog;
  // Holds a position, not a value, because the radio group works with strings while T can be of
  // any type. The initial value is matched with ===, so an equal but distinct object is not found.
  // No match gives -1, which selects nothing and keeps the confirm button disabled.
  const [selected, setSelected] = useState<number>(() =>
    options.options.findIndex((option) => option.value === options.initial),
  );
  return (
    <>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <RadioButton.Group value={String(selected)} onValueChange={(value) => setSelected(Number(value))}>
          {options.options.map((option, i) => (
            <RadioButton.Item key={i} label={option.label} value={String(i)} mode="android" />
          ))}
        </RadioButton.Group>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => dialog.settle(null)}>{options.cancelLabel}</Button>
        <ThemedButton
          mode="contained"
          disabled={selected < 0}
          onPress={() => dialog.settle(options.options[selected].value)}
        >
          {options.confirmLabel}
        </ThemedButton>
      </Dialog.Actions>
    </>
  );
}

/** Mounted once by the root, inside the theme's provider. */
export function DialogHost() {
  const [dialog, setDialog] = useState<Shown | null>(() => current);
  useEffect(() => {
    const show = (next: Shown | null) => setDialog(next);
    present = show;
    return () => {
      // If another host has registered since, the setter and the open dialog are its business, and
      // this one must not clear them.
      if (present !== show) return;
      present = null;
      // Nobody is left to answer: whoever waits hears "dismissed".
      const open = current;
      // Cleared before settling, so that close returns early and does not try to update a host
      // that is going away.
      current = null;
      if (open) settleAsDismissed(open);
    };
  }, []);
  if (!dialog) return null;
  const dismiss = () => settleAsDismissed(dialog);
  // The key by id gives every question a fresh body. Without it, one choice dialog replacing
  // another would keep the selected position of the first.
  return (
    <Portal>
      <Dialog key={dialog.id} visible onDismiss={dismiss}>
        {dialog.kind === 'confirm' ? (
          <>
            <Dialog.Title>{dialog.options.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.options.body}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => dialog.settle(false)}>{dialog.options.cancelLabel}</Button>
              <ThemedButton mode="contained" onPress={() => dialog.settle(true)}>
                {dialog.options.confirmLabel}
              </ThemedButton>
            </Dialog.Actions>
          </>
        ) : (
          <ChoiceDialogBody dialog={dialog} />
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
});
