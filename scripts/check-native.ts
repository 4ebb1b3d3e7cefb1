// The phone builds' settings, checked without a phone: Expo's autolinking must find the app's own native
// modules with classes that really are those modules, and an offline `expo prebuild` of a copy of the
// project must give the permissions, the recording service and the Info.plist texts the app needs.
// Run by CI: `tsx scripts/check-native.ts`; prints what is wrong and exits 1, or one line when all is well.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** The app's own modules: their folder under `modules/` and the name JavaScript asks for. */
export const NATIVE_MODULES = [
  { folder: 'mt-recording', name: 'MtRecording' },
  { folder: 'corvanel-pinned-http', name: 'CorvanelPinnedHttp' },
] as const;

/** Exactly what the app's manifest asks for: one more is a failure too. */
export const ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  // Read only when the user turns on names from the calendar, and asked for then.
  'android.permission.READ_CALENDAR',
];

/** Asked by the libraries' own manifests and kept: netinfo reads the Wi-Fi, expo-notifications has a boot receiver. */
export const LIBRARY_PERMISSIONS = ['android.permission.ACCESS_WIFI_STATE', 'android.permission.RECEIVE_BOOT_COMPLETED'];

/** Brought in by Expo or a library and never used: removed from the merged manifest (`android.blockedPermissions`). */
export const ANDROID_BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  // expo-calendar asks to write too; the app only reads.
  'android.permission.WRITE_CALENDAR',
];

/** Calls are seen through the audio mode, so the app never asks for the phone's state. */
export const ANDROID_NOT_ASKED = ['android.permission.READ_PHONE_STATE'];

export const RECORDING_SERVICE = 'expo.modules.audio.service.AudioRecordingService';

export const PLIST_TEXTS = [
  'NSMicrophoneUsageDescription',
  'NSCameraUsageDescription',
  'NSLocalNetworkUsageDescription',
  'NSCalendarsUsageDescription',
  'NSCalendarsFullAccessUsageDescription',
];

export const IOS_LANGUAGES = ['en', 'fr', 'zh-Hans', 'zh-Hant'];

interface AndroidResolved {
  modules: { packageName: string; projects?: { sourceDir: string; modules?: { classifier: string }[] }[] }[];
}

interface AppleResolved {
  modules: { packageName: string; pods?: { podName: string; podspecDir: string }[]; modules?: { class: string }[] }[];
}

/** The files in `dir` (and its subfolders when `recursive`) whose name ends with `extension`. */
function sourcesIn(dir: string, extension: string, recursive: boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive, encoding: 'utf8' })
    .filter((file) => file.endsWith(extension))
    .map((file) => path.join(dir, file));
}

/** The source among `files` that declares `declaration`, with its text. */
function declaring(files: string[], declaration: RegExp): { file: string; source: string } | null {
  for (const file of files) {
    const source = fs.readFileSync(file, 'utf8');
    if (declaration.test(source)) return { file, source };
  }
  return null;
}

/** Whether the class autolinking lists for Android is an Expo module of that name, in its package. */
function kotlinProblems(sourceDir: string, classifier: string, name: string): string[] {
  const simple = classifier.slice(classifier.lastIndexOf('.') + 1);
  const packageDir = path.join(sourceDir, 'src', 'main', 'java', ...classifier.split('.').slice(0, -1));
  const found = declaring(
    sourcesIn(packageDir, '.kt', false),
    new RegExp(`class ${simple}\\s*:\\s*Module\\(\\)`),
  );
  if (!found) return [`android: no Expo module class ${classifier} in ${path.relative(ROOT, packageDir)}`];
  const problems: string[] = [];
  const packageName = classifier.slice(0, -simple.length - 1);
  if (!new RegExp(`^package ${packageName.replace(/\./g, '\\.')}$`, 'm').test(found.source)) {
    problems.push(`android: ${path.relative(ROOT, found.file)} is not in package ${packageName}`);
  }
  if (!found.source.includes(`Name("${name}")`)) problems.push(`android: ${classifier} is not named "${name}"`);
  return problems;
}

