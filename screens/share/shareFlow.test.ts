// The Share dialog's flow against the online stand-in: only the latest exchange decides, and a closed
// dialog hears nothing more.
import { configFor, createApi, type ApiClient } from '../../online/api';
import { storeMeeting } from '../../online/sharing/testing/loopback';
import { nodeHttp } from '../../online/uploads/testing/nodeHttp';
import { issueTokens } from '../../peers/online-service/routes/auth';
import { sharingControl } from '../../peers/online-service/routes/sharing';
import { createOnlineService, type OnlineService } from '../../peers/online-service/server';
import { createNodeShare } from '../../platform/node/share';
import { createShareFlow } from './shareFlow';

let service: OnlineService;
let api: ApiClient;

beforeEach(async () => {
  service = await createOnlineService();
  const { access_token: token } = issueTokens(service.control.state, service.urls, 'user-alice');
  api = createApi(configFor(service.url, 'test'), { token: async () => token, refresh: async () => null }, nodeHttp());
  storeMeeting(service, 'm1', 'user-alice');
});
afterEach(() => service.stop());

const LEVEL = { method: 'GET', path: '/api/v1/meetings/m1/share-level' };

it('an answer overtaken by a newer load is dropped', async () => {
  let release!: () => void;
  service.control.script(LEVEL, { kind: 'slow', headers: new Promise<void>((done) => (release = done)) });
  const flow = createShareFlow({ api, share: createNodeShare(), meetingId: 'm1' });
  const first = flow.load();
  await service.control.nextRequest(LEVEL);
  sharingControl(service.control.state).record('m1').level = 4;
  await flow.load();
  expect(flow.getSnapshot()).toMatchObject({ loaded: { kind: 'ready', view: { level: 4 } }, chosen: 4 });

  sharingControl(service.control.state).record('m1').level = 2;
  release();
  await first;
  // The slow answer says level 2 and comes last; what the later load showed stays.
  expect(flow.getSnapshot()).toMatchObject({ loaded: { kind: 'ready', view: { level: 4 } }, chosen: 4 });
});

it('a closed flow publishes nothing, even when its answer comes afterwards', async () => {
  let release!: () => void;
  service.control.script(LEVEL, { kind: 'slow', headers: new Promise<void>((done) => (release = done)) });
  const flow = createShareFlow({ api, share: createNodeShare(), meetingId: 'm1' });
  const heard = jest.fn();
  flow.subscribe(heard);
  const loading = flow.load();
  await service.control.nextRequest(LEVEL);
  heard.mockClear();
  flow.close();
  release();
  await loading;
  expect(heard).not.toHaveBeenCalled();
  expect(flow.getSnapshot().loaded.kind).toBe('loading');
});
