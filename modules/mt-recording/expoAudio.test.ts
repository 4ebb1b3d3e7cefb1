// What the app's native module and the recorder rely on in expo-audio's native sources. When an update of
// expo-audio changes one of these, this fails, before a phone shows two notifications or a call leaves a
// recording paused on a "Recording" screen.
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.join(__dirname, '..', '..');
const expoAudio = path.join(root, 'node_modules', 'expo-audio');
const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

const service = read(expoAudio, 'android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt');
const ours = read(__dirname, 'android/src/main/java/com/corvanel/mobile/mtrecording/RecordingNotification.kt');

const constant = (source: string, name: string) => source.match(new RegExp(`const val ${name} = ("[^"]*"|\\d+)`))?.[1];

test('our notification takes the place of the recording service\'s: the same channel and id', () => {
  expect(constant(service, 'CHANNEL_ID')).toBe('"expo_audio_recording_channel"');
  expect(constant(service, 'NOTIFICATION_ID')).toBe('2001');
  expect(constant(ours, 'EXPO_AUDIO_CHANNEL_ID')).toBe(constant(service, 'CHANNEL_ID'));
  expect(constant(ours, 'EXPO_AUDIO_NOTIFICATION_ID')).toBe(constant(service, 'NOTIFICATION_ID'));
});

test.each([
  {
    why: 'the service goes to the foreground under that id',
    file: 'android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt',
    source: /private var notificationId = NOTIFICATION_ID[\s\S]*startForeground\(\s*notificationId,/,
  },
  {
    why: 'only its first recorder (or a lost foreground) posts its own notification again, so a resume keeps ours',
    file: 'android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt',
    source: /if \(activeRecorders\.size == 1 \|\| !isRunningForeground\) \{\s*startForegroundWithNotification\(\)/,
  },
  {
    why: 'its stop removes the notification, ours included',
    file: 'android/src/main/java/expo/modules/audio/service/AudioRecordingService.kt',
    source: /stopForeground\(STOP_FOREGROUND_REMOVE\)/,
  },
  {
    why: 'without the notification permission Android refuses to prepare a background recording, so none is asked for then',
    file: 'android/src/main/java/expo/modules/audio/AudioRecorder.kt',
    source: /if \(useForegroundService && !hasNotificationPermissions\(\)\) \{\s*throw NotificationPermissionsException\(\)/,
  },
  {
    why: 'iOS pauses every recorder when an interruption begins',
    file: 'ios/AudioModule.swift',
    source: /private func handleInterruptionBegan\(\) \{[\s\S]*?registry\.allRecorders\.values\.forEach \{ recorder in\s*if recorder\.isRecording \{\s*recorder\.pauseRecording\(\)/,
  },
  {
    why: 'and restarts them only when iOS says it should resume, a paused one included',
    file: 'ios/AudioModule.swift',
    source: /if options\.contains\(\.shouldResume\) \{\s*resumeInterruptedPlayers\(\)[\s\S]*if recorder\.allowsRecording && !recorder\.isRecording \{\s*_ = try\? recorder\.startRecording\(\)/,
  },
  {
    why: 'the recorder\'s "isRecording" is AVAudioRecorder\'s own word, which an interruption changes',
    file: 'ios/AudioRecorder.swift',
    source: /var isRecording: Bool \{\s*ref\.isRecording\s*\}/,
  },
  {
    why: 'and it is what JavaScript reads',
    file: 'ios/AudioModule.swift',
    source: /Property\("isRecording"\) \{ recorder in\s*recorder\.isRecording\s*\}/,
  },
  {
    why: 'a record order is taken even when the native recorder does not start, which the platform recorder undoes',
    file: 'ios/AudioRecorder.swift',
    source: /ref\.record\(\)\s*startTimestamp = deviceCurrentTime\s*currentState = \.recording/,
  },
])('expo-audio: $why', ({ file, source }) => {
  expect(read(expoAudio, file)).toMatch(source);
});