/** Whether the class autolinking lists for Apple is an Expo module of that name. */
function swiftProblems(podspecDir: string, className: string, name: string): string[] {
  const found = declaring(sourcesIn(podspecDir, '.swift', true), new RegExp(`class ${className}\\s*:\\s*Module\\b`));
  if (!found) return [`apple: no Swift class ${className}: Module in ${path.relative(ROOT, podspecDir)}`];
  return found.source.includes(`Name("${name}")`) ? [] : [`apple: ${className} is not named "${name}"`];
}

/** What is wrong with the modules autolinking found, for Android and for Apple. */
export function autolinkingProblems(android: AndroidResolved, apple: AppleResolved): string[] {
  const problems: string[] = [];
  for (const { folder, name } of NATIVE_MODULES) {
    const forAndroid = android.modules.find((module) => module.packageName === folder);
    const classifiers = forAndroid?.projects?.flatMap((project) => (project.modules ?? []).map((module) => ({ project, module }))) ?? [];
    if (classifiers.length === 0) problems.push(`android: no module class found for ${folder}`);
    for (const { project, module } of classifiers) problems.push(...kotlinProblems(project.sourceDir, module.classifier, name));

    const forApple = apple.modules.find((module) => module.packageName === folder);
    const pod = forApple?.pods?.[0];
    const classes = forApple?.modules?.map((module) => module.class) ?? [];
    if (!pod || classes.length === 0) {
      problems.push(`apple: no pod with a module class found for ${folder}`);
      continue;
    }
    const podspec = fs.readdirSync(pod.podspecDir).find((file) => file.endsWith('.podspec'));
    if (!podspec || !/s\.dependency\s+'ExpoModulesCore'/.test(fs.readFileSync(path.join(pod.podspecDir, podspec), 'utf8'))) {
      problems.push(`apple: the podspec of ${folder} does not depend on ExpoModulesCore`);
    }
    for (const className of classes) problems.push(...swiftProblems(pod.podspecDir, className, name));
  }
  return problems;
}

