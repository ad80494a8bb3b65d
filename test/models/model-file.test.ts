// Adding model files from this computer: refusals before anything is copied, the one-pass copy
// with its digest, catalogue files installed as their model, custom models, links, cancel and a
// full disk.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { GIB, MODEL_CATALOG, type ModelEntry, recommendModel } from '../../core/models/catalog.js';
import { CUSTOM_MODEL_DESCRIPTION, customEntry, customModelId } from '../../core/models/custom-models.js';
import { GGUF_MESSAGES, TYPE_BLOCKS } from '../../core/models/gguf-header.js';
import { ModelManager } from '../../core/models/manager.js';
import { IMPORT_MESSAGES } from '../../core/models/model-import.js';
import { hostileHeaders, writeLargeModel, writeSmallModel } from '../tools/model-file-fixtures.js';
import { tinyChatModel, tinyEmbeddingModel } from '../tools/test-models.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-model-file-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter makes each folder name unique, so a case never meets files of another one. The
 * describe bodies call this while they register their tests, so it has to be defined above them.
 */
const fresh = (name = 'case') => {
  const dir = join(root, `${name}-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Builds a catalogue entry whose size and digest are those of a real small file, so adding that
 * file matches the entry. The remaining fields come from the first real entry. The RAM figures of
 * 1 keep memory needs out of these tests.
 */
function catalogEntry(id: string, file: string, contextSize = 2048): ModelEntry {
  const sha256 = sha(file);
  return {
    ...MODEL_CATALOG[0]!,
    id,
    name: id,
    size: statSync(file).size,
    minimumRam: 1,
    recommendedRam: 1,
    contextSize,
    url: `https://huggingface.co/test/${id}.gguf`,
    sha256,
    version: `test-${sha256.slice(0, 8)}`,
  };
}

/** Only what a model name or verification record may leave: nothing when an add was refused. */
const leftovers = (dir: string) => readdirSync(dir).filter((f) => f !== 'verified.json');

