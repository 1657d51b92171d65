// The two ways to reach a driver: a call and WhatsApp.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { ThemedButton } from './themed_button';

/**
 * Border of the compact chat button in both themes and the fill of the full-size one; as a compact
 * label it serves only the dark theme.
 */
export const WHATSAPP_GREEN = '#1FA855';
/** The same green, dark enough for a label on the light theme's cards (4.5:1); the border keeps the brand's. */
const WHATSAPP_GREEN_TEXT_ON_LIGHT = '#177A42';

/**
 * A null or missing handler means that the driver can't be reached that way, and its button is
 * left out rather than disabled.
 */
export interface ContactButtonsProps {
  onChat?: (() => void) | null;
  onCall?: (() => void) | null;
  compact?: boolean;
}

export const ContactButtons = memo(function ContactButtons({
  onChat,
  onCall,
  compact = false,
}: ContactButtonsProps) {
  const theme = useAppTheme();
  // With no handler an empty row still takes its place in the parent's layout. DriverCard leaves
  // the component out in that case, so its column spends no gap on nothing.
  if (!onChat && !onCall) return <View style={styles.row} />;
  // The compact form draws its icon through a function to fix it at 18; the colour handed in
  // follows the label, so icon and text match in either theme.
  const chat = onChat ? (
    compact ? (
      <Button
        mode="outlined"
        icon={({ color }) => <Icon source="chat" size={18} color={color} />}
        textColor={theme.dark ? WHATSAPP_GREEN : WHATSAPP_GREEN_TEXT_ON_LIGHT}
        style={[styles.flex, { borderColor: WHATSAPP_GREEN, borderWidth: 1.4 }]}
        contentStyle={styles.compactContact}
        onPress={onChat}
      >
        WhatsApp
      </Button>
    ) : (
      <ThemedButton
        mode="contained"
        icon="chat"
        buttonColor={WHATSAPP_GREEN}
        textColor="#FFFFFF"
        style={styles.flex}
        contentStyle={styles.fullContact}
        onPress={onChat}
        testID="chat-button"
      >
        WhatsApp
      </ThemedButton>
    )
  ) : null;
  // Sets no colours, so the call button takes the theme's and stays quieter than the green chat
  // button.
  const call = onCall ? (
    compact ? (
      <Button
        mode="outlined"
        icon={({ color }) => <Icon source="phone" size={18} color={color} />}
        style={styles.flex}
        contentStyle={styles.compactContact}
        onPress={onCall}
      >
        Llamar
      </Button>
    ) : (
      <ThemedButton
        mode="contained-tonal"
        icon="phone"
        style={styles.flex}
        contentStyle={styles.fullContact}
        onPress={onCall}
      >
        Llamar
      </ThemedButton>
    )
  ) : null;
  // The gap exists only between two buttons. Both have flex 1, so a pair shares the row equally
  // and a lone button fills it without an 8 wide strip beside it.
  return (
    <View style={styles.row}>
      {chat}
      {chat && call ? <View style={styles.buttonGap} /> : null}
      {call}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  buttonGap: { width: 8 },
  compactContact: { height: 40 },
  fullContact: { height: 48 },
});
