#!/usr/bin/env node
// Brings a checkout up to date before it starts or tests: Debian packages (when run as root),
// npm packages, the text-recognition data and the build. Every step is skipped quickly when
// nothing is missing, so this runs in front of every `npm start` and `npm test`.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const forPackage = process.argv.includes('--package');

// Debian packages the application needs at run time, and the extra ones its tests and
// benchmarks use (a real window under Xvfb, native dialogs driven by xdotool, a real Secret
// Service, reference tools for the benchmarks, spreadsheet readers that are not ours (openpyxl, LibreOffice Calc), fonts for generated test images, a system call
// tracer to watch what the browser sends).
const DEBIAN_RUN = [
  'chromium',
  'chromium-l10n',
  'zenity',
  'xsel',
  'gnome-keyring',
  'dbus',
  'fonts-noto-core',
];
const DEBIAN_TEST = [
  'xvfb',
  'xauth',
  'xdotool',
  'dbus-x11',
  'libsecret-tools',
  'poppler-utils',
  'tesseract-ocr',
  'imagemagick',
  'strace',
  'python3-openpyxl',
  'libreoffice-calc-nogui',
  // The package's test: a fresh Debian root, and Debian's own checks of the package.
  'debootstrap',
  'lintian',
  'appstream',
  'desktop-file-utils',
];
// What `npm run package` uses: icons drawn from the SVG, symbol tables stripped, the archive built.
const DEBIAN_PACKAGE = ['librsvg2-bin', 'binutils', 'dpkg'];

// Trained data for text recognition: exactly the files of Debian 12's tesseract-ocr-eng and
// tesseract-ocr-hin packages, version 1:4.1.0-2.
const TESSDATA = {
  eng: '7d4322bd2a7749724879683fc3912cb542f19906c83bcc1a52132556427170b2',
  hin: '4c73ffc59d497c186b19d1e90f5d721d678ea6b2e277b719bee4e2af12271825',
};
const TESSDATA_VERSION = '1:4.1.0-2';

function log(message) {
  process.stderr.write(`setup: ${message}\n`);
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

let aptUpdated = false;
function aptUpdate() {
  if (aptUpdated) return;
  log('apt-get update');
  execFileSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'] });
  aptUpdated = true;
}

function debianPackages() {
  if (process.platform !== 'linux' || !hasCommand('dpkg-query')) return;
  const wanted = [
    ...DEBIAN_RUN,
    ...(forTests ? DEBIAN_TEST : []),
    ...(forTests || forPackage ? DEBIAN_PACKAGE : []),
  ];
  const missing = wanted.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', `-f=\${Status}`, name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
  if (missing.length === 0) return;
  if (!isRoot() || !hasCommand('apt-get')) {
    log(`these Debian packages are missing: ${missing.join(' ')} (install them with apt-get as root)`);
    return;
  }
  aptUpdate();
  log(`installing ${missing.join(' ')}`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function npmPackages() {
  const stamp = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(stamp) && mtime(stamp) >= mtime(join(ROOT, 'package-lock.json'))) return;
  log('npm ci');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function sha256(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function tessdataOk(dir) {
  return Object.entries(TESSDATA).every(([lang, digest]) => {
    const file = join(dir, `${lang}.traineddata`);
    return existsSync(file) && sha256(file) === digest;
  });
}

function findFile(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) return path;
  }
  return null;
}

function tessdata() {
  const target = join(ROOT, 'resources', 'tessdata');
  if (tessdataOk(target)) return;
  if (!hasCommand('apt-get') || !hasCommand('dpkg-deb')) {
    log('text recognition data is missing: see "Text recognition data" in README.md');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'brellis-tessdata-'));
  try {
    const names = Object.keys(TESSDATA).map((lang) => `tesseract-ocr-${lang}=${TESSDATA_VERSION}`);
    const download = () =>
      spawnSync('apt-get', ['download', ...names], { cwd: work, stdio: ['ignore', 'ignore', 'ignore'] });
    let r = download();
    if (r.status !== 0 && isRoot()) {
      aptUpdate();
      r = download();
    }
    if (r.status !== 0) {
      log('could not download the text recognition data: see "Text recognition data" in README.md');
      return;
    }
    for (const deb of readdirSync(work).filter((f) => f.endsWith('.deb'))) {
      execFileSync('dpkg-deb', ['-x', join(work, deb), join(work, 'x')]);
    }
    mkdirSync(target, { recursive: true });
    for (const [lang, digest] of Object.entries(TESSDATA)) {
      const file = findFile(join(work, 'x'), `${lang}.traineddata`);
      if (!file || sha256(file) !== digest)
        throw new Error(`downloaded ${lang}.traineddata has the wrong digest`);
      copyFileSync(file, join(target, `${lang}.traineddata`));
    }
    log('text recognition data installed');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function build() {
  // The product pack named by `npm start -- --pack <id>`, if any.
  const at = process.argv.indexOf('--pack');
  const pack = at === -1 ? [] : process.argv.slice(at, at + 2);
  execFileSync(process.execPath, [join(ROOT, 'tools', 'build.mjs'), '--if-needed', ...pack], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

debianPackages();
npmPackages();
tessdata();
build();
