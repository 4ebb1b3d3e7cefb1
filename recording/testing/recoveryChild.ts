// Child process for the crash tests: the app's start on a phone's files, which turns an interrupted
// recording's stream into its meeting, until its parent kills it.
// Argument: the root folder.
import { createDataFiles } from '../../core/store/dataFiles';
import { createMeetingStore } from '../../core/store/store';
import { createNodeFiles } from '../../platform/node/files';
import { exitWithParent } from '../../platform/node/testing/children';

exitWithParent();
const [root] = process.argv.slice(2);
const files = createNodeFiles(root);
const store = createMeetingStore({ data: createDataFiles(files), recovery: { files }, now: Date.now });

void (async () => {
  process.stdout.write('recovering\n');
  await store.recoverAudio();
  store.load('en');
  process.stdout.write('recovered\n');
})();
// The app lives on after its start, until it is killed.
setInterval(() => undefined, 1000);
