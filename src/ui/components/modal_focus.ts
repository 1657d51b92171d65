// Keyboard focus of a modal surface. Android moves the screen reader into a modal on its own and closes it
// with the back button (handled by the modal itself); only the web build needs the focus kept by hand.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** On the web: focus moves into `frame`, stays there, Escape calls `onEscape`, and focus returns on close. */
export function useModalFocus(_frame: RefObject<View | null>, _onEscape: () => void): void {}