// The bad files are made while the suite registers, since the list of cases must be complete
// before the loop below turns each into its own test. Each case names the exact message expected,
// so a file refused for another reason fails.
describe('refusals leave nothing in the models folder', () => {
  const files = fresh('files');
  const valid = tinyChatModel();
  const cases: Array<{ name: string; path: string; message: string; machine?: { freeDisk: number } }> = [];
  writeFileSync(join(files, 'notes.gguf'), 'These are my notes, not a model.\n'.repeat(100));
  cases.push({ name: 'not GGUF', path: join(files, 'notes.gguf'), message: GGUF_MESSAGES.notGguf });
  // Translates the refusal kind that each hostile header carries into the message shown to the
  // user. A new kind in the fixtures needs an entry here.
  const refusals = {
    damaged: GGUF_MESSAGES.damaged,
    header: GGUF_MESSAGES.header,
    version: GGUF_MESSAGES.version,
  };
  for (const h of hostileHeaders(files, valid))
    cases.push({ name: h.name, path: h.path, message: refusals[h.refusal] });
  cases.push({
    name: 'an embedding model offered as the assistant',
    path: writeSmallModel(join(files, 'bert.gguf'), {
      architecture: 'bert',
      contextLength: 512,
      chatTemplate: null,
      pooling: true,
    }),
    message: GGUF_MESSAGES.embedding,
  });
  // No architecture is passed here, so the pooling type alone has to lead to the embedding
  // message.
  cases.push({
    name: 'a llama-type model with a pooling type',
    path: writeSmallModel(join(files, 'pooled.gguf'), { contextLength: 512, pooling: true }),
    message: GGUF_MESSAGES.embedding,
  });
  // The context length is given, so the absent chat template is what gets the file refused.
  cases.push({
    name: 'a model without a chat template',
    path: writeSmallModel(join(files, 'base.gguf'), { contextLength: 4096, chatTemplate: null }),
    message: GGUF_MESSAGES.template,
  });
  cases.push({
    name: 'a model without a context length',
    path: writeSmallModel(join(files, 'no-context.gguf')),
    message: GGUF_MESSAGES.context,
  });
  cases.push({
    name: 'a model without an architecture',
    path: writeSmallModel(join(files, 'odd-arch.gguf'), { architecture: 'Not/An Arch', contextLength: 4096 }),
    message: GGUF_MESSAGES.architecture,
  });
  // The link points to a valid model, so only the link itself can be the reason for the refusal.
  symlinkSync(valid, join(files, 'link.gguf'));
  cases.push({
    name: 'a symbolic link',
    path: join(files, 'link.gguf'),
    message: IMPORT_MESSAGES.notRegular,
  });
  // A plain blocking open of a FIFO without a writer waits until one appears. An add that opened
  // the path that way before looking at its type would hang here instead of failing.
  execFileSync('mkfifo', [join(files, 'fifo.gguf')]);
  cases.push({ name: 'a FIFO', path: join(files, 'fifo.gguf'), message: IMPORT_MESSAGES.notRegular });
  cases.push({ name: 'a folder', path: files, message: IMPORT_MESSAGES.notRegular });
  cases.push({ name: 'a missing file', path: join(files, 'gone.gguf'), message: IMPORT_MESSAGES.missing });
  // The free space is one byte below the model's size plus 536,870,912. For a model of 1,000,000
  // bytes the machine reports 537,870,911 free bytes, and that must already be refused.
  cases.push({
    name: 'larger than the free space',
    path: valid,
    message: IMPORT_MESSAGES.disk,
    machine: { freeDisk: 536_870_912 + statSync(valid).size - 1 },
  });

  for (const c of cases) {
    test(c.name, async () => {
      const dir = fresh('refused');
      const manager = new ModelManager(dir, c.machine ? { machine: c.machine } : {});
      let progressed = 0;
      // The check function calls assert.fail on a wrong message, so the report shows the case and
      // the message that came instead of only a failed validation.
      await assert.rejects(
        manager.addFile(c.path, { progress: () => progressed++ }),
        (e: Error) => e.message === c.message || assert.fail(`${c.name}: ${e.message}`),
      );
      assert.equal(progressed, 0, 'refused before any byte was copied');
      // Besides the missing files, no custom entry may be recorded and no add may stay active, or
      // the manager would look busy after a refusal.
      assert.deepEqual(leftovers(dir), []);
      assert.deepEqual(manager.customModels(), []);
      assert.equal(manager.active, null);
    });
  }
});

test('the block sizes of tensor types, which find truncated files, are llama.cpp’s own', async () => {
  // Imported inside the test, so the native library is loaded only when this test runs.
  const { getLlama } = await import('node-llama-cpp');
  // With build set to never, the library uses a ready binary and does not start compiling one.
  const llama = await getLlama({ gpu: false, build: 'never', logger: () => {} });
  // The bindings are not part of the library's public types, hence the cast. A library update can
  // rename them, and then this test breaks first.
  const bindings = (
    llama as unknown as {
      _bindings: {
        getTypeSizeForGgmlType(t: number): number | undefined;
        getBlockSizeForGgmlType(t: number): number | undefined;
      };
    }
  )._bindings;
  // Goes past the types in use so that gaps are compared too. Type 0, 32-bit floats, has blocks of
  // 1 element and 4 bytes, so its entry must be [1, 4], block first. A type for which the library
  // gives no size, or zero, must have no entry in the table.
  for (let type = 0; type < 64; type++) {
    const size = bindings.getTypeSizeForGgmlType(type);
    const block = bindings.getBlockSizeForGgmlType(type);
    const known = size !== undefined && block !== undefined && size > 0 && block > 0;
    assert.deepEqual(TYPE_BLOCKS[type], known ? [block, size] : undefined, `type ${type}`);
  }
  await llama.dispose();
});

