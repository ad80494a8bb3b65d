// WebRTC from the window: page script finds no WebRTC interface in the page, its frames or a
// window of its own, and a peer connection made where the interfaces still exist (a world the
// test creates over the protocol, which none of the window's scripts reach) sends nothing either.
// Observed from outside: UDP servers of the test on the loopback addresses, the multicast group
// WebRTC announces its host names to, and a system-call trace of the whole browser.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findBrowser } from '../../main/platform/browser.js';
import { AppHarness, PLATFORM_FIXTURE_ENTRY } from '../tools/harness.js';
import { type TestPage, writeTestPage } from '../tools/test-page.js';

function which(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const strace = which('strace');
let app: AppHarness;
let page: TestPage;
let work: string;
let traceFile = '';
const sockets: Socket[] = [];
const received: string[] = [];
const ports = { v4: 0, v6: 0 };

async function listen(type: 'udp4' | 'udp6', address: string): Promise<number> {
  const socket = createSocket({ type });
  socket.on('message', (message, from) =>
    received.push(`${from.address}:${from.port} ${message.length} bytes`),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, address, () => resolve());
  });
  sockets.push(socket);
  return socket.address().port;
}

/** Where each datagram in the trace went: its explicit address, else the connected socket's peer. */
function datagramDestinations(trace: string): string[] {
  const out: string[] = [];
  for (const line of trace.split('\n')) {
    const call = /\b(?:sendto|sendmsg|sendmmsg|write|writev)\(\d+<UDP(?:v6)?:\[(.*?)\]>/.exec(line);
    if (!call) continue;
    const explicit = [...line.matchAll(/inet_addr\("([^"]+)"\)|inet_pton\(AF_INET6, "([^"]+)"/g)];
    if (explicit.length) {
      for (const m of explicit) out.push(m[1] ?? m[2]);
      continue;
    }
    const peer = /->\[?([0-9a-fA-F.:]+?)\]?:\d+$/.exec(call[1]);
    out.push(peer ? peer[1] : `unknown (${call[1]})`);
  }
  return out;
}

const isLoopback = (address: string) =>
  /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);

/** A peer connection to the test's STUN and TURN servers, and a data channel between two connections. */
const ATTEMPT = `async (Connection, label) => {
  const servers = [{ urls: ['stun:127.0.0.1:PORT_V4', 'stun:[::1]:PORT_V6'] },
    { urls: ['turn:127.0.0.1:PORT_V4?transport=udp'], username: 'page-data-' + label, credential: 'x' }];
  const probe = new Connection({ iceServers: servers, iceCandidatePoolSize: 2 });
  const candidates = [];
  probe.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); };
  probe.createDataChannel('probe');
  await probe.setLocalDescription(await probe.createOffer());
  const a = new Connection(), b = new Connection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate).catch(() => {});
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate).catch(() => {});
  const channel = a.createDataChannel('out');
  const opened = new Promise((r) => { channel.onopen = () => { channel.send('page data ' + label); r('open'); }; setTimeout(() => r('never opened'), 2500); });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const channelState = await opened;
  const result = { candidates, gathering: probe.iceGatheringState, channel: channelState };
  probe.close(); a.close(); b.close();
  return result;
}`;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'brellis-webrtc-'));
  ports.v4 = await listen('udp4', '127.0.0.1');
  ports.v6 = await listen('udp6', '::1');
  // The group WebRTC announces its made-up host names to; shared, so listened to alongside others.
  try {
    const mdns = createSocket({ type: 'udp4', reuseAddr: true });
    mdns.on('message', (message, from) => received.push(`mDNS from ${from.address} ${message.length} bytes`));
    await new Promise<void>((resolve, reject) => {
      mdns.once('error', reject);
      mdns.bind(5353, () => resolve());
    });
    mdns.addMembership('224.0.0.251');
    sockets.push(mdns);
  } catch {
    // No multicast here: the trace still shows any announcement.
  }
  page = writeTestPage();
  const env: Record<string, string> = {
    BRELLIS_FIXTURE_PAGE: page.page,
    BRELLIS_FIXTURE_LOCK: join(work, 'lock'),
  };
  const browser = findBrowser();
  if (strace && browser) {
    traceFile = join(work, 'browser.trace');
    const wrapper = join(work, 'traced-browser');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec '${strace}' -f -qq -yy -s 64 --seccomp-bpf -e signal=none ` +
        `-e trace=socket,connect,sendto,sendmsg,sendmmsg,write,writev,execve -o '${traceFile}' '${browser}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    env.BRELLIS_BROWSER = wrapper;
  }
  app = await AppHarness.start({ entry: PLATFORM_FIXTURE_ENTRY, env, timeoutMs: 60_000 });
});

