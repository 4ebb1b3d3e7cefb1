import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempFolder } from '../platform/node/testing/tempFolder';
import { autolinkingProblems, infoPlistProblems, manifestProblems } from './check-native';

const ROOT = path.join(__dirname, '..');

const permission = (name: string) => `<uses-permission android:name="android.permission.${name}"/>`;
const blocked = (name: string) => `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`;
const SERVICE = '<service android:name="expo.modules.audio.service.AudioRecordingService" android:exported="false" android:foregroundServiceType="microphone"/>';
const PERMISSIONS = [
  'RECORD_AUDIO',
  'CAMERA',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MICROPHONE',
  'READ_CALENDAR',
];
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE', 'WRITE_CALENDAR'];
const LIBRARIES = { 'expo-file-system': ['android.permission.INTERNET', 'android.permission.WRITE_EXTERNAL_STORAGE'], netinfo: ['android.permission.ACCESS_WIFI_STATE'] };

test.each([
  { name: 'as the app needs', permissions: PERMISSIONS, blocks: BLOCKED, service: SERVICE, libraries: LIBRARIES, problems: [] },
  {
    name: 'no microphone service type, and the phone state asked',
    permissions: [...PERMISSIONS.filter((each) => each !== 'FOREGROUND_SERVICE_MICROPHONE'), 'READ_PHONE_STATE'],
    blocks: BLOCKED,
    service: SERVICE.replace(' android:foregroundServiceType="microphone"', ''),
    libraries: {},
    problems: [
      'android: android.permission.FOREGROUND_SERVICE_MICROPHONE missing',
      'android: android.permission.READ_PHONE_STATE asked',
      'android: the recording service is no microphone service',
    ],
  },
  { name: 'no recording service', permissions: PERMISSIONS, blocks: BLOCKED, service: '', libraries: {}, problems: ['android: no recording service'] },
  {
    name: 'one permission more, one left unblocked, and a library that brings one of its own',
    permissions: [...PERMISSIONS, 'VIBRATE', 'READ_CONTACTS'],
    blocks: BLOCKED.filter((each) => each !== 'VIBRATE'),
    service: SERVICE,
    libraries: { ...LIBRARIES, 'expo-contacts': ['android.permission.READ_CONTACTS', 'android.permission.WRITE_CONTACTS'] },
    problems: [
      'android: android.permission.VIBRATE asked, which the app does not use',
      'android: android.permission.READ_CONTACTS asked, which the app does not use',
      'android: android.permission.VIBRATE not blocked',
      'android: android.permission.READ_CONTACTS asked by expo-contacts, which the app does not use',
      'android: android.permission.WRITE_CONTACTS asked by expo-contacts, which the app does not use',
    ],
  },
])('Android manifest $name', ({ permissions, blocks, service, libraries, problems }) => {
  const manifest = `<manifest>${permissions.map(permission).join('')}${blocks.map(blocked).join('')}<application>${service}</application></manifest>`;
  expect(manifestProblems(manifest, libraries)).toEqual(problems);
});

test('Info.plist: texts, background audio, version and each language\'s translations', () => {
  const plist = (audio: boolean) =>
    `<dict><key>CFBundleShortVersionString</key>\n<string>1.9.1</string>` +
    ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSCalendarsUsageDescription', 'NSCalendarsFullAccessUsageDescription'].map((key) => `<key>${key}</key><string>text</string>`).join('') +
    `<key>UIBackgroundModes</key><array>${audio ? '<string>audio</string>' : ''}</array></dict>`;
  const all =
    'NSMicrophoneUsageDescription = "a";\nNSCameraUsageDescription = "b";\nNSLocalNetworkUsageDescription = "c";\n' +
    'NSCalendarsUsageDescription = "d";\nNSCalendarsFullAccessUsageDescription = "d";\n';
  const strings = { en: all, fr: all.replace(/^NSCamera.*\n/m, ''), 'zh-Hans': all, 'zh-Hant': null };
  expect(infoPlistProblems(plist(false), strings, '1.9.1')).toEqual([
    'ios: NSLocalNetworkUsageDescription missing',
    'ios: no background audio',
    'ios: NSCameraUsageDescription not in fr',
    'ios: no zh-Hant translations',
  ]);
  expect(infoPlistProblems(plist(true), strings, '2.0.0')).toContain('ios: version is not 2.0.0');
});

describe('autolinking', () => {
  /** A module folder whose Kotlin and Swift classes carry the given JavaScript name. */
  function fakeModule(name: string) {
    const dir = tempFolder('corvanel-module-');
    const kotlin = path.join(dir, 'android', 'src', 'main', 'java', 'com', 'example', 'pinned');
    fs.mkdirSync(kotlin, { recursive: true });
    fs.writeFileSync(path.join(kotlin, 'PinnedModule.kt'), `package com.example.pinned\n\nclass PinnedModule : Module() {\n  Name("${name}")\n}\n`);
    fs.mkdirSync(path.join(dir, 'ios'));
    fs.writeFileSync(path.join(dir, 'ios', 'Pinned.podspec'), "s.dependency 'ExpoModulesCore'\n");
    fs.writeFileSync(path.join(dir, 'ios', 'PinnedModule.swift'), `public class PinnedModule: Module {\n  Name("${name}")\n}\n`);
    return dir;
  }

  function resolved(pinnedDir: string | null) {
    const own = path.join(ROOT, 'modules', 'mt-recording');
    const entries = [{ folder: 'mt-recording', dir: own, kotlin: 'com.corvanel.mobile.mtrecording.MtRecordingModule', swift: 'MtRecordingModule' }];
    if (pinnedDir) entries.push({ folder: 'corvanel-pinned-http', dir: pinnedDir, kotlin: 'com.example.pinned.PinnedModule', swift: 'PinnedModule' });
    return {
      android: {
        modules: entries.map((entry) => ({
          packageName: entry.folder,
          projects: [{ sourceDir: path.join(entry.dir, 'android'), modules: [{ classifier: entry.kotlin }] }],
        })),
      },
      apple: {
        modules: entries.map((entry) => ({
          packageName: entry.folder,
          pods: [{ podName: entry.swift, podspecDir: path.join(entry.dir, 'ios') }],
          modules: [{ class: entry.swift }],
        })),
      },
    };
  }

  test.each([
    { name: 'both modules, named as JavaScript asks', pinned: 'CorvanelPinnedHttp', problems: [] },
    {
      name: 'a class under another name',
      pinned: 'PinnedHttp',
      problems: ['android: com.example.pinned.PinnedModule is not named "CorvanelPinnedHttp"', 'apple: PinnedModule is not named "CorvanelPinnedHttp"'],
    },
    {
      name: 'a module missing',
      pinned: null,
      problems: ['android: no module class found for corvanel-pinned-http', 'apple: no pod with a module class found for corvanel-pinned-http'],
    },
  ])('$name', ({ pinned, problems }) => {
    const { android, apple } = resolved(pinned === null ? null : fakeModule(pinned));
    expect(autolinkingProblems(android, apple)).toEqual(problems);
  });
});
