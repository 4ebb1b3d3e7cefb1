// The phone player over a stand-in for expo-audio's: what it is asked, and how its status is read.
type Listener = (status: Record<string, unknown>) => void;

interface MockPlayer {
  source: unknown;
  options: unknown;
  calls: string[];
  currentStatus: Record<string, unknown>;
  emit(status: Record<string, unknown>): void;
}

jest.mock('expo-audio', () => {
  const made: MockPlayer[] = [];
  const modes: unknown[] = [];
  return {
    made,
    modes,
    setAudioModeAsync: jest.fn(async (mode: unknown) => {
      modes.push(mode);
    }),
    createAudioPlayer: (source: unknown, options: unknown) => {
      const listeners = new Set<Listener>();
      const player = {
        source,
        options,
        calls: [] as string[],
        currentStatus: { isLoaded: false, playing: false, currentTime: 0, duration: 0, didJustFinish: false, error: null },
        addListener: (_event: string, listener: Listener) => {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
        emit(status: Record<string, unknown>) {
          player.currentStatus = { ...player.currentStatus, ...status };
          for (const listener of [...listeners]) listener(player.currentStatus);
        },
        play: () => player.calls.push('play'),
        pause: () => player.calls.push('pause'),
        seekTo: async (seconds: number) => {
          player.calls.push(`seek ${seconds}`);
        },
        setPlaybackRate: (rate: number, quality: string) => player.calls.push(`rate ${rate} ${quality}`),
        remove: () => player.calls.push('remove'),
      };
      made.push(player);
      return player;
    },
  };
});

// eslint-disable-next-line import/first
import { createExpoPlayer } from './player';

const { made, modes } = jest.requireMock<{ made: MockPlayer[]; modes: unknown[] }>('expo-audio');
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('plays through the speaker once the audio mode is set; a pause meanwhile wins', async () => {
  const playback = createExpoPlayer().open('file:///doc/Audio/m1.m4a');
  const native = made[made.length - 1];
  expect(native.source).toEqual({ uri: 'file:///doc/Audio/m1.m4a' });
  playback.play();
  playback.pause();
  await settle();
  expect(native.calls).toEqual(['pause']);
  expect(modes[modes.length - 1]).toMatchObject({ allowsRecording: false, shouldPlayInBackground: false });
  playback.play();
  await settle();
  expect(native.calls).toEqual(['pause', 'play']);
});

test('status in milliseconds; the end is kept until the next play or seek; release frees it once', async () => {
  const playback = createExpoPlayer().open('file:///doc/Audio/m1.m4a');
  const native = made[made.length - 1];
  const heard: unknown[] = [];
  playback.onStatus((status) => heard.push(status));
  native.emit({ isLoaded: true, duration: 90.5 });
  expect(heard).toEqual([{ loaded: true, playing: false, positionMs: 0, durationMs: 90500, ended: false, error: null }]);
  native.emit({ playing: true, currentTime: 12.25 });
  expect(playback.status().positionMs).toBe(12250);
  native.emit({ playing: false, currentTime: 90.5, didJustFinish: true });
  native.emit({ didJustFinish: false });
  expect(playback.status()).toMatchObject({ ended: true, positionMs: 90500 });
  playback.seek(30000);
  playback.setRate(1.5);
  expect(playback.status().ended).toBe(false);
  expect(native.calls).toEqual(['seek 30', 'rate 1.5 high']);
  playback.release();
  playback.release();
  playback.play();
  await settle();
  expect(native.calls).toEqual(['seek 30', 'rate 1.5 high', 'pause', 'remove']);
});
