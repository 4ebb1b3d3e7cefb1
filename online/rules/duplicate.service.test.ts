// A duplication end to end against the online stand-in: the real API client for the source and the
// rename, the real package export and import with files in a temporary folder.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createOnlineService } from '../../peers/online-service/server';
import type { OnlineService } from '../../peers/online-service/server';
import { sharingControl } from '../../peers/online-service/routes/sharing';
import { translate } from '../../i18n';
import { createNodeFiles } from '../../platform/node/files';
import { createNodeTransfers } from '../../platform/node/transfers';
import { apiFor, storeMeeting } from '../sharing/testing/loopback';
import { duplicateMeeting, transferMeeting } from './duplicate';
import type { DuplicateServices } from './duplicate';
import { tempFolder } from '../../platform/node/testing/tempFolder';

let service: OnlineService;
let root: string;

beforeEach(async () => {
  service = await createOnlineService();
  root = tempFolder('duplicate-service-');
  storeMeeting(service, 'm1', 'user-alice', {
    title: 'Quarterly review',
    language: 'ja',
    segments: [{ id: 's1', seq: 1, start_ms: 0, speaker_label: 'A', text: 'こんにちは' }],
  });
});

afterEach(async () => {
  await service.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function servicesFor(userId: string): DuplicateServices {
  const { api, token } = apiFor(service, userId);
  const platform = { files: createNodeFiles(root), transfers: createNodeTransfers(), now: Date.now };
  // The detail and the rename are answered the way the service answers them.
  service.control.replyNext({ method: 'GET', path: '/api/v1/meetings/m1' }, 200, service.control.state.meetings.get('m1'));
  service.control.replyNext({ method: 'PATCH', path: '/api/v1/meetings/*' }, 204);
  return {
    api,
    transfer: (id, language) => transferMeeting(service.url, token, id, language, platform),
    now: () => Date.UTC(2026, 3, 4, 5, 6, 7),
  };
}

const frame = (title: string) => translate('en', 'menu.dupTitle', { title });

it('makes a personal copy on the service and names it as the copy', async () => {
  const result = await duplicateMeeting(servicesFor('user-alice'), 'm1', 'en', 'Untitled meeting', frame);
  const [made] = sharingControl(service.control.state).imports();
  expect(made).toMatchObject({ userId: 'user-alice', sourceId: 'm1', language: 'ja' });
  expect(result).toEqual({
    kind: 'done',
    named: true,
    meeting: expect.objectContaining({ id: made.newId, title: 'Quarterly review (copy)', language: 'ja', status: 'ready' }),
  });
  const copy = service.control.state.meetings.get(made.newId);
  expect(copy).toMatchObject({ ownerId: 'user-alice', segments: [expect.objectContaining({ text: 'こんにちは' })] });
  const [rename] = service.control.find({ method: 'PATCH' });
  expect(rename.segments).toEqual(['api', 'v1', 'meetings', made.newId]);
  expect(rename.json).toEqual({ title: 'Quarterly review (copy)' });
  expect(fs.readdirSync(path.join(root, 'cache'))).toEqual([]);
});

it.each<[string, string, (s: OnlineService) => void, string]>([
  ['a package over the size limit', 'user-alice', (s) => sharingControl(s.control.state).setMaxPackageBytes(10), 'menu.dupTooBig'],
  ['the daily limit of imports', 'user-alice', (s) => sharingControl(s.control.state).setImportsPerUser(0), 'menu.dupLimit'],
  ['an account whose address is not verified', 'user-unverified', (s) => storeMeeting(s, 'm1', 'user-unverified'), 'menu.dupVerify'],
  ['a meeting of someone else', 'user-bob', () => {}, 'menu.dupNoRight'],
])('refuses %s', async (_name, userId, arrange, key) => {
  arrange(service);
  const services = servicesFor(userId);
  expect(await duplicateMeeting(services, 'm1', 'en', 'Untitled meeting', frame)).toEqual({ kind: 'no', key });
  expect(sharingControl(service.control.state).imports()).toEqual([]);
  expect(fs.readdirSync(path.join(root, 'cache'))).toEqual([]);
});
