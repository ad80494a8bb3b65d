#!/usr/bin/env node
// npm run package [-- --pack <id>] [--gpu] [--version <x.y.z>]: the installable application in
// dist-package/: brellis_<version>_amd64.deb and the same tree as a portable brellis-<version>-linux-x64.tar.gz.
// The tree holds the built application, the Node.js runtime this build runs on, the production
// npm packages with only this computer's CPU back-end of the inference engine (--gpu keeps the
// GPU ones), the text-recognition data and the chosen pack. Two runs from the same commit give the
// same bytes: every time is the commit's, owners and modes are fixed and archive members sorted.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  openSync,
  readSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist-package');
/** Where the Debian package installs the tree. */
const INSTALL_DIR = '/usr/lib/brellis';
const APP_ID = 'app.brellis.Brellis';

function option(name) {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
}
const gpu = process.argv.includes('--gpu');
const packId = option('--pack') ?? 'in-business';
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const version = option('--version') ?? manifest.version;
if (!/^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/.test(version)) {
  process.stderr.write(`package: "${version}" is not a version\n`);
  process.exit(2);
}
const debVersion = version.replace('-', '~');

function log(message) {
  process.stderr.write(`package: ${message}\n`);
}

function sourceDateEpoch() {
  if (process.env.SOURCE_DATE_EPOCH) return Number(process.env.SOURCE_DATE_EPOCH);
  try {
    return Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' }).trim());
  } catch {
    return 0;
  }
}
const EPOCH = sourceDateEpoch();
const DATE = new Date(EPOCH * 1000).toISOString().slice(0, 10);

// Exactly the runtime this build was built and tested with: its native modules are built for it.
function nodeRuntime(target) {
  if (!/^v20\./.test(process.version)) {
    process.stderr.write(`package: needs Node.js 20 to run this (found ${process.version})\n`);
    process.exit(2);
  }
  copyFileSync(process.execPath, target);
}

/** Files of a package folder that nothing runs: sources of native modules, maps, type declarations, documents. */
function prunable(relPath, name) {
  if (/\.(map|d\.ts|d\.mts|d\.cts|md|markdown)$/i.test(name) && !/^license/i.test(name)) return true;
  if (/^(\.github|test|tests|__tests__|docs?|example|examples)$/.test(name) && !relPath.includes('/dist/'))
    return true;
  // Tool settings of the packages' authors (.npmignore, .eslintrc, .travis.yml...) and the links of .bin.
  if (name.startsWith('.')) return true;
  return false;
}

/** Per-package removals of what this build never uses. */
const PACKAGE_PRUNES = {
  'better-sqlite3': [
    'deps',
    'src',
    'build/Release/obj',
    'build/Release/obj.target',
    'build/Release/.deps',
    'build/deps',
    'build/Release/test_extension.node',
  ],
  // The llama.cpp sources, for building a binary when none fits: this build never builds one.
  'node-llama-cpp': [
    'llama/gitRelease.bundle',
    'llama/addon',
    'llama/cmake',
    'llama/toolchains',
    'llama/profiles',
  ],
  // The application loads the legacy build only (with its fonts and character maps).
  'pdfjs-dist': ['build', 'web', 'types', 'image_decoders', 'legacy/web', 'legacy/image_decoders'],
};

function keepLlamaBackend(name) {
  if (!name.startsWith('node_modules/@node-llama-cpp/')) return true;
  const backend = name.slice('node_modules/@node-llama-cpp/'.length).split('/')[0];
  if (backend === 'linux-x64') return true;
  return gpu && backend.startsWith('linux-x64-');
}

/** The production packages of the lock file, copied from node_modules and pruned. */
function productionModules(target) {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const folders = Object.entries(lock.packages)
    // devOptional: a development package of ours that is also some package's optional peer (TypeScript).
    .filter(
      ([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.devOptional && !entry.link,
    )
    .map(([path]) => path)
    .filter(keepLlamaBackend)
    .sort();
  let copied = 0;
  for (const path of folders) {
    const from = join(ROOT, path);
    // Optional packages of other systems were never installed.
    if (!existsSync(from)) continue;
    const to = join(target, path);
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from)) {
      if (entry === 'node_modules') continue;
      cpSync(join(from, entry), join(to, entry), {
        recursive: true,
        filter: (src) => !prunable(relative(ROOT, src), src.split('/').pop()),
      });
    }
    copied++;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    for (const sub of PACKAGE_PRUNES[name] ?? []) rmSync(join(to, sub), { recursive: true, force: true });
  }
  log(`${copied} production packages`);
}

