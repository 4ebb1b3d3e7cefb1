// Child process for the crash test: a phone over the given folder runs the upload runner until its
// recordings are handed over, printing a line at every change of the list and of the progress.
// The parent kills it at a random one of those moments.
import { createDataFiles } from '../../../core/store/dataFiles';
import { createMeetingStore } from '../../../core/store/store';
import { createNodePlatform } from '../../../platform/node';
import { exitWithParent } from '../../../platform/node/testing/children';
import { configFor, createApi } from '../../api';
import { retryNow, waiting } from '../due';
import { createUploadQueue } from '../queue';
import { nodeHttp } from './nodeHttp';

exitWithParent();
const [root, apiUrl, token, userId] = process.argv.slice(2);
const platform = createNodePlatform({ root });
const data = createDataFiles(platform.files);
const store = createMeetingStore({ data, recoverDraft: () => null, now: () => Date.now() });
store.load('en');
const api = createApi(configFor(apiUrl, 'test'), { token: async () => token, refresh: async () => null }, nodeHttp());
const queue = createUploadQueue({
  store,
  session: { userId: () => userId },
  api,
  network: platform.network,
  transfers: platform.transfers,
  data,
});
const say = (line: string) => process.stdout.write(`${line}\n`);
store.subscribe(() => say('list'));
queue.subscribe(() => say('progress'));

async function main() {
  // A fresh start need not sit out the backoff of the attempt that was cut short.
  for (let pass = 0; pass < 5 && store.meetingsRef.current.some(waiting); pass++) {
    store.mutate((list) => list.map(retryNow));
    await queue.kick();
  }
  queue.dispose();
  const left = store.meetingsRef.current.filter(waiting);
  say(left.length === 0 ? 'done' : `left ${JSON.stringify(left.map((m) => [m.id, m.problem]))}`);
  process.exit(left.length === 0 ? 0 : 3);
}

void main();
