// Child process for the test of `children`: started with "middle", it starts itself again as a
// child, prints that child's process id and kills itself at once, often before the child has
// finished starting. The child either spins in a synchronous loop ("loop") or idles on a timer
// ("timer"), and must end by itself once its parent is gone.
import { exitWithParent, parentGone, spawnChild } from './children';

const [role, mode] = process.argv.slice(2);

if (role === 'middle') {
  const child = spawnChild(__filename, ['child', mode]);
  process.stdout.write(`${child.pid}\n`, () => process.kill(process.pid, 'SIGKILL'));
} else if (mode === 'loop') {
  while (!parentGone()) {
    // The writers of the crash tests check between two writes.
  }
  process.exit(1);
} else {
  exitWithParent();
  setInterval(() => {}, 1000);
}