/** The application's own files: what the build wrote, less the tests, benchmarks and test mode. */
function applicationFiles(app) {
  execFileSync(process.execPath, [join(ROOT, 'tools', 'build.mjs'), '--pack', packId], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  for (const part of ['bridge', 'core', 'main', 'pdfjs', 'shared', 'window']) {
    cpSync(join(ROOT, 'dist', part), join(app, 'dist', part), {
      recursive: true,
      filter: (s) => !s.endsWith('.map'),
    });
  }
  for (const file of ['app-config.json', 'build-settings.json'])
    copyFileSync(join(ROOT, 'dist', file), join(app, 'dist', file));
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ name: manifest.name, version, private: true, type: 'module', dependencies: manifest.dependencies }, null, 2)}\n`,
  );
  mkdirSync(join(app, 'resources'));
  copyFileSync(join(ROOT, 'resources', 'notices.txt'), join(app, 'resources', 'notices.txt'));
  cpSync(join(ROOT, 'resources', 'tessdata'), join(app, 'resources', 'tessdata'), { recursive: true });
  if (existsSync(join(ROOT, 'resources', 'knowledge')))
    cpSync(join(ROOT, 'resources', 'knowledge'), join(app, 'resources', 'knowledge'), { recursive: true });
  // Marks an installed build: no development switches, and updates from the channel.
  writeFileSync(join(app, 'resources', 'packaged'), '');
  const channel = option('--update-channel') ?? process.env.BRELLIS_UPDATE_CHANNEL;
  if (channel) copyFileSync(channel, join(app, 'resources', 'app-update.yml'));
  mkdirSync(join(app, 'bin'));
  nodeRuntime(join(app, 'bin', 'node'));
  copyFileSync(join(ROOT, 'packaging', 'launcher.sh'), join(app, 'bin', 'brellis'));
  productionModules(app);
  strip(app);
}

/** Shared objects and programs without their symbol tables: a third of the size, and what Debian ships. */
function strip(root) {
  const walk = (dir) => {
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isFile() && info.size > 4 && isElf(path))
        execFileSync('strip', [
          '--strip-unneeded',
          '--remove-section=.comment',
          '--remove-section=.note',
          path,
        ]);
    }
  };
  walk(root);
}

function isElf(path) {
  const head = Buffer.alloc(4);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/** Fixed modes and times for every entry: programs in bin/ 0755, other files 0644, folders 0755. */
function normalise(root, programs) {
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const info = lstatSync(path);
      if (info.isDirectory()) {
        chmodSync(path, 0o755);
        walk(path);
      } else if (info.isFile()) {
        chmodSync(path, programs(relative(root, path)) ? 0o755 : 0o644);
      }
      if (!info.isSymbolicLink()) utimesSync(path, EPOCH, EPOCH);
    }
  };
  walk(root);
  chmodSync(root, 0o755);
  utimesSync(root, EPOCH, EPOCH);
}

function du(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir)) {
    const info = lstatSync(join(dir, entry));
    bytes += info.isDirectory() ? du(join(dir, entry)) : info.size;
  }
  return bytes;
}

function fill(template, values) {
  let text = readFileSync(join(ROOT, 'packaging', template), 'utf8');
  for (const [key, value] of Object.entries(values)) text = text.replaceAll(`@${key}@`, value);
  return text;
}

/** gzip without a name or time in its header, as Debian wants for documents. */
function gz(text) {
  return gzipSync(Buffer.from(text), { level: 9 });
}

function debianTree(deb, app, productName) {
  const usr = join(deb, 'usr');
  cpSync(app, join(deb, INSTALL_DIR.slice(1)), { recursive: true, verbatimSymlinks: true });
  mkdirSync(join(usr, 'bin'), { recursive: true });
  symlinkSync('../lib/brellis/bin/brellis', join(usr, 'bin', 'brellis'));
  const share = join(usr, 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(
    join(share, 'applications', `${APP_ID}.desktop`),
    fill('brellis.desktop', { NAME: productName }),
  );
  mkdirSync(join(share, 'metainfo'), { recursive: true });
  writeFileSync(
    join(share, 'metainfo', `${APP_ID}.metainfo.xml`),
    fill('metainfo.xml', { ID: APP_ID, NAME: productName, VERSION: version, DATE }),
  );
  const scalable = join(share, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  copyFileSync(join(ROOT, 'packaging', 'brellis.svg'), join(scalable, 'brellis.svg'));
  for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
    const dir = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    execFileSync('rsvg-convert', [
      '-w',
      `${size}`,
      '-h',
      `${size}`,
      '-o',
      join(dir, 'brellis.png'),
      join(ROOT, 'packaging', 'brellis.svg'),
    ]);
  }
  mkdirSync(join(share, 'man', 'man1'), { recursive: true });
  writeFileSync(
    join(share, 'man', 'man1', 'brellis.1.gz'),
    gz(fill('brellis.1', { VERSION: version, DATE })),
  );
  const doc = join(share, 'doc', 'brellis');
  mkdirSync(doc, { recursive: true });
  copyFileSync(join(ROOT, 'packaging', 'copyright'), join(doc, 'copyright'));
  const changelog = `brellis (${debVersion}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Brellis developers <packages@brellis.app>  ${new Date(EPOCH * 1000).toUTCString().replace('GMT', '+0000')}\n`;
  writeFileSync(join(doc, 'changelog.gz'), gz(changelog));
  mkdirSync(join(share, 'lintian', 'overrides'), { recursive: true });
  copyFileSync(join(ROOT, 'packaging', 'lintian-overrides'), join(share, 'lintian', 'overrides', 'brellis'));
  normalise(deb, (rel) => /^usr\/lib\/brellis\/bin\/[^/]+$/.test(rel));

  const control = join(deb, 'DEBIAN');
  mkdirSync(control);
  const installedKiB = Math.ceil(du(usr) / 1024);
  const browsers = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable'].join(' | ');
  writeFileSync(
    join(control, 'control'),
    [
      'Package: brellis',
      `Version: ${debVersion}`,
      'Architecture: amd64',
      'Maintainer: Brellis developers <packages@brellis.app>',
      `Installed-Size: ${installedKiB}`,
      `Depends: libc6 (>= 2.28), libgcc-s1, libstdc++6 (>= 12), ${browsers}, zenity, gnome-keyring | libsecret-1-0, fonts-noto-core`,
      'Recommends: chromium-l10n, xsel | wl-clipboard, pkexec | policykit-1',
      'Section: misc',
      'Priority: optional',
      `Description: private AI workspace on your own computer (${productName})`,
      ' A local assistant for a small office: chat with a language model that runs on',
      ' this computer, ask questions about your own documents, and read invoices and',
      ' receipts for accounting software. Conversations and documents stay on this',
      ' computer; the only network traffic is what the user asks for.',
      '',
    ].join('\n'),
  );
  // What dpkg checks after unpacking, in the order of the tree.
  const sums = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) {
        const digest = execFileSync('md5sum', [path], { encoding: 'utf8' }).split(' ')[0];
        sums.push(`${digest}  ${relative(deb, path)}`);
      }
    }
  };
  walk(usr);
  writeFileSync(join(control, 'md5sums'), `${sums.join('\n')}\n`);
  normalise(control, () => false);
  return installedKiB;
}

const started = Date.now();
rmSync(OUT, { recursive: true, force: true });
const stage = join(OUT, 'stage');
const app = join(stage, 'brellis');
mkdirSync(app, { recursive: true });
applicationFiles(app);
const productName = JSON.parse(readFileSync(join(app, 'dist', 'app-config.json'), 'utf8')).pack.brand
  .productName;
normalise(app, (rel) => /^bin\/[^/]+$/.test(rel));

const env = { ...process.env, SOURCE_DATE_EPOCH: String(EPOCH) };
const tarName = `brellis-${version}-linux-x64.tar.gz`;
log(tarName);
execFileSync(
  'sh',
  [
    '-c',
    `tar --sort=name --mtime=@${EPOCH} --owner=0 --group=0 --numeric-owner --format=gnu -C "$1" -cf - . | gzip -n -9 > "$2"`,
    'tar',
    app,
    join(OUT, tarName),
  ],
  { env },
);
const deb = join(stage, 'deb');
const installedKiB = debianTree(deb, app, productName);
const debName = `brellis_${debVersion}_amd64.deb`;
log(debName);
// gzip, not xz: xz's multi-threaded output depends on the number of cores of the building machine.
execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z9', '--build', deb, join(OUT, debName)], {
  env,
  stdio: ['ignore', 'ignore', 'inherit'],
});
rmSync(stage, { recursive: true, force: true });
const result = {
  deb: join(OUT, debName),
  tarball: join(OUT, tarName),
  version,
  debBytes: statSync(join(OUT, debName)).size,
  installedBytes: installedKiB * 1024,
  seconds: (Date.now() - started) / 1000,
};
writeFileSync(join(OUT, 'package.json'), `${JSON.stringify(result, null, 2)}\n`);
process.stdout.write(`${JSON.stringify(result)}\n`);