describe('a file that is not in the catalogue becomes a custom model', () => {
  test('copied with its digest, owner-only, listed with its file name, size, memory estimate and capped context', async () => {
    const dir = fresh('custom');
    const source = join(fresh('user'), 'My Assistant Q4.gguf');
    copyFileSync(tinyChatModel(), source);
    const manager = new ModelManager(dir);
    // Collects pairs of bytes copied and total bytes. The last pair must be equal, so a progress
    // bar ends full.
    const seen: Array<[number, number]> = [];
    const added = await manager.addFile(source, { progress: (c, t) => seen.push([c, t]) });
    const digest = sha(source);
    assert.deepEqual(added, { id: customModelId(digest), name: 'My Assistant Q4.gguf', catalog: false });
    const size = statSync(source).size;
    assert.deepEqual(seen.at(-1), [size, size]);

    const entry = manager.get(added.id);
    assert.equal(entry.origin, 'file');
    assert.equal(entry.description, CUSTOM_MODEL_DESCRIPTION);
    assert.equal(entry.size, size);
    assert.equal(entry.sha256, digest);
    // Trained for 8192 tokens; the largest catalogue assistant context is 8192 as well.
    assert.equal(entry.contextSize, 8192);
    assert.equal(entry.minimumRam, 3 * GIB);
    assert.equal(entry.recommendedRam, 3 * GIB);
    const path = manager.pathFor(added.id);
    assert.equal(sha(path), digest);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // Different inode numbers prove that a real copy was made; without the link option the two
    // files must not share their data.
    assert.notEqual(statSync(path).ino, statSync(source).ino);
    assert.equal(statSync(join(dir, 'custom-models.json')).mode & 0o777, 0o600);
    // The stored name joins the id and the first eight digits of the digest. Both lists are sorted
    // because the order of a directory listing is not guaranteed. A leftover partial file would
    // show up here as an extra name.
    assert.deepEqual(
      readdirSync(dir).sort(),
      ['custom-models.json', `${added.id}-file-${digest.slice(0, 8)}.gguf`, 'verified.json'].sort(),
    );
    const listed = (await manager.list()).find((m) => m.id === added.id);
    assert.equal(listed?.installed, true);

    // A later start finds it again and verifies it by fingerprint, without reading the file.
    const again = new ModelManager(dir);
    assert.equal(again.get(added.id).name, 'My Assistant Q4.gguf');
    assert.equal(await again.verify(added.id), true);
    // A changed file is read in full and no longer verifies.
    writeFileSync(
      path,
      Buffer.concat([readFileSync(path).subarray(0, 100), Buffer.alloc(statSync(path).size - 100)]),
    );
    assert.equal(await again.verify(added.id), false);

    // A custom model has no address to download it from.
    await assert.rejects(again.download(added.id), { message: IMPORT_MESSAGES.notDownloadable });
    // The installed file itself cannot be added again.
    await assert.rejects(again.addFile(manager.pathFor(added.id)), { message: IMPORT_MESSAGES.alreadyThere });
    // The refused add must not have removed the installed file, which was source and target at
    // once.
    assert.ok(statSync(manager.pathFor(added.id)).isFile());

    await again.remove(added.id);
    // The list of custom models stays as a file but no longer holds an entry, as a new manager
    // confirms. The verification record must go too.
    assert.deepEqual(readdirSync(dir).sort(), ['custom-models.json', 'verified.json']);
    assert.deepEqual(new ModelManager(dir).customModels(), []);
    assert.equal(added.id in JSON.parse(readFileSync(join(dir, 'verified.json'), 'utf8')), false);
    assert.ok(statSync(source).isFile(), 'the original is kept');
  });

  test('the context size is capped by the largest catalogue context, and adding the same file twice keeps one entry', async () => {
    const dir = fresh('cap');
    // The catalogue contexts are 1024 and 512, so the larger one, 1024, caps a model trained for
    // 8192 tokens. Both entries are built from the embedding model, so the chat model added below
    // matches neither digest and becomes a custom model.
    const catalog = [
      catalogEntry('small-assistant', tinyEmbeddingModel(), 1024),
      catalogEntry('small-embed', tinyEmbeddingModel(), 512),
    ];
    // The second entry gets a made-up digest, as otherwise both entries would claim the same file.
    const manager = new ModelManager(dir, {
      catalog: [catalog[0]!, { ...catalog[1]!, sha256: 'a'.repeat(64) }],
    });
    const first = await manager.addFile(tinyChatModel());
    const second = await manager.addFile(tinyChatModel());
    // The id is derived from the digest, so equal content gives the same id and replaces its entry
    // instead of adding one.
    assert.equal(first.id, second.id);
    assert.equal(manager.customModels().length, 1);
    assert.equal(manager.get(first.id).contextSize, 1024);
  });

  test('a custom model is never the recommended one', () => {
    const custom = customEntry({
      id: customModelId('c'.repeat(64)),
      fileName: 'roomy.gguf',
      size: GIB,
      sha256: 'c'.repeat(64),
      contextSize: 4096,
      architecture: 'llama',
      addedAt: new Date().toISOString(),
    });
    // Comfortable at 6 GiB (5 GiB estimated), and roomier than the lightweight assistant (4 GiB).
    assert.equal(custom.recommendedRam, 5 * GIB);
    // The custom entry is handed over in the list, so leaving it out is the job of recommendModel
    // and not of its caller.
    assert.equal(
      recommendModel([...MODEL_CATALOG, custom], { arch: 'x64', totalRam: 6 * GIB }),
      'qwen2.5-0.5b-instruct',
    );
  });

  test('kept on the same file system, the file is shared by a hard link and becomes owner-only', async () => {
    const dir = fresh('link');
    // Placed beside the models folder under the same temporary root, since a hard link cannot
    // cross file systems. It takes its number from the counter that fresh uses.
    const source = join(dir, '..', `shared-${n++}.gguf`);
    copyFileSync(tinyChatModel(), source);
    const manager = new ModelManager(dir);
    assert.equal(await manager.canShare(source), true);
    const added = await manager.addFile(source, { link: true });
    const path = manager.pathFor(added.id);
    assert.equal(statSync(path).ino, statSync(source).ino);
    // Permissions belong to the inode, so the user's original becomes owner-only along with the
    // installed name.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(await manager.verify(added.id), true);
  });
});

