import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';

import { ThemeProviders } from '../../../test/support/test_kit';
import {
  PhotoViewerHost,
  clampOffset,
  clampZoom,
  showProfilePhoto,
  type ProfilePhotoProps,
} from './photo_viewer';

// Reanimated's own mock needs the JS side of worklets; the native side does not exist under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

test.each([
  [7, 5],
  [5, 5],
  [2.5, 2.5],
  [0.4, 1],
])('a pinch to %s× stops at %s×', (scale, zoom) => {
  expect(clampZoom(scale)).toBe(zoom);
});

test.each([
  [500, 400, 3, 400],
  [-500, 400, 3, -400],
  [120, 400, 1, 0],
])('panning %s px over a %s px extent at %s× stops at %s px', (offset, extent, scale, kept) => {
  expect(clampOffset(offset, extent, scale)).toBe(kept);
});

function open(props: Partial<ProfilePhotoProps>) {
  render(
    <ThemeProviders>
      <PhotoViewerHost />
    </ThemeProviders>,
  );
  let closed = false;
  act(() => {
    void showProfilePhoto({ localImage: null, photoUrl: null, title: 'Ana López', ...props }).then(() => {
      closed = true;
    });
  });
  return () => closed;
}

test('a photo from the network: a loading circle, then the two-line message when it cannot load', () => {
  open({ photoUrl: 'https://fotos.example/ana.jpg' });
  expect(screen.getByText('Ana López')).toBeTruthy();
  expect(screen.getByLabelText('Foto de perfil de Ana López')).toBeTruthy();
  expect(screen.getByTestId('photo-loading')).toBeTruthy();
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
  await waitFor(() => expect(isClosed()).toBe(true));
  expect(screen.queryByText('Ana López')).toBeNull();
});
