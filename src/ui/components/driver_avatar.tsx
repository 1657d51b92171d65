// A driver's photo (or initials) in a circle, with the dot of their state.
import { Image } from 'expo-image';
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { photoUri, showProfilePhoto } from './photo_viewer';

export interface DriverAvatarProps {
  photoUrl?: string | null;
  initials: string;
  radius: number;
  localImage?: string | null;
  name?: string | null;
  onPress?: (() => void) | null;
  dotColor?: string | null;
}

/** Diameter of the status dot: 0.42 × radius within 10 … 22. */
export function statusDotSize(radius: number): number {
  return Math.min(22, Math.max(10, 0.42 * radius));
}

export const DriverAvatar = memo(function DriverAvatar({
  photoUrl,
  initials,
  radius,
  localImage,
  name,
  onPress,
  dotColor,
}: DriverAvatarProps) {
  const theme = useAppTheme();
  const source = photoUri(localImage, photoUrl);
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const [loadedSource, setLoadedSource] = useState<string | null>(null);
  const size = radius * 2;

  let tap: (() => void) | null = onPress ?? null;
  if (!tap && name && source) {
    tap = () => {
      void showProfilePhoto({ localImage: localImage ?? null, photoUrl: photoUrl ?? null, title: name });
    };
  }

  const dot = dotColor ? statusDotSize(radius) : 0;
  const body = (
    <View style={{ width: size, height: size }}>
      <View
        style={[
          styles.avatarCircle,
          { width: size, height: size, borderRadius: radius, backgroundColor: theme.colors.primaryContainer },
        ]}
      >
        {/* The initials repeat the name shown beside every avatar, so screen readers skip them; under a
            loaded photo they go, leaving the avatar's button no visible text that its label lacks. */}
        {!source || loadedSource !== source ? (
          <Text
            style={{ color: theme.colors.onPrimaryContainer, fontWeight: '700', fontSize: 0.6 * radius }}
            allowFontScaling={false}
            aria-hidden
          >
            {initials}
          </Text>
        ) : null}
        {source && failedSource !== source ? (
          <Image
            source={{ uri: source }}
            // Decoration: the avatar's button, or the name beside it, says whose photo it is.
            accessibilityLabel=""
            onLoad={() => setLoadedSource(source)}
            style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
            contentFit="cover"
            recyclingKey={source}
            // The initials underneath stay visible; no retry, no report.
            onError={() => setFailedSource(source)}
          />
        ) : null}
      </View>
      {dotColor ? (
        <View
          testID="status-dot"
          style={{
            position: 'absolute',
            right: 0.02 * radius,
            bottom: 0.02 * radius,
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: dotColor,
            borderWidth: 2.5,
            borderColor: theme.colors.surface,
          }}
        />
      ) : null}
    </View>
  );
  if (!tap) return body;
  return (
    <Pressable onPress={tap} accessibilityRole="button" accessibilityLabel="Ver foto de perfil" hitSlop={4}>
      {body}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  avatarCircle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
