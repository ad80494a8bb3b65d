// npm run bench -- package: builds the Debian package (buildSeconds, debMB, installedMB), installs
// it on a fresh Debian 12 root and times `brellis` from the launcher to the window's first paint
// (startMs, the median of three starts of the installed package as an ordinary user).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import {
  DebianRoot,
  debianRootUnavailable,
  debuggableBrowser,
  evaluateInPage,
  freePort,
  REPO,
} from '../test/tools/debian-root.js';

const RUNS = 3;

const started = Date.now();
const built = JSON.parse(
  execFileSync(process.execPath, [join(REPO, 'tools', 'package.mjs')], {
    cwd: REPO,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
    .trim()
    .split('\n')
    .pop()!,
) as { deb: string; debBytes: number; installedBytes: number };
const buildSeconds = (Date.now() - started) / 1000;
const MB = 1024 * 1024;
const result: Record<string, unknown> = {
  suite: 'package',
  debMB: Math.round((built.debBytes / MB) * 10) / 10,
  installedMB: Math.round((built.installedBytes / MB) * 10) / 10,
  buildSeconds: Math.round(buildSeconds),
};

const unavailable = debianRootUnavailable();
if (unavailable) {
  result.startMs = null;
  result.skipped = unavailable;
} else {
  const root = DebianRoot.create();
  try {
    root.installPackage(built.deb);
    const starts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const port = await freePort();
      const browser = debuggableBrowser(root, port);
      const spawnedAt = Date.now();
      const core = root.startBrellis(browser);
      const exited = new Promise((resolve) => core.once('exit', resolve));
      try {
        // The page's own clock: when its first paint happened, as a wall-clock time.
        const paintedAt = await evaluateInPage<number>(
          port,
          'file:///usr/lib/brellis/dist/window/index.html',
          `new Promise((resolve) => {
            const look = () => {
              const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
              if (paint) resolve(performance.timeOrigin + paint.startTime); else setTimeout(look, 5);
            };
            look();
          })`,
        );
        starts.push(paintedAt - spawnedAt);
      } finally {
        core.kill('SIGTERM');
        await exited;
      }
    }
    starts.sort((a, b) => a - b);
    result.startMs = Math.round(starts[Math.floor(starts.length / 2)]!);
    result.startRunsMs = starts.map(Math.round);
  } finally {
    root.remove();
  }
}
console.log(JSON.stringify(result));
