// The web pages of the stand-in, as a browser opens them: plain GETs, no sign-in.
import { configFor, createApi } from '../../../online/api';
import { storeMeeting } from '../../../online/sharing/testing/loopback';
import { nodeHttp } from '../../../online/uploads/testing/nodeHttp';
import { createOnlineService, type OnlineService } from '../server';
import { issueTokens } from './auth';
import { isServicePage } from './pages';

let service: OnlineService;
afterEach(() => service.stop());

async function page(path: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(`${service.url}${path}`);
  return { status: answer.status, text: await answer.text() };
}

test('the legal pages and the web app’s page of a meeting answer with a plain page; an unknown meeting is not found', async () => {
  service = await createOnlineService();
  storeMeeting(service, 'm1', 'user-alice', { title: 'Board <review>' });
  for (const path of ['/terms/', '/privacy/', '/zh-tw/terms/', '/zh-tw/privacy/']) {
    const answer = await page(path);
    expect([path, answer.status]).toEqual([path, 200]);
    expect(answer.text).toMatch(/<h1>(Terms of Service|Privacy Policy)<\/h1>/);
    expect(isServicePage(path)).toBe(true);
  }
  const meeting = await page('/meeting-details?id=m1');
  expect(meeting.status).toBe(200);
  expect(meeting.text).toContain('<h1>Board &#60;review&#62;</h1>');
  expect((await page('/meeting-details?id=nope')).status).toBe(404);
  expect(isServicePage('/meeting-details')).toBe(true);
  expect(isServicePage('/privacy')).toBe(false);
});

test('a share link is made under the pages address and opens while it works; a replaced one says so', async () => {
  service = await createOnlineService({ pagesUrl: 'http://127.0.0.1:9/' });
  storeMeeting(service, 'm1', 'user-alice', { title: 'Board' });
  const { access_token: token } = issueTokens(service.control.state, service.urls, 'user-alice');
  const api = createApi(configFor(service.url, 'test'), { token: async () => token, refresh: async () => null }, nodeHttp());
  const first = (await api.setShareLevel('m1', { level: 5, confirmed: true, add_emails: [], new_link: true })).new_link?.url ?? '';
  expect(first).toMatch(/^http:\/\/127\.0\.0\.1:9\/s\/[\w-]+$/);
  const path = new URL(first).pathname;
  expect(isServicePage(path)).toBe(true);
  expect(await page(path)).toMatchObject({ status: 200, text: expect.stringContaining('<h1>Board</h1>') });
  await api.setShareLevel('m1', { level: 5, confirmed: true, add_emails: [], new_link: true });
  expect((await page(path)).status).toBe(410);
  expect((await page('/s/unknown')).status).toBe(404);
});
