// Child process for the crash test: records on the Node platform (audio written every 20 ms) until
// its parent kills it, as a phone may kill the app in the middle of a meeting.
import { createDataFiles } from '../../core/store/dataFiles';
import { createNodeCallWatch } from '../../platform/node/callWatch';
import { createNodeFiles } from '../../platform/node/files';
import { createNodeRecorder } from '../../platform/node/recorder';
import { exitWithParent } from '../../platform/node/testing/children';
import { callWatch } from '../callWatch';
import { createMeetingRecorder } from '../recorder';

exitWithParent();
const files = createNodeFiles(process.argv[2]);
const recorder = createMeetingRecorder({
  recorder: createNodeRecorder({ files, flushEveryMs: 20 }),
  watch: callWatch(createNodeCallWatch()),
  files,
  data: createDataFiles(files),
  now: Date.now,
  random: Math.random,
  getLocale: () => 'en',
  onFinish: () => {
    process.stdout.write('finished\n');
  },
});

void (async () => {
  const result = await recorder.start('  Crash test ', 'en', 'user-1', 'online');
  process.stdout.write(`started ${JSON.stringify(result)}\n`);
  // A change of destination made while recording must survive the kill.
  recorder.update({ destination: 'pc' });
  process.stdout.write('updated\n');
})();
