import { useLayoutEffect, useRef, useState } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { pinchZoom, spread } from './zoom';

const manyFingers = (event: GestureResponderEvent) => (event.nativeEvent.touches?.length ?? 0) >= 2;

export interface PinchZoom {
  /** Two fingers are on the screen: the lists hold still. */
  pinching: boolean;
  /** The responder handlers of the view the fingers pinch. */
  responder: {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => boolean;
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => boolean;
    onResponderTerminationRequest: () => boolean;
    onResponderMove: (event: GestureResponderEvent) => void;
    onResponderRelease: () => void;
    onResponderTerminate: () => void;
  };
}

/** The text zoom under two fingers: each move sets the zoom its spread gives against the spread it began at. */
export function usePinchZoom(zoom: number, setZoom: (zoom: number) => void): PinchZoom {
  const [pinching, setPinching] = useState(false);
  const pinchStart = useRef<{ spread: number; zoom: number } | null>(null);
  // What the gesture compares with; a change from the buttons or another screen is seen at once.
  const zoomNow = useRef(zoom);
  useLayoutEffect(() => {
    zoomNow.current = zoom;
  }, [zoom]);

  const onResponderMove = (event: GestureResponderEvent) => {
    const now = spread(event.nativeEvent.touches);
    if (now === null) return;
    const start = pinchStart.current;
    if (!start) {
      pinchStart.current = { spread: now, zoom: zoomNow.current };
      setPinching(true);
      return;
    }
    const next = pinchZoom(start.zoom, start.spread, now);
    if (next !== zoomNow.current) {
      zoomNow.current = next;
      setZoom(next);
    }
  };
  const end = () => {
    pinchStart.current = null;
    setPinching(false);
  };

  return {
    pinching,
    responder: {
      onStartShouldSetResponderCapture: manyFingers,
      onMoveShouldSetResponderCapture: manyFingers,
      onResponderTerminationRequest: () => false,
      onResponderMove,
      onResponderRelease: end,
      onResponderTerminate: end,
    },
  };
}
