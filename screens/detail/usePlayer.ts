import { useEffect, useState, useSyncExternalStore } from 'react';

import { useApp } from '../../core/app/useApp';

import type { PlayerController, PlayerView } from '../../playback';
import { createPlayerController } from '../../playback';

/**
 * The player of one screen, over the phone of the app context: it plays `path` (null: nothing),
 * stops while `recording` and when the app goes to the background, and is freed with the screen.
 */
export function usePlayer(path: string | null, lengthMs: number, recording: boolean): PlayerController {
  const { platform } = useApp();
  const [controller] = useState(() => createPlayerController({ player: platform.player }));
  useEffect(() => {
    controller.open(path, lengthMs);
  }, [controller, path, lengthMs]);
  useEffect(() => () => controller.open(null, 0), [controller]);
  useEffect(() => {
    controller.hold(recording);
  }, [controller, recording]);
  useEffect(
    () =>
      platform.appState.watch((state) => {
        if (state === 'background') controller.pause();
      }),
    [controller, platform.appState],
  );
  return controller;
}

export function usePlayerView(controller: PlayerController): PlayerView {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** One value read from the player's view; the caller draws again only when that value changes. */
export function usePlayerSelect<V>(controller: PlayerController, select: (view: PlayerView) => V): V {
  const read = () => select(controller.getSnapshot());
  return useSyncExternalStore(controller.subscribe, read, read);
}
