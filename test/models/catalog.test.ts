/*
 * Pins the contents of the model catalogue and the rules built on it: which model suits which
 * computer, which entries a manager accepts, and which addresses a download may use. Expected
 * values are written out by hand, so a changed catalogue entry has to be changed here too. The
 * recommendation, hardware and address tests sit close to their limits, often one byte or one
 * character apart. Tests that need a directory make a temporary one and delete it in a finally
 * block, so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { GIB, MODEL_CATALOG, type ModelEntry, recommendModel } from '../../core/models/catalog.js';
import { ModelManager } from '../../core/models/manager.js';
import { trustedDownloadURL, validateManifest } from '../../core/models/trust.js';

test('the catalogue: order, versions tied to digests, file names, licences', () => {
  // Comparing one list of tuples pins the order of the entries as well as their values. Memory is
  // divided by GIB so that the table reads in whole GiB, and the double negation turns an absent
  // experimental flag into false.
  assert.deepEqual(
    MODEL_CATALOG.map((m) => [
      m.id,
      m.size,
      m.minimumRam / GIB,
      m.recommendedRam / GIB,
      m.contextSize,
      !!m.experimental,
    ]),
    [
      ['qwen2.5-0.5b-instruct', 491_400_032, 4, 4, 4096, false],
      ['gemma-4-e2b-it', 3_349_516_256, 8, 8, 8192, false],
      ['gemma-4-e4b-it', 5_154_941_280, 12, 16, 8192, false],
      ['gemma-4-12b-it', 6_975_879_296, 16, 24, 8192, true],
      ['nomic-embed-text-v1.5', 84_106_624, 4, 8, 2048, false],
    ],
  );
  for (const m of MODEL_CATALOG) {
    // A version ends with the first eight digits of its digest. The file name below contains the
    // version, so new model bytes also get a new file name.
    assert.ok(m.version.endsWith(m.sha256.slice(0, 8)), m.id);
    assert.equal(m.license, 'Apache-2.0');
    assert.deepEqual([...m.architectures], ['arm64', 'x64']);
    assert.equal(new URL(m.url).hostname, 'huggingface.co');
    assert.ok(m.licenseUrl.startsWith('https://huggingface.co/'));
  }
  const dir = mkdtempSync(join(tmpdir(), 'brellis-catalog-'));
  try {
    const manager = new ModelManager(join(dir, 'models'));
    assert.equal(
      manager.pathFor('qwen2.5-0.5b-instruct'),
      join(dir, 'models', 'qwen2.5-0.5b-instruct-q4-k-m-74a4da8c.gguf'),
    );
    // The partial shares the stem of the finished file but starts with a dot and ends in .partial,
    // so the two can lie side by side in one directory.
    assert.equal(
      manager.partialPathFor('qwen2.5-0.5b-instruct'),
      join(dir, 'models', '.qwen2.5-0.5b-instruct-q4-k-m-74a4da8c.partial'),
    );
    assert.throws(() => manager.get('missing'), { message: 'Unknown model' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('recommendation follows total memory, exact byte counts and architecture', () => {
  // Limits are tried at the exact byte and one below: 4 GiB gives the smallest model, 4 GiB minus
  // 1 gives none. 12 GiB meets the minimum of gemma-4-e4b-it but not its recommended 16, so the
  // smaller model wins. At 64 GiB the experimental 12b entry is still passed over, and ia32 is in
  // no entry's architectures.
  const cases: [string, number, string | null][] = [
    ['x64', 4 * GIB - 1, null],
    ['x64', 4 * GIB, 'qwen2.5-0.5b-instruct'],
    ['arm64', 8 * GIB - 1, 'qwen2.5-0.5b-instruct'],
    ['x64', 8 * GIB, 'gemma-4-e2b-it'],
    ['x64', 12 * GIB, 'gemma-4-e2b-it'],
    ['x64', 16 * GIB, 'gemma-4-e4b-it'],
    ['arm64', 64 * GIB, 'gemma-4-e4b-it'],
    ['ia32', 64 * GIB, null],
  ];
  for (const [arch, totalRam, expected] of cases) {
    assert.equal(recommendModel(MODEL_CATALOG, { arch, totalRam }), expected, `${arch} ${totalRam}`);
  }
  // Only usable-but-uncomfortable models: the smallest; ties go to the first listed.
  const a = { ...MODEL_CATALOG[2]!, id: 'a' };
  // Both copies need at least 12 GiB and recommend 16, so 12 GiB makes them usable without
  // reaching the recommended amount.
  const b = { ...MODEL_CATALOG[2]!, id: 'b' };
  assert.equal(recommendModel([a, b], { arch: 'x64', totalRam: 12 * GIB }), 'a');
  // Listed second but smaller, this copy still wins, so size decides before list order does.
  const small = { ...a, id: 'small', size: 10 };
  assert.equal(recommendModel([a, small], { arch: 'x64', totalRam: 12 * GIB }), 'small');
  // The embedding model is no assistant: it yields null even when memory is ample.
  assert.equal(recommendModel([MODEL_CATALOG[4]!], { arch: 'x64', totalRam: 64 * GIB }), null);
});

test('hardware creates the models directory owner-only and measures its free space', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-hw-'));
  try {
    // Neither a nor models exists yet, so hardware() has to create the whole path before it can
    // measure the disk.
    const hw = await new ModelManager(join(dir, 'a', 'models')).hardware();
    // The mask drops the file type bits from the mode and leaves the permission bits.
    assert.equal(statSync(join(dir, 'a', 'models')).mode & 0o777, 0o700);
    assert.ok(hw.freeDisk > 0 && hw.totalRam > 0 && hw.freeRam > 0);
    assert.equal(hw.platform, process.platform);
    assert.equal(hw.arch, process.arch);
    // Platform and architecture are overridden together because the text depends on both: darwin
    // with x64 and win32 with arm64 each get the general wording.
    const text = async (platform: string, arch: string) =>
      (await new ModelManager(join(dir, 'm'), { machine: { platform, arch } }).hardware()).acceleration;
    assert.equal(await text('darwin', 'arm64'), 'Metal (detected when loading)');
    assert.equal(await text('darwin', 'x64'), 'Automatic GPU detection; CPU fallback');
    assert.equal(await text('win32', 'arm64'), 'Automatic GPU detection; CPU fallback');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('manifest rule and duplicate identifiers stop construction', () => {
  const good: ModelEntry = MODEL_CATALOG[0]!;
  // Each change spoils one field of a valid entry, so a refusal can be traced to that field. The
  // manifest is stricter about hosts than a download is: a subdomain is refused here but accepted
  // in the address test below.
  const bad: Partial<ModelEntry>[] = [
    { id: '' },
    { id: 'A-model' },
    { id: '-model' },
    { id: 'a'.repeat(81) },
    { id: 'model_1' },
    { sha256: good.sha256.toUpperCase() },
    { sha256: good.sha256.slice(1) },
    { url: 'http://huggingface.co/x' },
    { url: 'https://user@huggingface.co/x' },
    { url: 'https://cdn.huggingface.co/x' },
    { url: 'not a url' },
    { size: 0 },
    { size: 20 * GIB + 1 },
    { size: 1.5 },
    { minimumRam: 0 },
    { contextSize: 255 },
    { contextSize: 32769 },
  ];
  for (const change of bad) {
    assert.throws(
      () => validateManifest({ ...good, ...change }),
      { message: 'Invalid model manifest' },
      JSON.stringify(change),
    );
    assert.throws(() => new ModelManager('/nonexistent', { catalog: [{ ...good, ...change }] }), {
      message: 'Invalid model manifest',
    });
  }
  // The largest permitted values pass together. One step beyond each of them, 81 characters, 20
  // GiB plus 1 and 32769, is refused above.
  validateManifest({ ...good, id: 'a'.repeat(80), size: 20 * GIB, contextSize: 32768 });
  assert.throws(
    () => new ModelManager('/nonexistent', { catalog: [good, { ...MODEL_CATALOG[1]!, id: good.id }] }),
    {
      message: 'Duplicate model identifiers',
    },
  );
});

test('trusted download addresses', () => {
  for (const ok of [
    'https://huggingface.co/a',
    'https://cdn-lfs.huggingface.co/a',
    'https://cas-bridge.xethub.hf.co:443/a',
  ]) {
    assert.equal(trustedDownloadURL(ok).href, new URL(ok).href);
  }
  // Each address breaks one rule: the bare short domain, plain http, another port, a host name
  // that merely ends in the same letters, credentials, and another scheme.
  for (const no of [
    'https://hf.co/a',
    'http://huggingface.co/a',
    'https://huggingface.co:8443/a',
    'https://evilhuggingface.co/a',
    'https://a:b@huggingface.co/a',
    'ftp://huggingface.co/a',
  ]) {
    assert.throws(
      () => trustedDownloadURL(no),
      { message: 'Model download redirected to an untrusted address' },
      no,
    );
  }
});
