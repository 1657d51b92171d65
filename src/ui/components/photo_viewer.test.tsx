/*
 * Checks the photo viewer through its host: how far a pan and a pinch may go, which source is
 * drawn, and how the viewer loads, fails and closes. `open` mounts the host before asking for a
 * photo, since without a host the call resolves at once and draws nothing. `zoomAfter` builds on
 * it, playing pinches under fake timers and reading the resulting scale from the animated style.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { ThemeProviders } from '@test/support/test_kit';
import { PhotoViewerHost, clampOffset, showProfilePhoto, type ProfilePhotoProps } from './photo_viewer';

// The library itself rather than its mock: under Jest it runs the gesture callbacks in JavaScript and
// reports the animated style, so a test sees the zoom a pinch leaves. It needs the JS side of worklets.
jest.unmock('react-native-reanimated');
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// The limit is extent × (scale − 1) / 2 either way: 400 × 2 / 2 = 400 at 3×, and 0 at 1×, where a
// fitted photo cannot move.
test.each([
  [500, 400, 3, 400],
  [-500, 400, 3, -400],
  [120, 400, 1, 0],
])('panning %s px over a %s px extent at %s× stops at %s px', (offset, extent, scale, kept) => {
  expect(clampOffset(offset, extent, scale)).toBe(kept);
});

/**
 * Returns a function rather than a boolean, because the viewer closes only after `open` has
 * returned.
 */
function open(props: Partial<ProfilePhotoProps>) {
  render(
    <ThemeProviders>
      <PhotoViewerHost />
    </ThemeProviders>,
  );
  let closed = false;
  // `act` applies the host's state update, so the viewer is drawn on return. The promise is not
  // awaited: it stays pending until the viewer closes.
  act(() => {
    void showProfilePhoto({ localImage: null, photoUrl: null, title: 'Ana López', ...props }).then(() => {
      closed = true;
    });
  });
  return () => closed;
}

// Runs after a failed test too, so the fake timers of `zoomAfter` never reach the next one.
afterEach(() => {
  jest.useRealTimers();
});

/** The viewer's zoom after the given pinches, each the gesture's scales as the fingers move. */
function zoomAfter(pinches: number[][]): number {
  // The animated style follows its values on the next frame.
  jest.useFakeTimers();
  open({ photoUrl: 'https://fotos.example/ana.jpg' });
  // Each pinch reports its scale from 1 again, so a second one tests that the viewer multiplies it
  // by the zoom already reached.
  for (const scales of pinches) {
    act(() =>
      fireGestureHandler(getByGestureTestId('photo-pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        ...scales.map((scale) => ({ state: State.ACTIVE, scale })),
        { state: State.END, scale: scales.at(-1) },
      ]),
    );
  }
  act(() => jest.advanceTimersByTime(50));
  // Only host elements have a string type; the first one carrying an animated style is read.
  const [zoomed] = screen.root.findAll(
    (node) => typeof node.type === 'string' && node.props.jestAnimatedStyle !== undefined,
  );
  const { transform } = getAnimatedStyle(zoomed) as unknown as { transform: Record<string, number>[] };
  return transform.find((step) => 'scale' in step)!.scale;
}

// Two pinches multiply: 2 × 3 = 6 is cut to 5, and 3 × 0.5 = 1.5 stays. A lone 0.4 is raised to 1.
test.each<[string, number, number[][]]>([
  ['a pinch to 7×', 5, [[3, 7]]],
  ['a pinch to 2.5×', 2.5, [[1.5, 2.5]]],
  ['a pinch in to 0.4×', 1, [[0.4]]],
  ['a second pinch of 3× after one of 2×', 5, [[2], [3]]],
  ['a pinch in to half after one of 3×', 1.5, [[3], [0.5]]],
])('%s stops at %s×', (_name, zoom, pinches) => {
  expect(zoomAfter(pinches)).toBe(zoom);
});

test('a photo from the network: a loading circle, then the two-line message when it cannot load', () => {
  open({ photoUrl: 'https://fotos.example/ana.jpg' });
  expect(screen.getByText('Ana López')).toBeTruthy();
  expect(screen.getByLabelText('Foto de perfil de Ana López')).toBeTruthy();
  expect(screen.getByTestId('photo-loading')).toBeTruthy();
  // The failure is raised by hand on the image, so the test needs no network.
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'offline' });
  expect(screen.queryByTestId('photo-loading')).toBeNull();
  expect(screen.getByText('No se pudo cargar la foto.\nSe verá cuando tengas señal.')).toBeTruthy();
});

test('a local image wins over the URL', () => {
  open({ localImage: '/data/picked.jpg', photoUrl: 'https://fotos.example/ana.jpg' });
  expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///data/picked.jpg' });
});

test('without any photo a person icon stands in, and no image is loaded', () => {
  open({});
  expect(screen.getByTestId('photo-none')).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
});

test('the back control closes the viewer and completes the call', async () => {
  const isClosed = open({ photoUrl: 'https://fotos.example/ana.jpg' });
  expect(isClosed()).toBe(false);
  fireEvent.press(screen.getByLabelText('Volver'));
  // The promise resolves only once the leaving animation has ended, so the result has to be waited
  // for.
  await waitFor(() => expect(isClosed()).toBe(true));
  expect(screen.queryByText('Ana López')).toBeNull();
});
