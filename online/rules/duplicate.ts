// A duplicate is made on the server: the meeting is exported as a package and imported again as a new
// personal meeting, which is then renamed as the copy. The phone never opens the package.
import { isObject, numberOr, textOr } from '../../core/meeting/json';
import type { Locale, MessageKey } from '../../i18n';
import type { ApiClient, ServerMeeting } from '../api';
import { ApiError, NetworkError, failureText, toApiError } from '../api/errors';
import type { FileSystem } from '../../platform/files';
import type { Transfers } from '../../platform/transfers';
import { copyErrorKey, copyLanguage, copyTitle } from './rules';

export type DuplicateResult =
  | { kind: 'no'; key: MessageKey }
  | { kind: 'done'; named: boolean; meeting: ServerMeeting };

/** The import answer as it came, for `duplicateMeeting` to read. */
export interface TransferAnswer {
  status: number;
  body: string;
}

export interface DuplicateServices {
  api: Pick<ApiClient, 'getMeeting' | 'rename'>;
  /** Exports the meeting and imports it again in the given language. */
  transfer: (meetingId: string, language: string) => Promise<TransferAnswer>;
  now: () => number;
}

function newMeetingId(answer: TransferAnswer): string {
  let parsed: unknown = null;
  if (answer.body !== '') {
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      parsed = null;
    }
  }
  if (!(answer.status >= 200 && answer.status <= 299)) throw toApiError(answer.status, parsed);
  const meetings = isObject(parsed) ? parsed.meetings : undefined;
  const first: unknown = Array.isArray(meetings) ? meetings[0] : undefined;
  const id = isObject(first) ? first.id : undefined;
  if (typeof id !== 'string' || id === '') throw new ApiError(502, 'bad_response', 'no new meeting in the answer');
  return id;
}

/** Never fails: every failure comes back as "no" with its message key. */
export async function duplicateMeeting(
  services: DuplicateServices,
  meetingId: string,
  locale: Locale,
  untitled: string,
  frame: (title: string) => string,
): Promise<DuplicateResult> {
  let source: Record<string, unknown>;
  let language: string;
  let newId: string;
  let title: string;
  try {
    const detail: unknown = await services.api.getMeeting(meetingId);
    if (!isObject(detail)) throw new ApiError(502, 'bad_response', 'no meeting in the answer');
    source = detail;
    if (source.status !== 'ready') return { kind: 'no', key: 'menu.dupNotYet' };
    language = copyLanguage(source.language, locale);
    newId = newMeetingId(await services.transfer(meetingId, language));
    const sourceTitle = textOr(source.title, '');
    title = copyTitle(sourceTitle !== '' ? sourceTitle : untitled, frame);
  } catch (error) {
    return { kind: 'no', key: copyErrorKey(error) };
  }
  let named = true;
  try {
    await services.api.rename(newId, title);
  } catch {
    // The copy exists all the same; it keeps the source's title.
    named = false;
  }
  return {
    kind: 'done',
    named,
    meeting: {
      id: newId,
      title: named ? title : textOr(source.title, ''),
      language,
      status: 'ready',
      duration_seconds: numberOr(source.duration_seconds, 0),
      started_at: textOr(source.created_at, ''),
      created_at: new Date(services.now()).toISOString(),
    },
  };
}

export const TRANSFER_LIMIT_MS = 120000;

export interface TransferPlatform {
  files: Pick<FileSystem, 'cacheDir' | 'join' | 'exists' | 'remove'>;
  transfers: Pick<Transfers, 'download' | 'uploadMultipart'>;
  now: () => number;
}

// Package files of transfers under way in this run: two started in the same millisecond get two names.
const inUse = new Set<string>();

function packagePath(files: TransferPlatform['files'], now: number): string {
  let stamp = Math.max(0, Math.floor(now));
  let path = files.join(files.cacheDir, `duplicate-${stamp.toString(36)}.mtpkg`);
  while (inUse.has(path)) {
    stamp += 1;
    path = files.join(files.cacheDir, `duplicate-${stamp.toString(36)}.mtpkg`);
  }
  return path;
}

const STATUS_IN_TEXT = /(?:status: |HTTP )(\d{3})/;

/**
 * Exports a meeting package into a cache file and posts it back as an import. Gives the import's status
 * and body; a refusal the transport reports only in its error text gives that status and an empty body.
 * Fails with `NetworkError` otherwise. Goes around the API client, so there is no retry after a 401.
 */
export async function transferMeeting(
  apiUrl: string,
  token: string,
  meetingId: string,
  language: string,
  platform: TransferPlatform,
): Promise<TransferAnswer> {
  const { files, transfers } = platform;
  const path = packagePath(files, platform.now());
  inUse.add(path);
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${TRANSFER_LIMIT_MS} ms`)),
    TRANSFER_LIMIT_MS,
  );
  const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  try {
    const download = await transfers.download({
      url: `${apiUrl}/api/v1/meetings/${encodeURIComponent(meetingId)}/export.mtpkg`,
      toPath: path,
      headers,
      signal: controller.signal,
    });
    // A refused export is the transfer's answer; the file then holds no package.
    if (!(download.status >= 200 && download.status <= 299)) return { status: download.status, body: '' };
    return await transfers.uploadMultipart({
      url: `${apiUrl}/api/v1/import/mtpkg?personal=true&language=${encodeURIComponent(language)}`,
      filePath: path,
      fieldName: 'file',
      mimeType: 'application/zip',
      headers,
      signal: controller.signal,
    });
  } catch (error) {
    const text = controller.signal.aborted && controller.signal.reason instanceof Error
      ? controller.signal.reason.message
      : failureText(error);
    const status = STATUS_IN_TEXT.exec(text);
    if (status) return { status: Number(status[1]), body: '' };
    throw new NetworkError(text);
  } finally {
    clearTimeout(timer);
    try {
      if (files.exists(path)) files.remove(path);
    } catch {
      // A leftover in the cache folder harms nothing; the phone clears it.
    }
    inUse.delete(path);
  }
}