describe('a file with a catalogue digest installs as that catalogue model', () => {
  test('the assistant and the embedding model, verified exactly as a download', async () => {
    const dir = fresh('catalog');
    const chat = catalogEntry('tiny-assistant', tinyChatModel());
    const embed = catalogEntry('tiny-embed', tinyEmbeddingModel());
    const manager = new ModelManager(dir, { catalog: [chat, embed] });
    // The file name has nothing in common with the entry's id, so only the content can lead to the
    // match.
    const copy = join(fresh('usb'), 'nomic.gguf');
    copyFileSync(tinyEmbeddingModel(), copy);
    // The catalogue match has to win over the embedding refusal: the same kind of model is turned
    // away when its digest is unknown.
    assert.deepEqual(await manager.addFile(copy), { id: 'tiny-embed', name: 'tiny-embed', catalog: true });
    assert.deepEqual(await manager.addFile(tinyChatModel()), {
      id: 'tiny-assistant',
      name: 'tiny-assistant',
      catalog: true,
    });
    assert.deepEqual(manager.customModels(), []);
    assert.equal(sha(manager.pathFor('tiny-embed')), embed.sha256);
    assert.equal(statSync(manager.pathFor('tiny-assistant')).mode & 0o777, 0o600);
    const records = JSON.parse(readFileSync(join(dir, 'verified.json'), 'utf8'));
    // A record starts with the digest and the size, each followed by a colon.
    assert.match(records['tiny-embed'], new RegExp(`^${embed.sha256}:${embed.size}:`));
    assert.equal(
      (await manager.list()).every((m) => m.installed),
      true,
    );
    assert.equal(await new ModelManager(dir, { catalog: [chat, embed] }).verify('tiny-assistant'), true);
  });

  test('an embedding model of a catalogue size but another digest is still refused as the assistant', async () => {
    const dir = fresh('lookalike');
    const bert = writeSmallModel(join(fresh('files'), 'bert.gguf'), {
      architecture: 'bert',
      contextLength: 512,
      chatTemplate: null,
    });
    // The size agrees with the file but the digest does not. A matching size may at most hint at a
    // catalogue model; it must not let an embedding model through as the assistant.
    const entry = { ...catalogEntry('tiny-embed', bert), sha256: 'b'.repeat(64) };
    const manager = new ModelManager(dir, {
      catalog: [catalogEntry('tiny-assistant', tinyChatModel()), entry],
    });
    await assert.rejects(manager.addFile(bert), { message: GGUF_MESSAGES.embedding });
    assert.deepEqual(leftovers(dir), []);
  });
});

