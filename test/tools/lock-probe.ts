// Takes the single-instance lock in the directory given as argument and reports on stdout:
// "primary" or "secondary", then "notified" for each later start (followed by the files it
// handed over, if any: the arguments after the directory). A primary runs until its stdin closes.
import { SingleInstanceLock } from '../../main/platform/single-instance.js';

const lock = new SingleInstanceLock();
const primary = await lock.acquire(
  process.argv[2],
  (files) => process.stdout.write(files.length ? `notified ${JSON.stringify(files)}\n` : 'notified\n'),
  process.argv.slice(3),
);
process.stdout.write(primary ? 'primary\n' : 'secondary\n');
if (primary) {
  const alive = setInterval(() => undefined, 1000);
  process.stdin.resume();
  process.stdin.on('end', () => {
    clearInterval(alive);
    lock.releaseSync();
    process.exit(0);
  });
} else {
  process.exit(0);
}
