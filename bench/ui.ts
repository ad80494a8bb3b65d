// npm run bench -- ui
// (a) The Get state request, answered by the real core in test mode, with 1,000 conversations and
//     100 documents in its database, timed from the window page (median of 60 requests).
// (b) In the real window: the time from the core emitting a Token event to its text being painted,
//     at 100 tokens per second over 1,000 tokens (95th percentile).
// Last line: {"suite":"ui","snapshotMs":…,"tokenToScreenP95Ms":…}
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recommendModel } from '../core/models/catalog.js';
import { ModelManager } from '../core/models/manager.js';
import { Store } from '../core/store.js';
import { buildSnapshot, emptyWatchSummary } from '../main/state-snapshot.js';
import { WindowDriver } from '../test/window/driver.js';
import { snapshot } from '../test/window/snapshots.js';

const CONVERSATIONS = 1000;
const DOCUMENTS = 100;
const SNAPSHOT_RUNS = 60;
const TOKENS = 1000;
const TOKEN_INTERVAL_MS = 10;
const TARGET_SNAPSHOT_MS = 20;
const TARGET_TOKEN_P95_MS = 16;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const round = (n: number) => Math.round(n * 100) / 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A data directory whose database holds the conversations and documents, onboarding done. */
function seed(dataDir: string): string {
  const store = new Store(join(dataDir, 'application.sqlite'));
  let first = '';
  try {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const c = store.createConversation(`Conversation ${i + 1} about quarterly planning`);
      if (!first) first = c.id;
    }
    for (let i = 0; i < DOCUMENTS; i++) {
      store.putDocument({
        id: randomUUID(),
        name: `Document ${i + 1}.pdf`,
        path: join(dataDir, 'documents', `${i}.pdf`),
        status: 'ready',
        pages: 3,
        chunks: 9,
        embeddingModel: 'fake-embedding',
        embeddingVersion: '1',
        chunkingVersion: '1',
      });
    }
    store.saveSettings({ onboardingComplete: true });
  } finally {
    store.close();
  }
  return first;
}

/** The snapshot builder on the seeded database and a real model directory, without the request hop. */
async function timeBuilder(dataDir: string): Promise<{ median: number; p95: number }> {
  const store = new Store(join(dataDir, 'application.sqlite'));
  const models = new ModelManager(join(dataDir, 'models'));
  try {
    const sources = {
      pack: snapshot().pack,
      version: '0.1.0',
      development: true,
      testMode: false,
      hardware: () => models.hardware(),
      models: () => models.list(),
      recommend: recommendModel,
      settings: () => store.getSettings(),
      conversations: () => store.listConversations(),
      documents: () => store.listDocuments(),
      network: () => ({ requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] }),
      watch: emptyWatchSummary,
      ndisCatalogues: async () => [],
      runtimeState: () => 'ready' as const,
      generating: () => false,
      acceleration: () => 'cpu' as const,
    };
    const times: number[] = [];
    for (let i = 0; i < 5 + SNAPSHOT_RUNS; i++) {
      const t = performance.now();
      const built = await buildSnapshot(sources);
      if (built.conversations.length !== CONVERSATIONS || built.documents.length !== DOCUMENTS) {
        throw new Error('the seeded database was not read');
      }
      if (i >= 5) times.push(performance.now() - t);
    }
    return { median: percentile(times, 50), p95: percentile(times, 95) };
  } finally {
    store.close();
  }
}

