import { useEffect, useState, useSyncExternalStore } from 'react';

import { useApp } from '../../core/app/useApp';

import type { LevelView, RecorderPhase } from '../../recording';
import { createLevelMeter } from '../../recording';

/** The microphone's level for the recorder's phase: read while recording, forgotten when it ends. */
export function useLevel(phase: RecorderPhase): LevelView {
  const { platform } = useApp();
  const [meter] = useState(() => createLevelMeter({ read: () => platform.recorder.level() }));
  useEffect(() => {
    if (phase === 'recording') meter.setActive(true);
    else if (phase === 'paused') meter.setActive(false);
    else meter.reset();
  }, [meter, phase]);
  useEffect(() => () => meter.reset(), [meter]);
  return useSyncExternalStore(meter.subscribe, meter.getSnapshot, meter.getSnapshot);
}
