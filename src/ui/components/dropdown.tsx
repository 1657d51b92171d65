// An outlined field that shows the chosen entry and opens the entries in a menu as wide as itself: the
// filters sheet's choices and the driver profile form's stand and seats.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';

export interface DropdownEntry {
  key: string;
  label: string;
  onSelect: () => void;
}

/** The spoken name of a drop-down: its label and the value it shows. */
export function dropdownLabel(label: string, value: string): string {
  return `${label}: ${value}`;
}

export interface DropdownProps {
  label: string;
  value: string;
  entries: DropdownEntry[];
  disabled?: boolean;
  /** Shows a padlock instead of the arrow: the value was verified and cannot change here. */
  locked?: boolean;
  error?: string | null;
}

export function Dropdown({ label, value, entries, disabled = false, locked = false, error }: DropdownProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  // The toolkit's menu moves focus to its anchor whenever it is mounted closed, which on the web would
  // pull focus out of the sheet's start; it is mounted at the first opening instead.
  const [used, setUsed] = useState(false);
  const inactive = disabled || locked;
  const field = (
    <OutlinedButtonField
      label={label}
      value={value}
      icon={open ? 'menu-up' : 'menu-down'}
      locked={locked}
      inactive={inactive}
      error={Boolean(error)}
      focused={open}
      labelBackground={theme.colors.surface}
      accessibilityLabel={dropdownLabel(label, value)}
      expanded={open}
      onLayout={setWidth}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
    />
  );
  const shown =
    used && !inactive ? (
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        overlayAccessibilityLabel="Cerrar menú"
        contentStyle={width > 0 ? { width } : undefined}
        anchor={field}
      >
        <View role="menu" aria-label={label}>
          {entries.map((entry) => (
            <Menu.Item
              key={entry.key}
              title={entry.label}
              style={width > 0 ? { maxWidth: width } : undefined}
              contentStyle={width > 0 ? { maxWidth: width - MENU_ITEM_PADDING } : undefined}
              onPress={() => {
                setOpen(false);
                entry.onSelect();
              }}
            />
          ))}
        </View>
      </Menu>
    ) : (
      field
    );
  if (!error) return shown;
  return (
    <View>
      {shown}
      <HelperText type="error" visible>
        {error}
      </HelperText>
    </View>
  );
}

export interface OutlinedButtonFieldProps {
  /** Drawn on the outline, as the toolkit draws an outlined field's label. */
  label: string;
  value: string;
  /** The icon at the end; a padlock replaces it while locked. */
  icon: string;
  locked: boolean;
  inactive: boolean;
  error: boolean;
  focused?: boolean;
  /** What lies behind the field, so the label cuts the outline cleanly. */
  labelBackground: string;
  accessibilityLabel: string;
  expanded?: boolean;
  onPress: () => void;
  onLayout?: (width: number) => void;
}

/** A button drawn as an outlined text field: the drop-downs and the date fields of the forms. */
export function OutlinedButtonField(props: OutlinedButtonFieldProps) {
  const { label, value, icon, locked, inactive, error, focused = false, labelBackground } = props;
  const theme = useAppTheme();
  const outline = inactive
    ? theme.colors.surfaceDisabled
    : error
      ? theme.colors.error
      : focused
        ? theme.colors.primary
        : theme.colors.outline;
  const labelColor = inactive
    ? theme.colors.onSurfaceDisabled
    : error
      ? theme.colors.error
      : theme.colors.onSurfaceVariant;
  return (
    <View>
      <Pressable
        onPress={props.onPress}
        disabled={inactive}
        onLayout={props.onLayout ? (e) => props.onLayout?.(e.nativeEvent.layout.width) : undefined}
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        accessibilityState={{ expanded: props.expanded, disabled: inactive }}
        style={[styles.field, { borderColor: outline }, inactive && styles.inactive]}
      >
        <Text variant="bodyLarge" numberOfLines={1} style={styles.flex}>
          {value}
        </Text>
        <Icon source={locked ? 'lock' : icon} size={locked ? 20 : 24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {/* The button already says it. */}
      <Text
        variant="bodySmall"
        pointerEvents="none"
        aria-hidden
        style={[styles.fieldLabel, { backgroundColor: labelBackground, color: labelColor }]}
      >
        {label}
      </Text>
    </View>
  );
}

/** The horizontal padding of a menu entry around its text. */
const MENU_ITEM_PADDING = 24;

const styles = StyleSheet.create({
  flex: { flex: 1 },
  field: {
    height: 56,
    borderWidth: 1,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 12,
  },
  fieldLabel: { position: 'absolute', left: 12, top: -9, paddingHorizontal: 4 },
  inactive: { opacity: 0.6 },
});