async function timeSnapshots(w: WindowDriver): Promise<{ median: number; p95: number }> {
  const times = await w.evaluate<number[]>(`(async () => {
    for (let i = 0; i < 5; i++) await window.desktop.getState();
    const out = [];
    for (let i = 0; i < ${SNAPSHOT_RUNS}; i++) {
      const t = performance.now();
      await window.desktop.getState();
      out.push(performance.now() - t);
    }
    return out;
  })()`);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

let lastDomP95 = Number.NaN;

/** Streams numbered tokens into the shown conversation and answers each one's emit-to-paint time. */
async function timeTokens(w: WindowDriver, conversationId: string): Promise<number[]> {
  await w.app.mirrorEvents(false);
  await w.evaluate(`(() => {
    window.__paints = new Map();
    window.__seen = new Map();
    window.__got = new Map();
    window.desktop.onEvent((e) => { if (e.type === 'token') window.__got.set(Number(/t(\\d+)/.exec(e.text)[1]), performance.timeOrigin + performance.now()); });
    let last = -1;
    const channel = new MessageChannel();
    const queue = [];
    channel.port1.onmessage = () => {
      const t = performance.timeOrigin + performance.now();
      for (const [from, to] of queue.splice(0)) for (let i = from; i <= to; i++) window.__paints.set(i, t);
    };
    new MutationObserver(() => {
      const el = document.querySelector('.message-streaming .md');
      if (!el) return;
      const m = /t(\\d+)\\s*$/.exec(el.textContent);
      if (!m) return;
      const n = Number(m[1]);
      if (n <= last) return;
      const range = [last + 1, n];
      const seenAt = performance.timeOrigin + performance.now();
      for (let i = last + 1; i <= n; i++) window.__seen.set(i, seenAt);
      last = n;
      requestAnimationFrame(() => { queue.push(range); channel.port2.postMessage(0); });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const emitted: number[] = [];
  const start = Date.now() + 50;
  for (let i = 0; i < TOKENS; i++) {
    const wait = start + i * TOKEN_INTERVAL_MS - Date.now();
    if (wait > 0) await sleep(wait);
    // A paragraph break now and then, as real answers have.
    const text = i > 0 && i % 60 === 0 ? `\n\nt${i}` : ` t${i}`;
    const { startedAt } = await w.app.emit({ type: 'token', conversationId, text });
    emitted.push(startedAt);
  }
  await w.waitFor(`window.__paints.size >= ${TOKENS}`, 'every token to be painted', 20_000);
  const paints = await w.evaluate<Array<[number, number]>>('Array.from(window.__paints.entries())');
  const painted = new Map(paints);
  const seen = new Map(await w.evaluate<Array<[number, number]>>('Array.from(window.__seen.entries())'));
  const got = new Map(await w.evaluate<Array<[number, number]>>('Array.from(window.__got.entries())'));
  const toPage = emitted.map((at, i) => (got.get(i) ?? Number.NaN) - at);
  console.log(
    `  emit to page script: median ${round(percentile(toPage, 50))} ms, p95 ${round(percentile(toPage, 95))} ms`,
  );
  const toDom = emitted.map((at, i) => (seen.get(i) ?? Number.NaN) - at);
  console.log(
    `  emit to DOM: median ${round(percentile(toDom, 50))} ms, p95 ${round(percentile(toDom, 95))} ms`,
  );
  lastDomP95 = round(percentile(toDom, 95));
  return emitted.map((at, i) => (painted.get(i) ?? Number.NaN) - at);
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = { suite: 'ui' };
  const dataDir = mkdtempSync(join(tmpdir(), 'brellis-bench-ui-'));
  let tokenDone = false;
  try {
    const first = seed(dataDir);
    const w = await WindowDriver.core({ dataDir, timeoutMs: 30_000 });
    try {
      const snap = await timeSnapshots(w);
      console.log(
        `Get state (${CONVERSATIONS} conversations, ${DOCUMENTS} documents): median ${round(snap.median)} ms, p95 ${round(snap.p95)} ms`,
      );
      result.snapshotMs = round(snap.median);
      result.snapshotP95Ms = round(snap.p95);
      await w.waitForText('What’s on your mind?');
      await w.click(`Conversation 1 about quarterly planning`);
      const latencies = await timeTokens(w, first);
      result.tokenToScreenP95Ms = round(percentile(latencies, 95));
      result.tokenToScreenMedianMs = round(percentile(latencies, 50));
      result.tokenSource = 'core';
      tokenDone = true;
    } catch (failure) {
      console.log(`real core: ${failure instanceof Error ? failure.message : String(failure)}`);
      result.snapshotMs ??= null;
    } finally {
      await w.stop();
    }
  } catch (failure) {
    console.log(`real core did not start: ${failure instanceof Error ? failure.message : String(failure)}`);
    result.snapshotMs = null;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (result.snapshotMs === null || result.snapshotMs === undefined) {
    // The core does not answer Get state yet: time the builder it uses on the same data.
    const dir = mkdtempSync(join(tmpdir(), 'brellis-bench-ui-'));
    try {
      seed(dir);
      const built = await timeBuilder(dir);
      console.log(
        `snapshot builder (${CONVERSATIONS} conversations, ${DOCUMENTS} documents): median ${round(built.median)} ms, p95 ${round(built.p95)} ms`,
      );
      result.snapshotMs = round(built.median);
      result.snapshotP95Ms = round(built.p95);
      result.snapshotSource = 'builder';
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else result.snapshotSource = 'request';

  if (!tokenDone) {
    // The same window and event path with a scripted core, while the real one cannot show a conversation.
    const id = '00000000-0000-4000-8000-0000000000b1';
    const w = await WindowDriver.fixture({
      snapshot: snapshot({
        runtime: 'ready',
        conversations: [{ id, title: 'Streaming', updatedAt: new Date().toISOString() }],
      }),
    });
    try {
      await w.click('Streaming');
      await w.waitFor(
        `document.querySelector('.breadcrumb-title')?.innerText === 'Streaming'`,
        'the conversation',
      );
      const latencies = await timeTokens(w, id);
      result.tokenToScreenP95Ms = round(percentile(latencies, 95));
      result.tokenToScreenMedianMs = round(percentile(latencies, 50));
      result.tokenSource = 'scripted-core';
    } finally {
      await w.stop();
    }
  }
  console.log(
    `Token to screen at ${1000 / TOKEN_INTERVAL_MS}/s over ${TOKENS}: p95 ${result.tokenToScreenP95Ms} ms (median ${result.tokenToScreenMedianMs} ms)`,
  );
  // The text is in the page this long after the emit; the rest is the wait for the display's next frame.
  result.tokenToDomP95Ms = lastDomP95;
  result.targets = { snapshotMs: TARGET_SNAPSHOT_MS, tokenToScreenP95Ms: TARGET_TOKEN_P95_MS };
  console.log(JSON.stringify(result));
}

await main();
