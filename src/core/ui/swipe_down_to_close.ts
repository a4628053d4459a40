// A bottom sheet closes when the driver drags it down, as sheets do on Android.
import { useMemo } from 'react';
import { PanResponder, type PanResponderInstance } from 'react-native';

/** A downward swipe of more than this closes the sheet. */
const SWIPE_CLOSE_PX = 60;

/** Pan handlers to spread on the part of a sheet that can be dragged down to close it. */
export function useSwipeDownToClose(onClose: () => void): PanResponderInstance['panHandlers'] {
  return useMemo(
    () =>
      PanResponder.create({
        // vertical moves only, so horizontal lists inside the sheet keep scrolling
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > SWIPE_CLOSE_PX) onClose();
        },
      }),
    [onClose],
  ).panHandlers;
}