/** The permissions a manifest declares, and those it removes from the merge (`tools:node="remove"`). */
export function permissionsOf(manifest: string): { asked: Set<string>; removed: Set<string> } {
  const asked = new Set<string>();
  const removed = new Set<string>();
  for (const [element] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = element.match(/android:name="([^"]+)"/)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(element)) removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/**
 * What the generated Android manifest lacks, or has that it must not. `libraries` holds the permissions each
 * linked library's own manifest declares, which the build merges in unless the app's manifest removes them.
 */
export function manifestProblems(manifest: string, libraries: Record<string, string[]> = {}): string[] {
  const { asked, removed } = permissionsOf(manifest);
  const problems = ANDROID_PERMISSIONS.filter((permission) => !asked.has(permission)).map((permission) => `android: ${permission} missing`);
  problems.push(...ANDROID_NOT_ASKED.filter((permission) => asked.has(permission)).map((permission) => `android: ${permission} asked`));
  const extra = [...asked].filter((permission) => !ANDROID_PERMISSIONS.includes(permission) && !ANDROID_NOT_ASKED.includes(permission));
  problems.push(...extra.map((permission) => `android: ${permission} asked, which the app does not use`));
  problems.push(...ANDROID_BLOCKED.filter((permission) => !removed.has(permission)).map((permission) => `android: ${permission} not blocked`));
  for (const [library, permissions] of Object.entries(libraries)) {
    for (const permission of permissions) {
      const kept = ANDROID_PERMISSIONS.includes(permission) || LIBRARY_PERMISSIONS.includes(permission) || removed.has(permission);
      if (!kept) problems.push(`android: ${permission} asked by ${library}, which the app does not use`);
    }
  }
  const service = manifest.match(new RegExp(`<service android:name="${RECORDING_SERVICE.replace(/\./g, '\\.')}"[^>]*>`))?.[0];
  if (!service) problems.push('android: no recording service');
  else if (!/android:foregroundServiceType="microphone"/.test(service)) problems.push('android: the recording service is no microphone service');
  return problems;
}

/** The string of a key in an XML property list, or null. */
function plistString(plist: string, key: string): string | null {
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? null;
}

/** What the generated Info.plist and its translations lack. `strings` maps a language to its InfoPlist.strings. */
export function infoPlistProblems(plist: string, strings: Record<string, string | null>, version: string): string[] {
  const problems = PLIST_TEXTS.filter((key) => !plistString(plist, key)?.trim()).map((key) => `ios: ${key} missing`);
  const modes = plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
  if (!/<string>audio<\/string>/.test(modes)) problems.push('ios: no background audio');
  if (plistString(plist, 'CFBundleShortVersionString') !== version) problems.push(`ios: version is not ${version}`);
  for (const language of IOS_LANGUAGES) {
    const text = strings[language];
    if (text === null || text === undefined) {
      problems.push(`ios: no ${language} translations`);
      continue;
    }
    for (const key of PLIST_TEXTS) {
      if (!new RegExp(`^${key} = "[^"]+";`, 'm').test(text)) problems.push(`ios: ${key} not in ${language}`);
    }
  }
  return problems;
}

function autolinking(command: 'resolve' | 'react-native-config', platform: 'android' | 'apple'): unknown {
  const out = execFileSync('npx', ['expo-modules-autolinking', command, '--platform', platform, '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out);
}

function resolve(platform: 'android' | 'apple'): unknown {
  return autolinking('resolve', platform);
}

/** The permissions in the own manifest of every linked Android library, Expo module or React Native package. */
function libraryPermissions(expo: AndroidResolved): Record<string, string[]> {
  const dirs = new Map<string, string>();
  for (const module of expo.modules) for (const project of module.projects ?? []) dirs.set(`${module.packageName} (${path.basename(project.sourceDir)})`, project.sourceDir);
  const native = autolinking('react-native-config', 'android') as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  for (const [name, dependency] of Object.entries(native.dependencies)) {
    const dir = dependency.platforms.android?.sourceDir;
    if (dir) dirs.set(name, dir);
  }
  const found: Record<string, string[]> = {};
  for (const [name, dir] of dirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) found[name] = [...permissionsOf(fs.readFileSync(file, 'utf8')).asked];
  }
  return found;
}

/** The project's own files (tracked or new, not ignored) copied to `to`, with the installed packages linked in. */
function copyProject(to: string) {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  for (const file of listed.split('\0')) {
    // Files only: a deleted file is still listed, and a link is not the project's own.
    if (file === '' || file === 'node_modules' || !fs.lstatSync(path.join(ROOT, file), { throwIfNoEntry: false })?.isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(to, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function prebuildProblems(libraries: Record<string, string[]>): string[] {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-prebuild-'));
  try {
    copyProject(copy);
    execFileSync('npx', ['expo', 'prebuild', '--no-install'], {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      // Its warnings come with the failure's message, if any.
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as { expo: { version: string } }).expo.version;
    const manifest = fs.readFileSync(path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const iosApp = fs.readdirSync(path.join(copy, 'ios')).find((entry) => fs.existsSync(path.join(copy, 'ios', entry, 'Info.plist')));
    if (!iosApp) return [...manifestProblems(manifest, libraries), 'ios: no Info.plist'];
    const appDir = path.join(copy, 'ios', iosApp);
    const strings: Record<string, string | null> = {};
    for (const language of IOS_LANGUAGES) {
      const file = path.join(appDir, 'Supporting', `${language}.lproj`, 'InfoPlist.strings');
      strings[language] = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    }
    return [...manifestProblems(manifest, libraries), ...infoPlistProblems(fs.readFileSync(path.join(appDir, 'Info.plist'), 'utf8'), strings, version)];
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

function main() {
  const android = resolve('android') as AndroidResolved;
  const problems = [...autolinkingProblems(android, resolve('apple') as AppleResolved), ...prebuildProblems(libraryPermissions(android))];
  if (problems.length > 0) {
    for (const problem of problems) console.error(`native settings: ${problem}`);
    process.exit(1);
  }
  console.log(`native settings: ${NATIVE_MODULES.map((module) => module.name).join(' and ')} linked on both platforms; permissions, recording service and Info.plist as needed`);
}

if (require.main === module) main();
