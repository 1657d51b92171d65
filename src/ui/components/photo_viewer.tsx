// Full-screen, zoomable profile photo shown over the current screen. Callers use `showProfilePhoto`;
// the root mounts one `PhotoViewerHost` that draws it.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Modal, StyleSheet, View } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { PickedFile } from '../../platform/ports';
import { GestureRoot } from '../gesture_root';
import { lazyComponent } from '../lazy';

// Its gestures and animations come with the later pages, loaded when the first photo opens.
const ZoomableImage = lazyComponent(() => import('../later_pages').then((m) => m.ZoomableImage), {
  overlay: true,
});

/**
 * Also the zoom a double tap returns to; at this scale clampOffset leaves no room to move.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

const ENTER_MS = 200;
const LEAVE_MS = 150;

/** The zoom a pinch may reach: never below the fitted size, never beyond 5×. */
export function clampZoom(scale: number): number {
  'worklet';
  // The worklet directive lets the gesture callbacks call this on the UI thread. A pinch that
  // starts at 2 and spreads by 4 asks for 8 and gets 5; one that shrinks by 0.3 asks for 0.6 and
  // gets 1.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** How far a zoomed image may move along one axis before its edge leaves the viewport's edge. */
export function clampOffset(offset: number, extent: number, scale: number): number {
  'worklet';
  // Scaling about the centre adds extent × (scale − 1) in total, half on each side. A 360 wide
  // view at 2.5 may move 270 either way, so an offset of 300 becomes 270. At scale 1, or before
  // the first layout when the extent is 0, the limit is 0.
  const limit = (extent * (scale - 1)) / 2;
  return Math.min(limit, Math.max(-limit, offset));
}

/** What a photo shows: the picked local file (a path without a scheme is one), else the URL, else nothing. */
export function photoUri(
  localImage: string | null | undefined,
  photoUrl: string | null | undefined,
): string | null {
  if (localImage) return localImage.startsWith('/') ? `file://${localImage}` : localImage;
  return photoUrl || null;
}

/** Where an image view shows a picked image from: its preview address where it has one, else its path. */
export function pickedImageUri(picked: PickedFile | null): string | null {
  return picked === null ? null : (picked.previewUri ?? picked.path);
}

export interface ProfilePhotoProps {
  localImage: string | null;
  photoUrl: string | null;
  title: string;
  actions?: React.ReactNode;
}

/** The viewer page: black, with the title and actions in its app bar and the photo in a zoom area. */
export function PhotoViewerScreen({
  localImage,
  photoUrl,
  title,
  actions,
  onClose,
}: ProfilePhotoProps & { onClose: () => void }) {
  const uri = photoUri(localImage, photoUrl);
  return (
    <View style={[viewerStyles.fill, viewerStyles.black]}>
      <Appbar.Header style={viewerStyles.black}>
        <Appbar.BackAction color="#FFFFFF" accessibilityLabel="Volver" onPress={onClose} />
        <Appbar.Content title={title} color="#FFFFFF" />
        {actions}
      </Appbar.Header>
      <SafeAreaView style={viewerStyles.fill} edges={['bottom', 'left', 'right']}>
        {uri ? (
          <ZoomableImage uri={uri} label={`Foto de perfil de ${title}`} />
        ) : (
          <View style={viewerStyles.overlay} testID="photo-none">
            <Icon source="account" size={160} color="rgba(255, 255, 255, 0.24)" />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * One request to show a photo. Its object identity matters: the host compares it to tell whether a
 * finished animation still belongs to the open viewer.
 */
interface OpenViewer {
  props: ProfilePhotoProps;
  done: () => void;
}

/**
 * Filled by the mounted host and null without one; this is how plain functions outside React reach
 * the host's state.
 */
let presentViewer: ((viewer: OpenViewer) => void) | null = null;
let closeViewer: (() => void) | null = null;

/** Closes the open viewer, as its back control does (an action in its app bar that leads elsewhere). */
export function closeProfilePhoto(): void {
  closeViewer?.();
}

/** Opens the viewer above the current screen; resolves when it is closed (at once when no host is mounted). */
export function showProfilePhoto(props: ProfilePhotoProps): Promise<void> {
  const present = presentViewer;
  if (!present) return Promise.resolve();
  // The promise settles when the viewer closes, when another one takes its place, or when the host
  // unmounts.
  return new Promise<void>((resolve) => present({ props, done: resolve }));
}

export function PhotoViewerHost() {
  const [open, setOpen] = useState<OpenViewer | null>(null);
  const [progress] = useState(() => new Animated.Value(0));
  const openRef = useRef<OpenViewer | null>(null);

  useEffect(() => {
    const present = (viewer: OpenViewer) => {
      openRef.current?.done();
      openRef.current = viewer;
      setOpen(viewer);
    };
    presentViewer = present;
    return () => {
      if (presentViewer === present) presentViewer = null;
      openRef.current?.done();
      openRef.current = null;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    progress.setValue(0);
    Animated.timing(progress, { toValue: 1, duration: ENTER_MS, useNativeDriver: true }).start();
  }, [open, progress]);

  const close = useCallback(() => {
    const viewer = openRef.current;
    if (!viewer) return;
    Animated.timing(progress, { toValue: 0, duration: LEAVE_MS, useNativeDriver: true }).start(() => {
      if (openRef.current !== viewer) return;
      openRef.current = null;
      setOpen(null);
      viewer.done();
    });
  }, [progress]);

  useEffect(() => {
    closeViewer = close;
    return () => {
      if (closeViewer === close) closeViewer = null;
    };
  }, [close]);

  if (!open) return null;
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={close}>
      <GestureRoot style={viewerStyles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, viewerStyles.black, { opacity: progress }]} />
        <Animated.View style={[viewerStyles.fill, { opacity: progress, transform: [{ scale }] }]}>
          <PhotoViewerScreen {...open.props} onClose={close} />
        </Animated.View>
      </GestureRoot>
    </Modal>
  );
}

/** The viewer's black page and its centred overlays, shared with the zoomable photo. */
export const viewerStyles = StyleSheet.create({
  fill: { flex: 1 },
  black: { backgroundColor: '#000000' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
