// Child process for the crash test: rewrites one data file through writeJson forever and prints
// the number of each write once it has returned. The parent kills it at a random moment.
import { createNodeFiles } from '../../../platform/node/files';
import { createDataFiles } from '../dataFiles';

import { writerValue } from './writerValue';

const root = process.argv[2];
let n = Number(process.argv[3] ?? '0');
const data = createDataFiles(createNodeFiles(root));

for (;;) {
  n += 1;
  data.writeJson('meetings', writerValue(n));
  process.stdout.write(`${n}\n`);
}