after(async () => {
  await app?.stop();
  for (const socket of sockets) socket.close();
  if (page) rmSync(page.dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('WebRTC', () => {
  it('leaves page script no interface in the page, a fresh frame, a srcdoc frame or a popup', async () => {
    const found = await app.evaluate(`(async () => {
      const names = (w) => Object.getOwnPropertyNames(w).filter((n) => /^(webkit)?RTC|^documentPictureInPicture$|^DocumentPictureInPicture/.test(n));
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      const fresh = names(blank.contentWindow);
      const srcdoc = document.createElement('iframe');
      srcdoc.srcdoc = '<iframe></iframe>';
      document.body.appendChild(srcdoc);
      await new Promise((r) => (srcdoc.onload = r));
      const found = { page: names(window), fresh, srcdoc: names(srcdoc.contentWindow), nested: names(srcdoc.contentWindow.frames[0]), popup: String(window.open('')) };
      blank.remove(); srcdoc.remove();
      return found;
    })()`);
    assert.deepEqual(found, { page: [], fresh: [], srcdoc: [], nested: [], popup: 'null' });
  });

  it('sends no datagram from the page, its frames or a world with the interfaces, to the test or anywhere', async () => {
    const attempt = ATTEMPT.replaceAll('PORT_V4', String(ports.v4)).replaceAll('PORT_V6', String(ports.v6));
    // Every way page script could reach a constructor, tried in the page.
    const fromPage = await app.evaluate(`(async () => {
      const attempt = ${attempt};
      const sources = [['page', window]];
      const f = document.createElement('iframe'); document.body.appendChild(f); sources.push(['frame', f.contentWindow]);
      const g = document.createElement('iframe'); g.srcdoc = '<p>x</p>'; document.body.appendChild(g);
      await new Promise((r) => (g.onload = r)); sources.push(['srcdoc', g.contentWindow]);
      const popup = window.open(''); if (popup) sources.push(['popup', popup]);
      const results = [];
      for (const [label, w] of sources) {
        for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
          if (typeof w[name] === 'function') results.push([label, name, await attempt(w[name], label)]);
        }
      }
      f.remove(); g.remove();
      return results;
    })()`);
    assert.deepEqual(fromPage, []);

    // The browser's own policy, alone: a world of the test's own, where RTCPeerConnection exists.
    const tree = await app.cdp<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    const world = await app.cdp<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: 'webrtc-probe',
    });
    const unlocked = await app.cdp<{ result: { value: unknown } }>('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `(${attempt})(RTCPeerConnection, 'probe world')`,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual(unlocked.result.value, {
      candidates: [],
      gathering: 'complete',
      channel: 'never opened',
    });

    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(received, []);
  });

  it('shows in a trace of the whole browser no datagram to any address but loopback', async () => {
    // The test set-up installs strace; without it the proof is missing, which is a failure.
    assert.ok(strace, 'strace is not installed');
    // The whole trace is written once the browser has ended.
    await app.stop();
    const trace = readFileSync(traceFile, 'utf8');
    // The trace followed the network service, where WebRTC's sockets would be.
    assert.ok(
      trace.includes('"--utility-sub-type=network.mojom.NetworkService"'),
      'the network service was traced',
    );
    const elsewhere = datagramDestinations(trace).filter((address) => !isLoopback(address));
    assert.deepEqual(elsewhere, []);
  });
});
