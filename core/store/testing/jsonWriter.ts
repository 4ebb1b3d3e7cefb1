// Child process for the crash test: rewrites one data file through writeJson forever and prints
// the number of each write once it has returned. The parent kills it at a random moment, or the
// child kills itself at a planned step of its next write.
//
// Arguments: the root folder, the number of the last write, the move of the files double
// ("phone" or "rename") and optionally the planned kill: "before-rename" (the move has deleted the
// main file and not yet renamed the companion) or "mid-write" (half of the companion is written).
import { createNodeFiles } from '../../../platform/node/files';
import { parentGone } from '../../../platform/node/testing/children';
import { createDataFiles } from '../dataFiles';

import { writerValue } from './writerValue';

const [root, last = '0', move = 'phone', plan = ''] = process.argv.slice(2);
let n = Number(last);
const data = createDataFiles(createNodeFiles(root, { move: move === 'rename' ? 'rename' : 'phone' }));

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('still alive after SIGKILL');
};
// The double calls these on Node's own module object, so replacing them there reaches it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs') as { -readonly [K in keyof typeof import('node:fs')]: (typeof import('node:fs'))[K] };
if (plan === 'before-rename') fs.renameSync = die;
if (plan === 'mid-write') {
  const writeSync = fs.writeSync;
  const halfThenDie = (fd: number, bytes: NodeJS.ArrayBufferView, offset = 0, length = bytes.byteLength - offset) => {
    writeSync(fd, bytes, offset, Math.ceil(length / 2));
    fs.fsyncSync(fd);
    return die();
  };
  fs.writeSync = halfThenDie as unknown as typeof fs.writeSync;
}

// A writer whose parent has gone (a cancelled test run) stops instead of writing on for ever.
while (!parentGone()) {
  n += 1;
  data.writeJson('meetings', writerValue(n));
  process.stdout.write(`${n}\n`);
}
process.exit(1);
