// The DevTools client on a stream like the browser's pipe: a message it cannot take (longer than
// it reads, up to longer than one JavaScript string can hold) is dropped, the call it answers fails
// with "Invalid request.", and the connection goes on with the next message.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection, LONGEST_MESSAGE_BYTES } from '../../main/platform/cdp.js';

/** A client on a pair of streams; its calls are numbered 1, 2, ... as on the real pipe. */
function pipe() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  toBrowser.resume();
  const logged: string[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, { log: (line) => logged.push(line) });
  return { fromBrowser, connection, logged };
}

/** Writes a message of exactly `bytes` bytes (its JSON padded with one long text), then a NUL, in 1 MiB pieces. */
async function writeMessage(
  stream: PassThrough,
  prefix: string,
  suffix: string,
  bytes: number,
): Promise<void> {
  const piece = Buffer.alloc(1024 * 1024, 'x');
  let left = bytes - prefix.length - suffix.length;
  const write = async (data: Buffer | string) => {
    if (!stream.write(data)) await new Promise((r) => stream.once('drain', r));
  };
  await write(prefix);
  while (left > 0) {
    const n = Math.min(left, piece.length);
    await write(n === piece.length ? piece : piece.subarray(0, n));
    left -= n;
  }
  await write(`${suffix}\0`);
}

describe('DevTools client', () => {
  it('drops a reply longer than it takes, fails that call with "Invalid request." and goes on', async () => {
    const { fromBrowser, connection, logged } = pipe();
    const huge = connection.browser.send('Runtime.evaluate', { expression: 'x' });
    // Longer than V8's longest string: turned into text, it would throw ERR_STRING_TOO_LONG.
    await writeMessage(fromBrowser, `{"id":1,"result":{"result":{"value":"`, '"}}}', 2 ** 29 + 1024);
    await assert.rejects(huge, { message: 'Invalid request.' });
    assert.equal(logged.length, 1);
    assert.match(logged[0], /reply to call 1 of 536871936 bytes/);

    // An event too long is dropped too; the next message is read as usual.
    const events: string[] = [];
    connection.browser.on('Page.screencastFrame', () => events.push('long'));
    connection.browser.on('Page.loadEventFired', () => events.push('short'));
    await writeMessage(
      fromBrowser,
      '{"method":"Page.screencastFrame","params":{"data":"',
      '"}}',
      LONGEST_MESSAGE_BYTES + 1,
    );
    const next = connection.browser.send('Target.getTargets');
    fromBrowser.write(`{"method":"Page.loadEventFired","params":{}}\0{"id":2,"result":{"n":1}}\0`);
    assert.deepEqual(await next, { n: 1 });
    assert.deepEqual(events, ['short']);
    assert.match(logged[1], /a Page.screencastFrame event of 67108865 bytes/);
  });

  it('takes a reply of exactly the longest length', async () => {
    const { fromBrowser, connection, logged } = pipe();
    const reply = connection.browser.send('Runtime.evaluate', { expression: 'x' });
    await writeMessage(fromBrowser, `{"id":1,"result":{"value":"`, '"}}', LONGEST_MESSAGE_BYTES);
    const value = (await reply).value as string;
    assert.equal(value.length, LONGEST_MESSAGE_BYTES - `{"id":1,"result":{"value":""}}`.length);
    assert.deepEqual(logged, []);
  });

  it('survives a listener that throws', async () => {
    const { fromBrowser, connection, logged } = pipe();
    connection.browser.on('Page.loadEventFired', () => {
      throw new Error('a broken listener');
    });
    const after = connection.browser.send('Target.getTargets');
    fromBrowser.write(`{"method":"Page.loadEventFired","params":{}}\0{"id":1,"result":{}}\0`);
    assert.deepEqual(await after, {});
    assert.match(logged[0], /a broken listener/);
  });
});
