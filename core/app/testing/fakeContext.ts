// A complete app context for screen tests: calm defaults (ready, English, signed out, no computer,
// an empty list), every field overridable. Actions do nothing unless a test passes its own
// (a jest.fn, say); requests to the service fail as if the phone were offline.
import { translator } from '../../../i18n';
import { NetworkError } from '../../../online/api';
import type { ApiClient } from '../../../online/api';
import { gate } from '../../../online/uploads/due';
import type { PcView } from '../../../pc/transfers/controller';
import { pcGate } from '../../../pc/transfers/policy';
import { CONFIG } from '../../../online/api/config';
import type { Platform } from '../../../platform';
import { unbuilt } from '../../../platform/unbuilt';
import { memorySearch } from '../../../search/testing/memoryTexts';
import { DEFAULT_SETTINGS } from '../../store/settings';
import type { AppContext } from '../context';
import { ASSUMED_NETWORK } from '../network';

export type FakeContextFields = Partial<Omit<AppContext, 'pc' | 'api' | 'platform'>> & {
  /** Merged over a computer link that is not paired and never answers. */
  pc?: Partial<PcView>;
  /** Merged over a client whose every request fails as offline. */
  api?: Partial<ApiClient>;
  /** Merged over a platform whose services fail loudly when used. */
  platform?: Partial<Platform>;
};

const offline = () => Promise.reject(new NetworkError('no service in this test'));

export function fakeApi(fields: Partial<ApiClient> = {}): ApiClient {
  return {
    me: offline,
    acceptTerms: offline,
    deleteAccount: offline,
    listMeetings: offline,
    getMeeting: offline,
    deleteMeeting: offline,
    shareLevel: offline,
    shareLink: offline,
    setShareLevel: offline,
    createUpload: offline,
    renewUpload: offline,
    completeUpload: offline,
    summarize: offline,
    rename: offline,
    ...fields,
  };
}

export function fakePc(fields: Partial<PcView> = {}): PcView {
  return {
    info: null,
    list: null,
    problem: null,
    checking: false,
    progress: null,
    load: () => Promise.resolve(),
    kick: () => Promise.resolve(),
    interrupt: () => false,
    refresh: () => Promise.resolve(),
    pair: () => Promise.reject(new Error('no computer in this test')),
    forget: () => Promise.resolve(),
    meeting: () => Promise.reject(new Error('no computer in this test')),
    ...fields,
  };
}

export function fakePlatform(fields: Partial<Platform> = {}): Platform {
  return {
    files: unbuilt('files'),
    network: unbuilt('network'),
    appState: unbuilt('appState'),
    backButton: unbuilt('backButton'),
    locales: unbuilt('locales'),
    http: () => Promise.reject(new Error('http is not available in this test')),
    transfers: unbuilt('transfers'),
    recorder: unbuilt('recorder'),
    player: unbuilt('player'),
    secureStore: unbuilt('secureStore'),
    browser: unbuilt('browser'),
    links: unbuilt('links'),
    share: unbuilt('share'),
    device: { manufacturer: 'Test', modelName: 'Phone', os: 'android' },
    camera: unbuilt('camera'),
    calendar: { available: false, requestAccess: () => Promise.resolve(false), events: () => Promise.resolve([]) },
    crypto: unbuilt('crypto'),
    monotonic: null,
    callWatch: null,
    pinnedHttp: null,
    ...fields,
  };
}

/**
 * The derived fields (`t`, `holdReason`, `pcHoldReason`, `pcOn`) follow the given ones unless given
 * themselves, so a test that signs a user in or pairs a computer sees a consistent record.
 */
export function fakeContext(fields: FakeContextFields = {}): AppContext {
  const { pc: pcFields, api: apiFields, platform: platformFields, ...rest } = fields;
  const locale = rest.locale ?? 'en';
  const settings = rest.settings ?? DEFAULT_SETTINGS;
  const network = rest.network ?? ASSUMED_NETWORK;
  const userId = rest.userId ?? null;
  const pc = fakePc(pcFields);
  const pcSupported = rest.pcSupported ?? false;
  return {
    ready: true,
    locale,
    t: translator(locale),
    network,
    meetings: [],
    settings,
    storageProblem: false,
    platform: fakePlatform(platformFields),
    holdReason: gate(settings, network, userId),
    pcHoldReason: pcGate(pc.info),
    pcSupported,
    pcOn: pcSupported && settings.computer,
    pc,
    userId,
    api: fakeApi(apiFields),
    config: CONFIG,
    progressOf: () => null,
    me: null,
    server: [],
    serverProblem: null,
    refreshing: false,
    restore: () => {},
    signIn: () => Promise.resolve(false),
    signOut: () => Promise.resolve(),
    acceptTerms: () => Promise.resolve(),
    deleteAccount: () => Promise.resolve(null),
    renamed: () => {},
    added: () => {},
    refresh: () => {},
    setSetting: () => {},
    recordingFinished: () => false,
    retry: () => {},
    move: () => {},
    sendCopy: () => Promise.resolve(false),
    rename: () => Promise.resolve(null),
    duplicate: () => Promise.resolve({ kind: 'no', key: 'menu.dupFailed' }),
    pickSummary: () => {},
    search: memorySearch(),
    noteMark: () => {},
    saveApart: () => {},
    summaryAsked: () => {},
    deleteMeeting: () => Promise.resolve(),
    ...rest,
  };
}
