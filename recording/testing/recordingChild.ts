// Child process for the crash tests: records on the Node platform (audio written every 20 ms) until
// its parent kills it, as a phone may kill the app in the middle of a meeting. It sets two marks
// before it says "updated".
// Arguments: the root folder; optionally an ADTS file whose frames the recorder writes (zeros
// without), and a time in ms after which the recording is stopped and listed as the app does.
import * as fs from 'node:fs';

import { createDataFiles } from '../../core/store/dataFiles';
import { createMeetingStore } from '../../core/store/store';
import { createNodeCallWatch } from '../../platform/node/callWatch';
import { createNodeFiles } from '../../platform/node/files';
import { createNodeRecorder } from '../../platform/node/recorder';
import { exitWithParent } from '../../platform/node/testing/children';
import { callWatch } from '../callWatch';
import { createMeetingRecorder } from '../recorder';
import { adtsFrames } from './audio';

exitWithParent();
const [root, stream, stopAfter] = process.argv.slice(2);
const files = createNodeFiles(root);
const data = createDataFiles(files);
const store = createMeetingStore({ data, recoverDraft: () => null, now: Date.now });
const recorder = createMeetingRecorder({
  recorder: createNodeRecorder({ files, flushEveryMs: 20, adtsFrames: stream ? adtsFrames(fs.readFileSync(stream)) : undefined }),
  watch: callWatch(createNodeCallWatch()),
  files,
  data,
  now: Date.now,
  random: Math.random,
  getLocale: () => 'en',
  onFinish: (finished) => {
    if (finished) store.addRecording(finished);
    process.stdout.write('finished\n');
  },
});

void (async () => {
  const result = await recorder.start('  Crash test ', 'en', 'user-1', 'online');
  process.stdout.write(`started ${JSON.stringify(result)}\n`);
  // A change of destination made while recording must survive the kill.
  recorder.update({ destination: 'pc' });
  // So must the marks set before it, with the words given then or a moment later.
  recorder.mark('Budget');
  await new Promise((resolve) => setTimeout(resolve, 40));
  recorder.noteMark(recorder.mark(), 'Ann sends the figures');
  process.stdout.write('updated\n');
  if (stopAfter) setTimeout(() => void recorder.stop(), Number(stopAfter));
})();
// The app lives on after a stop, until it is killed.
setInterval(() => undefined, 1000);
