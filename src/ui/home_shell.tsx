import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useCoveredBottom } from './components/message_clearance';

export interface ShellTab {
  /** Also the screen's identity: a tab whose label changes starts with fresh state. */
  label: string;
  icon: string;
  focusedIcon: string;
  render: () => React.ReactNode;
}

/** Index clamped into the tab range; the stored index itself is left alone. */
export function clampTabIndex(index: number, tabCount: number): number {
  return Math.max(0, Math.min(index, tabCount - 1));
}

interface Props {
  tabs: ShellTab[];
  /** Drawn above the navigation bar (the update banner); takes no room when empty. */
  aboveBar?: React.ReactNode;
  /** The stored index, when the owner keeps it (so that it outlives the shell); else the shell keeps it. */
  selected?: number;
  onSelect?: (index: number) => void;
}

/**
 * Bottom navigation whose tab screens stay mounted once opened, so each keeps its scroll position and
 * state. A tab is first drawn when it is first chosen: the start draws (and loads) only the one shown.
 */
export function TabShell({ tabs, aboveBar, selected: given, onSelect }: Props) {
  const [own, setOwn] = useState(0);
  const selected = given ?? own;
  const setSelected = onSelect ?? setOwn;
  const [barHeight, setBarHeight] = useState(0);
  useCoveredBottom(barHeight);
  const index = clampTabIndex(selected, tabs.length);
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  const shownLabel = tabs[index]?.label;
  // Noted while drawing, so the chosen tab is drawn in the same pass.
  if (shownLabel !== undefined && !opened.has(shownLabel)) setOpened(new Set(opened).add(shownLabel));
  const navigationState = useMemo(
    () => ({
      index,
      routes: tabs.map((tab) => ({
        key: tab.label,
        title: tab.label,
        // The bar draws its label twice (for the fade between states); without a name of its own a screen
        // reader would read both.
        accessibilityLabel: tab.label,
        focusedIcon: tab.focusedIcon,
        unfocusedIcon: tab.icon,
      })),
    }),
    [index, tabs],
  );
  const onTabPress = useCallback(
    ({ route }: { route: { key: string } }) => {
      const next = tabs.findIndex((tab) => tab.label === route.key);
      if (next >= 0) setSelected(next);
    },
    [tabs, setSelected],
  );

  return (
    <View style={styles.root}>
      <View style={styles.body}>
        {tabs.map((tab, i) => (
          <View
            key={tab.label}
            style={[StyleSheet.absoluteFill, i === index ? null : styles.hidden]}
            pointerEvents={i === index ? 'auto' : 'none'}
            accessibilityElementsHidden={i !== index}
            importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
          >
            {i === index || opened.has(tab.label) ? tab.render() : null}
          </View>
        ))}
      </View>
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        {aboveBar}
        <BottomNavigation.Bar navigationState={navigationState} onTabPress={onTabPress} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
