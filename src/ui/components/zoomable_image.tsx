// A photo that a pinch zooms (up to 5×), a drag moves within its edges and a double tap zooms in or back.
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import Reanimated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { clampOffset, clampZoom, MIN_ZOOM, viewerStyles } from './photo_viewer';

/**
 * Gestures write shared values that the animated style reads, so zooming and dragging need no
 * React render; only the load status is React state.
 */
export function ZoomableImage({ uri, label }: { uri: string; label: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  // Measured on the outer view, which is never transformed, so the clamps work with the unzoomed
  // size. Both stay 0 until the first layout.
  const onLayout = (e: LayoutChangeEvent) => {
    width.value = e.nativeEvent.layout.width;
    height.value = e.nativeEvent.layout.height;
  };

  const pinch = Gesture.Pinch()
    .withTestId('photo-pinch')
    .onStart(() => {
      // The event's scale counts from the start of the pinch, so each update multiplies this saved
      // zoom: starting at 2, a pinch of 1.5 gives 3.
      startScale.value = scale.value;
    })
    .onUpdate((e) => {
      scale.value = clampZoom(startScale.value * e.scale);
      // Runs after the new scale is set, because the offset's limits depend on it: zooming out
      // must pull a moved photo back within its edges.
      x.value = clampOffset(x.value, width.value, scale.value);
      y.value = clampOffset(y.value, height.value, scale.value);
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      // Translations are totals since the drag began, so they are added to the saved offset, not
      // the current one, which would count earlier movement again.
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((e) => {
      x.value = clampOffset(startX.value + e.translationX, width.value, scale.value);
      y.value = clampOffset(startY.value + e.translationY, height.value, scale.value);
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      // Any zoom above the minimum goes back to it; both ways the photo returns to the centre.
      const zoomIn = scale.value <= MIN_ZOOM;
      scale.value = withTiming(zoomIn ? 2.5 : MIN_ZOOM);
      x.value = withTiming(0);
      y.value = withTiming(0);
    });
  // Lets two fingers zoom and move the photo at once, instead of the first recognised gesture
  // cancelling the others.
  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);

  // Translating before scaling keeps offsets in screen units: an x of 30 at zoom 2 moves the photo
  // 30, not 60.
  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <GestureDetector gesture={gesture}>
        <Reanimated.View style={[styles.fill, transform]}>
          <Image
            source={{ uri }}
            style={styles.fill}
            contentFit="contain"
            accessible
            accessibilityLabel={label}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
          />
        </Reanimated.View>
      </GestureDetector>
      {state === 'loading' ? (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator color="rgba(255, 255, 255, 0.7)" testID="photo-loading" />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={[styles.overlay, styles.black]} pointerEvents="none">
          <Icon source="cloud-off-outline" size={64} color="rgba(255, 255, 255, 0.38)" />
          <Text style={styles.failedText}>{'No se pudo cargar la foto.\nSe verá cuando tengas señal.'}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ...viewerStyles,
  failedText: { color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', marginTop: 12 },
});
