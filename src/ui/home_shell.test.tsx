/*
 * Checks that the tab shell keeps its screens mounted and that an index is held within the tab
 * range. The harness draws three tabs, each with its own press counter, so a kept or lost state
 * shows as a number. The third label comes from a prop, which lets a rerender rename that tab in
 * place.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clampTabIndex, TabShell, type ShellTab } from './home_shell';

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <Button onPress={() => setN(n + 1)}>{`${name}: ${n}`}</Button>;
}

// The bar ignores touches until it has been measured, as it would be on a device.
function measureBar() {
  // Finds the bar by its props and takes the first match; the throw below turns a change in the
  // library's structure into a clear failure.
  const [bar] = screen.UNSAFE_root.findAll(
    (n) => typeof n.props.onLayout === 'function' && n.props.container === true,
  );
  if (!bar) throw new Error('navigation bar not found');
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
}

const tab = (label: string): ShellTab => ({
  label,
  icon: 'circle-outline',
  focusedIcon: 'circle',
  render: () => <Counter name={label} />,
});

function Harness({ third }: { third: string }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <TabShell tabs={[tab('Directorio'), tab('Favoritos'), tab(third)]} aboveBar={<Text>banner</Text>} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

describe('TabShell', () => {
  test('keeps every tab mounted, so switching tabs keeps their state', () => {
    render(<Harness third="Mi cuenta" />);
    measureBar();
    fireEvent.press(screen.getByText('Directorio: 0'));
    fireEvent.press(screen.getByRole('tab', { name: 'Favoritos' }));
    // The counter is hidden here, not unmounted: the query skips hidden elements, and the count of
    // 1 is back once the tab is selected again.
    expect(screen.queryByText('Directorio: 1')).toBeNull();
    expect(screen.getByText('Favoritos: 0')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Directorio' }));
    expect(screen.getByText('Directorio: 1')).toBeTruthy();
  });

  test('a tab whose label changes starts afresh and keeps the selected position', () => {
    const view = render(<Harness third="Mi cuenta" />);
    measureBar();
    fireEvent.press(screen.getByRole('tab', { name: 'Mi cuenta' }));
    fireEvent.press(screen.getByText('Mi cuenta: 0'));
    expect(screen.getByText('Mi cuenta: 1')).toBeTruthy();
    // The label is the screen's key, so a new one mounts a fresh counter at 0 while index 2 stays
    // selected. Hidden elements are included below to prove that the old screen is gone, not
    // merely out of sight.
    view.rerender(<Harness third="Mi taxi" />);
    expect(screen.getByText('Mi taxi: 0')).toBeTruthy();
    expect(screen.queryByText(/Mi cuenta/, { includeHiddenElements: true })).toBeNull();
  });

  test('shows what goes above the bar', () => {
    render(<Harness third="Mi cuenta" />);
    expect(screen.getByText('banner')).toBeTruthy();
  });

  // With 3 tabs the last index is 2, so 5 becomes 2, and −1 is raised to 0.
  test.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
    [-1, 3, 0],
  ])('clampTabIndex(%i, %i) = %i', (index, count, expected) => {
    expect(clampTabIndex(index, count)).toBe(expected);
  });
});
