/*
 * Exercises the promise-based dialogs from the caller's side: a dialog is opened, buttons are
 * pressed as a user would, and the value its promise settles with is checked. Tests that need a
 * dialog on screen mount the host first, then open through a helper that lets React render before
 * anything is queried. The last test mounts no host and checks the fallback answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTheme } from '../theme';
import { askConfirm, chooseOne, DialogHost } from './dialogs';

/**
 * SafeAreaProvider holds back its children until it knows the insets; no native measurement
 * arrives under test, so fixed ones are supplied.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderHost() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={buildTheme('light')}>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const REASONS = [
  { value: 'spam', label: 'Es spam' },
  { value: 'offensive', label: 'Es ofensiva' },
];
const choice = () =>
  chooseOne({
    title: 'Reportar reseña',
    options: REASONS,
    cancelLabel: 'Cancelar',
    confirmLabel: 'Reportar',
  });

/** Opens a dialog; the answer comes wrapped, since awaiting a bare promise would wait for the answer. */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // The callback below assigns this before `act` resolves, which the compiler cannot see, hence
  // the `!`.
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  return { answer };
}

describe('dialogs', () => {
  test('a radio choice confirms only once something is chosen, and answers the chosen value', async () => {
    renderHost();
    const { answer } = await open(choice);
    expect(screen.getByRole('button', { name: 'Reportar' })).toBeDisabled();
    fireEvent.press(screen.getByText('Es ofensiva'));
    fireEvent.press(screen.getByRole('button', { name: 'Reportar' }));
    await expect(answer).resolves.toBe('offensive');
    expect(screen.queryByText('Reportar reseña')).toBeNull();
  });

  test('cancelling a choice answers null', async () => {
    renderHost();
    const { answer } = await open(choice);
    // Choosing first shows that cancelling discards a selection already made.
    fireEvent.press(screen.getByText('Es spam'));
    fireEvent.press(screen.getByText('Cancelar'));
    await expect(answer).resolves.toBeNull();
  });

  test('a new dialog replaces the one showing, which answers as dismissed', async () => {
    renderHost();
    const { answer: first } = await open(choice);
    const { answer: second } = await open(() =>
      askConfirm({ title: '¿Seguro?', body: 'Texto', cancelLabel: 'No', confirmLabel: 'Sí' }),
    );
    // Settles before the second dialog is answered, so the replacement alone must have resolved
    // it.
    await expect(first).resolves.toBeNull();
    expect(screen.queryByText('Reportar reseña')).toBeNull();
    fireEvent.press(screen.getByText('Sí'));
    await expect(second).resolves.toBe(true);
  });

  test('without a host nothing is shown and the answer is "no"', async () => {
    // Relies on the testing library unmounting the previous test's host.
    await expect(choice()).resolves.toBeNull();
    await expect(askConfirm({ title: 't', body: 'b', cancelLabel: 'No', confirmLabel: 'Sí' })).resolves.toBe(
      false,
    );
  });
});
