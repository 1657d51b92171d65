// The browser recognises the gesture library's gestures without its root view, so the first screen does
// not load that library: a plain view takes the root view's place.
import React from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

export function GestureRoot({ style, ...rest }: ViewProps) {
  return <View style={style ?? styles.fill} {...rest} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
