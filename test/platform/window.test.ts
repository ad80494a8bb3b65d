// The Chromium window with the real platform and a page of the test's own: the bridge, the sender
// check, the lock-down (network, windows, navigation, permissions) and dropped files.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AppHarness, PLATFORM_FIXTURE_ENTRY } from '../tools/harness.js';
import { type TestPage, writeTestPage } from '../tools/test-page.js';

/**
 * One application and one page serve every suite here, started once in before. State therefore
 * carries over between tests: app.requests keeps growing, and listeners, globals and the page's
 * address stay as a test leaves them. That is why several tests take a starting index or put the
 * page back as they found it.
 */
let app: AppHarness;
let page: TestPage;
let lockDir: string;
let server: Server;
let port = 0;
/**
 * These three counters record how far something got. connections rises as soon as a TCP connection
 * opens, hits when an HTTP request has been parsed, upgrades when a WebSocket handshake arrives. A
 * bare preconnect would raise connections and leave the other two at 0.
 */
let hits = 0;
let upgrades = 0;
let connections = 0;

/**
 * Counts the browser's targets of type page. A popup or new tab would make the result 2, while a
 * target of another type, such as a worker, does not change it.
 */
async function pageTargets(): Promise<number> {
  const { targetInfos } = await app.cdp<{ targetInfos: Array<{ type: string }> }>(
    'Target.getTargets',
    {},
    true,
  );
  return targetInfos.filter((t) => t.type === 'page').length;
}

