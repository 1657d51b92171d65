// The theme in force for the whole screen tree, with the phone's status bar to match. A switch between
// light and dark moves the status colours through their in-between values instead of jumping.
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PAPER_SETTINGS } from './icons';
import { buildTheme, type AppTheme, type StatusColors } from './theme';

/** How long the status colours take to reach the new theme's. */
export const THEME_ANIMATION_MS = 200;

/** The status colours to draw now: `target` itself, or a step of the way to it after a change. */
function useStatusColorsTransition(target: StatusColors): StatusColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    // A switch halfway through starts from the colours on screen, so nothing jumps back.
    const from = shownRef.current;
    if (from === target) return;
    let started: number | null = null;
    let frame = requestAnimationFrame(function step(time: number) {
      started ??= time;
      const t = Math.min(1, (time - started) / THEME_ANIMATION_MS);
      const next = t >= 1 ? target : from.lerp(target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

export function AppThemeProvider({ dark, children }: { dark: boolean; children: React.ReactNode }) {
  const base = useMemo(() => buildTheme(dark ? 'dark' : 'light'), [dark]);
  const statusColors = useStatusColorsTransition(base.statusColors);
  const theme = useMemo<AppTheme>(
    () => (statusColors === base.statusColors ? base : { ...base, statusColors }),
    [base, statusColors],
  );
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <StatusBar style={theme.appBar.statusBarIcons} animated />
      {children}
    </PaperProvider>
  );
}
