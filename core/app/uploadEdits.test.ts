// What the user changes while the service is still making the meeting of an upload outlives the
// upload's own record of it, which was taken before the wait.
import type { FinishedRecording } from '../meeting';
import type { OnlineService } from '../../peers/online-service/server';
import { createOnlineService } from '../../peers/online-service/server';
import { uploadArea } from '../../peers/online-service/routes/uploads';
import type { AppController } from './appController';
import type { AppContext } from './context';
import { testPhone } from './testing/harness';
import type { TestPhone } from './testing/harness';
import { until } from './testing/wait';

jest.setTimeout(30000);

let service: OnlineService;
let phone: TestPhone | null = null;

beforeEach(async () => {
  service = await createOnlineService();
});

afterEach(async () => {
  phone?.app().shutdown();
  phone = null;
  await uploadArea(service.control.state).close();
  await service.stop();
});

const recording = (id: string): FinishedRecording => ({
  id, title: 'Weekly', language: 'en', startedAt: 1700000000000, durationMs: 600000, bytes: 4000, fileName: `${id}.m4a`, marks: [], ownerId: 'user-alice',
});

const created = () => service.control.find({ method: 'POST', path: '/api/v1/uploads' });
const completed = () => service.control.find({ method: 'POST', path: /^\/api\/v1\/uploads\/[^/]+\/complete$/ });
const serverMeetings = () => [...service.control.state.meetings.values()];
const row = { localId: 'a', serverId: null, destination: 'online' as const, title: 'Weekly', state: 'uploading' as const };

type Edit = (ctx: AppContext, app: AppController) => unknown;
type Outcome = (ctx: AppContext) => void;

test.each<[string, Edit, (ctx: AppContext) => boolean, Outcome]>([
  [
    'a new title, which the service is told too',
    (ctx) => ctx.rename(row, 'Weekly sync'),
    () => completed().length === 1 && serverMeetings()[0]?.title === 'Weekly sync',
    (ctx) => {
      // Stopped by the rename, it started again at once from its ticket, with nothing counted against it.
      expect(ctx.meetings[0]).toMatchObject({ title: 'Weekly sync', state: 'processing', attempts: 0, problem: null });
      expect(created()).toHaveLength(1);
    },
  ],
  [
    'the consent',
    (ctx) => ctx.retry('a', true),
    () => completed().length === 1,
    (ctx) => expect(ctx.meetings[0]).toMatchObject({ consent: true, state: 'processing' }),
  ],
  [
    'a summary template, which the completion leaves to the phone',
    (ctx) => ctx.pickSummary('a', { template: 'retrospective', extra: '' }),
    () => completed().length === 1,
    (ctx) => {
      expect(completed()[0].json).toMatchObject({ summarize: false });
      expect(ctx.meetings[0]).toMatchObject({ state: 'processing', summary: { template: 'retrospective' } });
    },
  ],
  [
    'the destination',
    (ctx) => ctx.move('a', 'pc'),
    // The service's upload is kept on the moved meeting, so it is not lost.
    (ctx) => ctx.meetings[0].ticket !== null,
    (ctx) => {
      expect(ctx.meetings[0]).toMatchObject({ destination: 'pc', state: 'local', serverId: null });
      expect(uploadArea(service.control.state).puts).toHaveLength(0);
      expect(completed()).toHaveLength(0);
    },
  ],
  [
    'the deletion, which takes the new online meeting too',
    (ctx) => ctx.deleteMeeting(row),
    () => serverMeetings().length === 0,
    (ctx) => expect(ctx.meetings).toEqual([]),
  ],
])('made while the service creates the upload: %s', async (_name, edit, settled, outcome) => {
  phone = testPhone({ service: service.url });
  await phone.keepSignIn('user-alice');
  const app = phone.app();
  await app.start();
  await until(() => !app.getSnapshot().refreshing, 'the first refresh');
  let answer: () => void = () => {};
  service.control.script({ method: 'POST', path: '/api/v1/uploads' }, { kind: 'slow', headers: new Promise<void>((r) => (answer = r)) }, 1);
  phone.record('a.m4a');
  expect(app.getSnapshot().recordingFinished(recording('a'))).toBe(true);
  await until(() => created().length === 1 && serverMeetings().length === 1, 'the service to make the meeting');

  await edit(app.getSnapshot(), app);
  answer();
  await until(() => settled(app.getSnapshot()), 'the upload to end');
  await until(() => app.getSnapshot().progressOf('a') === null, 'the transfer to stop');
  outcome(app.getSnapshot());
});