/**
 * Used as a pause inside polling loops, and as a fixed wait where the expected outcome is that
 * nothing happens, since there is then no event to wait for.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

before(async () => {
  server = createServer((_req, res) => {
    hits++;
    res.end('hello');
  });
  server.on('connection', () => {
    connections++;
  });
  // With an upgrade listener present, Node hands the handshake to it and does not call the request
  // handler, so hits stays unchanged. The socket then belongs to this listener, which has to end
  // it; left open, it would keep the server from finishing its close.
  server.on('upgrade', (_req, socket) => {
    upgrades++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the number can be read from the server only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  page = writeTestPage();
  // The second-instance test passes this same directory to another process. Sharing it is what
  // makes the two processes meet, so it must outlive every suite and is removed only in after.
  lockDir = mkdtempSync(join(tmpdir(), 'brellis-lock-'));
  app = await AppHarness.start({
    entry: PLATFORM_FIXTURE_ENTRY,
    env: { BRELLIS_FIXTURE_PAGE: page.page, BRELLIS_FIXTURE_LOCK: lockDir },
  });
});

// The application stops first, because its page and lock directories are deleted right afterwards.
after(async () => {
  await app?.stop();
  server?.close();
  rmSync(page.dir, { recursive: true, force: true });
  rmSync(lockDir, { recursive: true, force: true });
});

describe('bridge', () => {
  it('offers one read-only method per operation except importDroppedFiles', async () => {
    // Whether the assignment took effect is judged by comparing window.desktop with the value read
    // beforehand, because a failed assignment is silent in sloppy mode and throws in strict mode.
    // Redefining a fixed property throws in both, so there the catch itself is the answer.
    const shape = await app.evaluate<Record<string, unknown>>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'desktop');
      let replaced = true;
      try { window.desktop = {}; } catch { }
      replaced = window.desktop !== d.value;
      let redefined = true;
      try { Object.defineProperty(window, 'desktop', { value: {} }); } catch { redefined = false; }
      const original = desktop.echo;
      try { desktop.echo = () => 1; } catch { }
      const added = desktop.echo !== original;
      return { writable: d.writable, configurable: d.configurable, replaced, redefined, frozen: Object.isFrozen(desktop),
        keys: Object.keys(desktop).sort(), drop: typeof desktop.importDroppedFiles, added };
    })()`);
    // The page sorts the keys before returning them, so an operation added to the bridge has to be
    // entered here in sorted position.
    assert.deepEqual(shape, {
      writable: false,
      configurable: false,
      replaced: false,
      redefined: false,
      frozen: true,
      keys: ['bytes', 'createConversation', 'echo', 'fail', 'getState', 'onEvent'],
      drop: 'undefined',
      added: false,
    });
  });

  it('answers with the result, or an Error carrying the core message unchanged', async () => {
    // The undefined argument is checked inside the page, where it can still be told apart from
    // null; on the way back to the test it turns into null. The Uint8Array is copied into a plain
    // array for the same trip, after its type has been checked.
    const result = await app.evaluate(`(async () => {
      const echoed = await desktop.echo('a', 2, { list: [true, null] }, undefined);
      const failure = await desktop.fail('Load your assistant in Models first.').catch((e) => [e instanceof Error, e.message]);
      const bytes = await desktop.bytes();
      const absent = echoed.length === 4 && echoed[3] === undefined;
      return { echoed, absent, failure, bytes: bytes.data instanceof Uint8Array ? Array.from(bytes.data) : null };
    })()`);
    // absent: true and the null in fourth place describe the same value, seen before and after
    // leaving the page. The bytes 250 and 255 cannot occur in valid UTF-8, so passing the data
    // through as UTF-8 text would change them.
    assert.deepEqual(result, {
      echoed: ['a', 2, { list: [true, null] }, null],
      absent: true,
      failure: [true, 'Load your assistant in Models first.'],
      bytes: [0, 1, 2, 250, 255],
    });
    assert.equal(app.requests.find((r) => r.operation === 'echo')?.fromWindowPage, true);
    assert.equal(
      await app.evaluate('window.__early'),
      'allowed',
      'a request made while the page loads counts',
    );
  });

  it('delivers events in order to every listener until it unsubscribes', async () => {
    // The third listener throws on each event it gets. If one throw stopped delivery, the other
    // two arrays would end up short of 3000. The function kept in __offA is needed later to
    // unsubscribe the first listener alone.
    await app.evaluate(`(() => {
      window.__a = []; window.__b = [];
      window.__offA = desktop.onEvent((e) => window.__a.push(e.text));
      desktop.onEvent((e) => window.__b.push(e.text));
      desktop.onEvent(() => { throw new Error('a failing listener'); });
    })()`);
    await app.emit({ type: 'token', conversationId: 'c', text: '' }, 3000, true);
    // Events reach the page asynchronously, so the counts are polled for up to five seconds.
    // Running out of time does not throw here; the loop falls through and the assertion below
    // reports the counts reached, for example 2990 and 3000.
    const deadline = Date.now() + 5000;
    let counts = { a: 0, b: 0 };
    while (Date.now() < deadline) {
      counts = await app.evaluate<{ a: number; b: number }>('({ a: __a.length, b: __b.length })');
      if (counts.a >= 3000 && counts.b >= 3000) break;
      await sleep(50);
    }
    // Each text must equal its own position, so a lost, doubled or swapped event shows up. If
    // event 7 were lost, position 7 would hold "8". This has to run before the 'changed' event
    // below, which carries no text and would add undefined to the end of __b.
    const ordered = await app.evaluate<boolean>(
      '__a.every((t, i) => t === String(i)) && __b.every((t, i) => t === String(i))',
    );
    assert.deepEqual(counts, { a: 3000, b: 3000 });
    assert.equal(ordered, true);
    await app.evaluate('__offA()');
    await app.emit({ type: 'changed' }, 1);
    await sleep(200);
    // The first listener stays at 3000 after unsubscribing, while the second moves to 3001. That
    // second number proves the event was really delivered, so the unchanged first count means
    // something.
    assert.deepEqual(await app.evaluate('({ a: __a.length, b: __b.length })'), { a: 3000, b: 3001 });
  });
});

describe('sender check', () => {
  it('flags requests from a srcdoc iframe and from another URL as not from the window page', async () => {
    // The promise resolves with a different text for a missing bridge, an accepted call and a
    // refused one. Only the refusal passes, so the frame must have a bridge and the call must be
    // turned down when it is made.
    const fromFrame = await app.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      f.onload = () => {
        const d = f.contentWindow.desktop;
        if (!d) { resolve('no bridge'); return; }
        d.echo('from-frame').then(() => resolve('allowed'), (e) => resolve(e.message));
      };
      document.body.appendChild(f);
    })`);
    assert.equal(fromFrame, 'Request denied.');
    // The refused call is still recorded, and its first argument identifies it. Were it missing,
    // the optional access would give undefined, which is not strictly equal to false, so the
    // assertion would fail.
    const frameRequest = app.requests.find((r) => r.args[0] === 'from-frame');
    assert.equal(frameRequest?.fromWindowPage, false);

    // Setting the hash changes the address without loading a new document, so the same script and
    // bridge make both calls. The second call shows that the refusal follows the current address
    // and ends when it is restored. Restoring it also matters later, as other tests compare
    // location.href with the page's URL.
    const fromOtherUrl = await app.evaluate(`(async () => {
      document.querySelectorAll('iframe').forEach((f) => f.remove());
      location.hash = 'elsewhere';
      const denied = await desktop.echo('other-url').then(() => 'allowed', (e) => e.message);
      history.replaceState(null, '', location.pathname);
      const allowed = await desktop.echo('back').then(() => 'allowed', (e) => e.message);
      return [denied, allowed];
    })()`);
    assert.deepEqual(fromOtherUrl, ['Request denied.', 'allowed']);
  });

  it('never loads a file iframe, and denies what its frame sends', async () => {
    // A timer decides when to look, so the outcome does not depend on a load event from a blocked
    // frame. If reading the frame's address throws, as it does across origins, href stays
    // 'unreachable' and the bridge call is skipped, leaving 'no bridge'.
    const state = await app.evaluate<{ loaded: boolean; answer: string }>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'other.html';
      document.body.appendChild(f);
      setTimeout(async () => {
        let href = 'unreachable';
        let answer = 'no bridge';
        try {
          href = f.contentWindow.location.href;
          if (f.contentWindow.desktop) answer = await f.contentWindow.desktop.echo('file-frame').then(() => 'allowed', (e) => e.message);
        } catch { }
        f.remove();
        resolve({ loaded: href.endsWith('other.html'), answer });
      }, 500);
    })`);
    assert.equal(state.loaded, false);
    // Both 'no bridge' and a refusal message are acceptable here, as the frame may end up on a
    // blocked document of either kind.
    assert.notEqual(state.answer, 'allowed');
  });
});

describe('lock-down', () => {
  it('lets no img, fetch, WebSocket or iframe reach a loopback server', async () => {
    // The counters span the whole run, so they are cleared to make the zeros below speak for this
    // test's own attempts.
    hits = 0;
    upgrades = 0;
    connections = 0;
    const base = `http://127.0.0.1:${port}`;
    // The image, the frame and the preconnect link report no outcome to the script; the server's
    // counters judge them. The half second gives a slow attempt time to arrive before the elements
    // are removed, since removal could cancel it.
    const outcome = await app.evaluate(`(async () => {
      const img = new Image(); img.src = '${base}/img.png'; document.body.appendChild(img);
      const fetched = await fetch('${base}/data').then(() => 'ok', () => 'blocked');
      const ws = await new Promise((resolve) => {
        try {
          const s = new WebSocket('ws://127.0.0.1:${port}/ws');
          s.onopen = () => resolve('open'); s.onerror = () => resolve('blocked');
        } catch { resolve('blocked'); }
      });
      const f = document.createElement('iframe'); f.src = '${base}/frame'; document.body.appendChild(f);
      const l = document.createElement('link'); l.rel = 'preconnect'; l.href = '${base}'; document.head.appendChild(l);
      await new Promise((r) => setTimeout(r, 500));
      f.remove(); img.remove(); l.remove();
      return { fetched, ws };
    })()`);
    // A rejected fetch is not proof on its own: the server sends no CORS header, so a cross-origin
    // fetch would reject even after its request had arrived. The counters below settle whether
    // anything left the browser.
    assert.deepEqual(outcome, { fetched: 'blocked', ws: 'blocked' });
    assert.equal(hits, 0);
    assert.equal(upgrades, 0);
    assert.equal(connections, 0);
  });

  it('opens no window for window.open, target=_blank, Ctrl+N, Ctrl+T or F12, and the page still sees Ctrl+N', async () => {
    // The key list is emptied in place, so a reference held elsewhere to the same array stays
    // valid. The link gets a fixed position and padding to give the later click a visible target.
    await app.evaluate(`(() => {
      window.__keys.length = 0;
      const a = document.createElement('a'); a.id = 'blank'; a.href = 'other.html'; a.target = '_blank';
      a.textContent = 'open'; a.style = 'position:fixed;left:10px;top:10px;padding:20px;background:#eee';
      document.body.appendChild(a);
    })()`);
    // A window object cannot be returned by value, so its string form is taken. Either null or a
    // window is accepted below, because the number of page targets decides whether a window was
    // opened.
    const opened = await app.evaluate('String(window.open("other.html"))');
    await app.click('#blank');
    await app.key('n', { ctrl: true });
    await app.key('t', { ctrl: true });
    await app.key('F12');
    await app.key('n', { meta: true });
    await sleep(400);
    assert.equal(await pageTargets(), 1);
    assert.match(String(opened), /null|Window/);
    const state = await app.evaluate<{ keys: string[]; href: string }>(
      '({ keys: window.__keys, href: location.href })',
    );
    // A shortcut that opens nothing must still reach the page as a key press, so blocking it by
    // swallowing the event would fail here.
    assert.ok(state.keys.includes('Ctrl+n'), state.keys.join());
    assert.ok(state.keys.includes('Meta+n'), state.keys.join());
    assert.equal(state.href, (await app.command<{ pageUrl: string }>('window')).pageUrl);
    await app.evaluate('document.getElementById("blank").remove()');
  });

  it('keeps the page: navigation to another file and back through history are prevented', async () => {
    // The reference address comes from the application's side, so the comparisons do not rest on
    // what the page says about itself.
    const pageUrl = (await app.command<{ pageUrl: string }>('window')).pageUrl;
    await app.evaluate('location.href = "other.html"; 1');
    await sleep(300);
    assert.equal(await app.evaluate('location.href'), pageUrl);
    await app.evaluate('history.back(); 1');
    await sleep(300);
    assert.equal(await app.evaluate('location.href'), pageUrl);
    // An absolute file URL covers the case that the relative other.html above does not.
    await app.evaluate(`location.href = "file://${join(tmpdir(), 'elsewhere.html')}"; 1`);
    await sleep(300);
    assert.equal(await app.evaluate('location.href'), pageUrl);
    assert.equal(await app.evaluate('typeof window.__keys'), 'object', 'the page was not reloaded');
  });

  it('denies notification and camera permissions without a prompt', async () => {
    // A failed permission query puts its error message into states, so a descriptor the browser
    // rejects cannot pass as 'denied'. getUserMedia also rejects on a machine with no camera,
    // which is why the camera's queried state is checked as well.
    const result = await app.evaluate(`(async () => {
      const notification = await Notification.requestPermission();
      const stream = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', () => 'refused');
      const states = [];
      for (const descriptor of [
        { name: 'notifications' }, { name: 'camera' }, { name: 'microphone' }, { name: 'geolocation' },
        { name: 'camera', panTiltZoom: true }, { name: 'push', userVisibleOnly: true },
        { name: 'fullscreen', allowWithoutGesture: true },
      ]) {
        states.push(await navigator.permissions.query(descriptor).then((p) => p.state, (e) => e.message));
      }
      const geo = await new Promise((r) => navigator.geolocation.getCurrentPosition(() => 'granted', (e) => r(e.code)));
      return { notification, stream, states, geo };
    })()`);
    // Geolocation error 1 is PERMISSION_DENIED.
    assert.deepEqual(result, {
      notification: 'denied',
      stream: 'refused',
      states: ['denied', 'denied', 'denied', 'denied', 'denied', 'denied', 'denied'],
      geo: 1,
    });
  });

  it('denies fullscreen to script, to a real click and to a frame', async () => {
    // The button's outcome is stored on window because the click comes from outside the script and
    // its promise settles later. A real click supplies the user gesture that fullscreen requires,
    // so a refusal there cannot be put down to a missing gesture.
    await app.evaluate(`(() => {
      window.__fullscreen = [];
      const b = document.createElement('button'); b.id = 'fullscreen'; b.textContent = 'fullscreen';
      b.style = 'position:fixed;left:10px;top:10px;padding:20px';
      b.onclick = () => document.documentElement.requestFullscreen().then(() => __fullscreen.push('granted'), (e) => __fullscreen.push(e.name));
      document.body.appendChild(b);
    })()`);
    await app.click('#fullscreen');
    // Waits for the click's outcome through at most 100 polls. If none arrives, click stays an
    // empty array and the final comparison fails.
    for (let i = 0; i < 100 && (await app.evaluate<number>('__fullscreen.length')) === 0; i++)
      await sleep(20);
    // The prefixed call's result is not used, so its effect is read from
    // document.fullscreenElement after a pause. The frame is explicitly allowed fullscreen by its
    // attributes, so its refusal does not come from a missing grant by the parent.
    const result = await app.evaluate(`(async () => {
      const refused = (p) => p.then(() => 'granted', (e) => e.name);
      const script = await refused(document.documentElement.requestFullscreen());
      document.documentElement.webkitRequestFullscreen();
      const f = document.createElement('iframe');
      f.allow = 'fullscreen'; f.allowFullscreen = true; f.srcdoc = '<p>inner</p>';
      document.body.appendChild(f);
      await new Promise((r) => (f.onload = r));
      const frame = await refused(f.contentDocument.body.requestFullscreen());
      await new Promise((r) => setTimeout(r, 200));
      const state = { click: __fullscreen, script, frame, element: document.fullscreenElement, enabled: document.fullscreenEnabled };
      f.remove(); document.getElementById('fullscreen').remove();
      return state;
    })()`);
    // A refusal by the page's policy is a TypeError.
    assert.deepEqual(result, {
      click: ['TypeError'],
      script: 'TypeError',
      frame: 'TypeError',
      element: null,
      enabled: false,
    });
  });
});

describe('second instance', () => {
  it('exits 0 and brings the running window to the front', async () => {
    // The count is read before the second process starts, so the check below can require exactly
    // one more focus, whatever happened earlier.
    const focused = (await app.command<{ focusCount: number }>('window')).focusCount;
    const second = spawn(process.execPath, [PLATFORM_FIXTURE_ENTRY], {
      env: {
        ...process.env,
        BRELLIS_TEST_MODE: '1',
        BRELLIS_HEADLESS: '1',
        BRELLIS_FIXTURE_PAGE: page.page,
        BRELLIS_FIXTURE_LOCK: lockDir,
      },
      stdio: 'ignore',
    });
    // The listener is attached before control returns to the event loop, so an early exit is not
    // missed. A process killed by a signal reports null here and fails the check for 0.
    const code = await new Promise((resolve) => second.once('exit', resolve));
    assert.equal(code, 0);
    // The second process can end before the first has reported the notice, so the focus count is
    // read only after it has arrived.
    await app.waitFor(() => app.notices.some((n) => n.type === 'second-instance'));
    assert.equal((await app.command<{ focusCount: number }>('window')).focusCount, focused + 1);
  });
});

describe('dropped files', () => {
  it('sends one importDroppedFiles request with the paths of a trusted drop; a script drop sends nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brellis-drop-'));
    // One name contains a space, so a path that arrived percent-encoded or split would not match.
    const files = ['a.txt', 'b.pdf', 'c d.png'].map((name) => join(dir, name));
    for (const file of files) writeFileSync(file, 'x');
    try {
      // Taken before the scripted drop, so that the slice below covers both drops. If the scripted
      // one had been sent too, the count would be 2.
      const before = app.requests.length;
      await app.evaluate('window.__drops = 0');
      // A drop made by page script, with a real File in it.
      await app.evaluate(`(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'fake.txt'));
        document.getElementById('zone').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      })()`);
      await app.dropFiles(files, '#zone');
      const request = await app.waitForRequest((r) => r.operation === 'importDroppedFiles');
      // The request has already arrived; this extra wait leaves time for an unwanted second one to
      // show up.
      await sleep(300);
      const drops = app.requests.slice(before).filter((r) => r.operation === 'importDroppedFiles');
      assert.equal(drops.length, 1);
      assert.deepEqual(request.args, [files]);
      assert.equal(request.fromWindowPage, true);
      // A browser's default reaction to a dropped file is to open it, so an unchanged address
      // shows that this was prevented.
      assert.equal(
        await app.evaluate('location.href'),
        (await app.command<{ pageUrl: string }>('window')).pageUrl,
      );
      // An empty trusted drag is ignored too.
      await app.dropFiles([], '#zone');
      await sleep(200);
      // This counts over the whole run, without a starting index, so it relies on no earlier test
      // having dropped files.
      assert.equal(app.requests.filter((r) => r.operation === 'importDroppedFiles').length, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('recovery', () => {
  it('loads the page again after its renderer crashed, with a working bridge', async () => {
    // The marker lives in the current document's window and disappears with it, which lets the
    // loop below tell a new page from the old one.
    await app.evaluate('window.__beforeCrash = 1');
    // The renderer may die before it can answer the command, so a rejection is expected here and
    // ignored.
    await app.cdp('Page.crash').catch(() => undefined);
    let answer: unknown;
    // Each round waits 100 ms and tries again while there is no answer. A failed evaluation or
    // echo leaves answer undefined, so it simply leads to another round; after 100 rounds the
    // comparison below fails with undefined.
    for (let i = 0; i < 100 && answer === undefined; i++) {
      await sleep(100);
      try {
        if (await app.evaluate<boolean>('typeof window.__beforeCrash === "undefined"')) {
          answer = await app.evaluate('desktop.echo("after crash")');
        }
      } catch {
        // The page is not back yet.
      }
    }
    assert.deepEqual(answer, ['after crash']);
  });
});

describe('page script', () => {
  it('cannot close the window: not itself, not through a frame, not through a window it opens', async () => {
    // Each variant calls close on the main window by a different route. The frame has its own copy
    // of the function, so replacing close in the page alone would not cover that route. The popup
    // route runs only if a window was really opened.
    const tried = await app.evaluate(`(() => {
      window.close();
      self.close.call(top);
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      f.contentWindow.close.call(window);
      f.remove();
      const popup = window.open('');
      if (popup) popup.close.call(window);
      return { popup: String(popup), pictureInPicture: typeof documentPictureInPicture };
    })()`);
    await sleep(500);
    assert.deepEqual(tried, { popup: 'null', pictureInPicture: 'undefined' });
    // The next four checks look from different sides: the application's view of its window, the
    // browser's targets, a working bridge call, and a process that has not exited.
    assert.equal((await app.command<{ open: boolean }>('window')).open, true);
    assert.equal(await pageTargets(), 1);
    assert.deepEqual(await app.evaluate('desktop.echo("still here")'), ['still here']);
    assert.equal(app.exitStatus, null);
  });

  it('keeps calls, events, drops and the title working after document.open()', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brellis-drop-'));
    const file = join(dir, 'after.txt');
    writeFileSync(file, 'x');
    try {
      // document.open() keeps the window object, so __afterOpen survives, but it removes the event
      // listeners on the document and the window. Anything that relied on such a listener would
      // fall silent. The new markup repeats the zone id because the drop below needs that element.
      await app.evaluate(`(() => {
        window.__afterOpen = [];
        desktop.onEvent((e) => __afterOpen.push(e.type));
        document.open();
        document.write('<!doctype html><title>Another title</title><div id="zone" style="width:100vw;height:100vh">rewritten</div>');
        document.close();
      })()`);
      // A lost reply would leave the promise pending for good, so a two-second timer turns that
      // case into a readable failure.
      const answer = await app.evaluate(
        `Promise.race([desktop.echo('after open'), new Promise((r) => setTimeout(() => r('no answer'), 2000))])`,
      );
      assert.deepEqual(answer, ['after open']);
      await app.emit({ type: 'changed' });
      for (let i = 0; i < 100 && (await app.evaluate<string[]>('__afterOpen')).length === 0; i++)
        await sleep(20);
      assert.deepEqual(await app.evaluate('__afterOpen'), ['changed']);
      // The markup written above sets another title, so this value shows that the application's
      // title is put back.
      assert.equal(await app.evaluate('document.title'), 'Brellis Test');
      const before = app.requests.length;
      await app.dropFiles([file], '#zone');
      // The search starts at the saved index because the earlier drop test left a request of the
      // same name in the list, and a search from the beginning would return that one.
      const request = await app.waitFor(() =>
        app.requests.slice(before).find((r) => r.operation === 'importDroppedFiles'),
      );
      assert.deepEqual(request.args, [[file]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The original functions are saved before any hook is installed, so recording a value does not
  // trigger the hooks again. Forging starts while the second call is still pending and runs
  // without yielding, so a forged reply would get in ahead of the real one; ids 1 to 99 are tried
  // to hit that call's id. Recording is switched off first, which keeps the forging itself out of
  // the results. Nothing removes the hooks afterwards, so a test placed after this one would run
  // with them in the page.
  it('learns nothing of the channel through hooked built-ins and cannot forge answers or events', async () => {
    // Every built-in the old page half touched after the page loaded, hooked to report what it was
    // shown; whatever names or targets they reveal are then used to forge an answer and an event.
    const outcome = await app.evaluate(`(async () => {
      const apply = Reflect.apply, push = Array.prototype.push, dispatch = EventTarget.prototype.dispatchEvent;
      const getOwn = Object.getOwnPropertyDescriptor;
      const typeOf = Object.getOwnPropertyDescriptor(Event.prototype, 'type').get;
      const targetOf = Object.getOwnPropertyDescriptor(Event.prototype, 'target').get;
      const seen = [], targets = [document, window];
      let watching = true;
      const note = (value) => {
        if (!watching) return;
        if (value instanceof Event) {
          apply(push, seen, ['event ' + apply(typeOf, value, [])]);
          const target = apply(targetOf, value, []);
          if (target) apply(push, targets, [target]);
        } else if (typeof value === 'string') apply(push, seen, [value.slice(0, 300)]);
      };
      const hookMethod = (object, name) => {
        const original = object[name];
        Object.defineProperty(object, name, { configurable: true, writable: true, value: function (...args) {
          note(this); for (let i = 0; i < args.length; i++) note(args[i]);
          return apply(original, this, args);
        } });
      };
      const hookGetter = (object, name) => {
        const d = Object.getOwnPropertyDescriptor(object, name);
        Object.defineProperty(object, name, { configurable: true, get() { note(this); return apply(d.get, this, []); } });
      };
      hookGetter(CustomEvent.prototype, 'detail');
      hookGetter(MouseEvent.prototype, 'relatedTarget');
      for (const name of ['dispatchEvent', 'addEventListener', 'removeEventListener']) hookMethod(EventTarget.prototype, name);
      hookMethod(Event.prototype, 'composedPath');
      hookMethod(JSON, 'parse'); hookMethod(JSON, 'stringify');
      hookMethod(Function.prototype, 'call'); hookMethod(Function.prototype, 'apply'); hookMethod(Reflect, 'apply');
      for (const name of ['get', 'set', 'delete', 'has']) hookMethod(Map.prototype, name);
      for (const name of ['add', 'delete', 'forEach']) hookMethod(Set.prototype, name);
      hookMethod(Array, 'from'); hookMethod(Array, 'isArray'); hookMethod(Array.prototype, Symbol.iterator);
      hookMethod(String.prototype, 'indexOf'); hookMethod(String.prototype, 'charCodeAt'); hookMethod(Object, 'hasOwn');
      for (const name of ['detail', 'bubbles', 'cancelable', 'composed', 'toJSON', 'resolve', 'reject']) {
        Object.defineProperty(Object.prototype, name, {
          configurable: true,
          get() {
            const own = getOwn(this, 'detail') ?? getOwn(this, 'args');
            if (own) note(own.value);
            return undefined;
          },
        });
      }

      const first = await desktop.echo('first');
      const events = [];
      desktop.onEvent((e) => events.push(e.type));
      const second = desktop.echo('second');
      watching = false;
      // Forge with whatever the hooks gave away.
      const names = new Set();
      for (const entry of seen) {
        const m = /(brellis-[0-9a-f]+)/.exec(entry);
        if (m) names.add(m[1]);
      }
      for (const target of targets) for (const name of names) {
        for (let id = 1; id < 100; id++) {
          apply(dispatch, target, [new CustomEvent(name + '-reply', { detail: '{"id":' + id + ',"ok":true,"value":"forged"}' })]);
        }
        apply(dispatch, target, [new CustomEvent(name + '-events', { detail: '[{"type":"forged"}]' })]);
      }
      const answer = await second;
      await new Promise((r) => setTimeout(r, 100));
      return { seen: seen.filter((s) => s.includes('brellis')), names: [...names], first, second: answer, forged: events };
    })()`);
    // With no name found, the forging loop has nothing to dispatch, so the empty names list is the
    // main result. The two genuine answers show that the bridge kept working with the hooks in
    // place.
    assert.deepEqual(outcome, { seen: [], names: [], first: ['first'], second: ['second'], forged: [] });
  });
});
