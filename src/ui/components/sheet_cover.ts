// A sheet's share of what covers the bottom of the screen, followed frame by frame while it is dragged.
import { useEffect, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { useAnimatedReaction, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { setCover } from './message_clearance';

/**
 * For a bottom sheet's `animatedPosition`: while the sheet is on screen, messages follow its top edge.
 * The edge moves every frame of a drag, so it goes straight to the store without rebuilding the sheet.
 */
export function useSheetCover(): SharedValue<number> {
  const owner = useMemo(() => ({}), []);
  const { height } = useWindowDimensions();
  // The library reports the sheet's top edge from the top of the screen; it starts below the screen.
  const position = useSharedValue(height);
  const report = useMemo(() => (top: number) => setCover(owner, height - top), [owner, height]);
  useAnimatedReaction(
    () => position.value,
    (top, previous) => {
      if (top !== previous) scheduleOnRN(report, top);
    },
    [report],
  );
  useEffect(() => () => setCover(owner, null), [owner]);
  return position;
}