describe('an interrupted copy leaves no half file under a model name', () => {
  // Made once and used by the three tests below. At 768 MiB the copy takes many steps, so progress
  // is reported while data is still missing, and the file cannot fit on the 64 MiB disk of the
  // last test.
  const big = writeLargeModel(join(fresh('big'), 'big.gguf'), 768 * 1024 * 1024);

  test('cancel during the copy', async () => {
    const dir = fresh('cancel');
    const manager = new ModelManager(dir);
    let cancelled = false;
    const adding = manager.addFile(big, {
      progress: (c) => {
        // Waits until some bytes are copied, so that a partial file exists, and cancels only once
        // although progress keeps being called.
        if (c > 0 && !cancelled) {
          cancelled = true;
          manager.cancel();
        }
      },
    });
    await assert.rejects(adding, { message: IMPORT_MESSAGES.cancelled });
    assert.ok(cancelled);
    assert.deepEqual(leftovers(dir), []);
    assert.equal(manager.active, null);
  });

  test('a file written to during the copy', async () => {
    const dir = fresh('written');
    const manager = new ModelManager(dir);
    let touched = false;
    const adding = manager.addFile(big, {
      progress: (c) => {
        if (c > 0 && !touched) {
          touched = true;
          const fd = openSync(big, 'r+');
          // Overwrites the last byte in place, so the size stays the same and cannot reveal the
          // change.
          writeSync(fd, Buffer.from([1]), 0, 1, statSync(big).size - 1);
          closeSync(fd);
          // Moves the modification time five seconds ahead, so the change is visible even where
          // the file system keeps coarse timestamps.
          utimesSync(big, new Date(), new Date(Date.now() + 5000));
        }
      },
    });
    await assert.rejects(adding, { message: IMPORT_MESSAGES.changed });
    assert.deepEqual(leftovers(dir), []);
  });

  // The skip option is false when mounting works and otherwise the reason to print. The probe runs
  // while the suite registers, before any test of it starts.
  test('a disk that fills up during the copy', { skip: !canMount() && 'needs a tmpfs mount' }, async () => {
    const mount = fresh('tmpfs');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', mount]);
    try {
      const dir = join(mount, 'models');
      // The free-space check is told there is room, so the write itself runs out of space.
      const manager = new ModelManager(dir, { machine: { freeDisk: 100 * GIB } });
      await assert.rejects(manager.addFile(big), { message: IMPORT_MESSAGES.diskFull });
      assert.deepEqual(leftovers(dir), []);
    } finally {
      // Unmounted even after a failure, because the final removal of the temporary root cannot
      // delete a folder that is still a mount point.
      execFileSync('umount', [mount]);
    }
  });
});

/**
 * Being root is not enough, since a container may forbid mounts, so a small one is tried and
 * undone. Where getuid does not exist, as on Windows, the comparison with 0 fails and the answer
 * is false.
 */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = fresh('probe');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
