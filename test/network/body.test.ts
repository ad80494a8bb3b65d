/*
 * Streams a body of 3 MiB from a local server through the HTTP client and checks how its consume
 * method treats a slow consumer, a failing one and a broken connection. The network meter has to
 * be installed before the first request, with the local address in place of the Xero hosts. The
 * whole body is compared by hash, so a lost or reordered piece shows.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { httpRequest, NetworkError } from '../../core/base/http-client.js';
import { installNetworkMeter, type NetworkMeter } from '../../main/network-meter.js';

const PIECE = 64 * 1024;
const PIECES = 48;

/**
 * With 48 pieces the remainder is simply i, so each piece has its own fill byte and a swap changes
 * the hash.
 */
function pieceAt(i: number): Buffer {
  return Buffer.alloc(PIECE, i % 251);
}

test('consume: pauses for the consumer, keeps the order; failures of the consumer and the connection', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-body-'));
  const server = createServer(async (req, res) => {
    res.writeHead(200, { 'content-length': String(PIECE * PIECES) });
    for (let i = 0; i < PIECES; i++) {
      // The connection drops after 24 of the 48 announced pieces, so the client sees an incomplete
      // body.
      if (req.url === '/cut' && i === PIECES / 2) {
        res.socket?.destroy();
        return;
      }
      if (!res.write(pieceAt(i))) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let meter: NetworkMeter | undefined;
  try {
    const local = { login: '127.0.0.1', identity: '127.0.0.1', api: '127.0.0.1' };
    meter = installNetworkMeter(join(dir, 'network-activity.json'), () => {}, { xero: local });

    const expected = createHash('sha256');
    for (let i = 0; i < PIECES; i++) expected.update(pieceAt(i));
    const got = createHash('sha256');
    let length = 0;
    let waits = 0;
    let busy = false;
    const res = await httpRequest(`${origin}/whole`);
    await res.consume((piece) => {
      assert.equal(busy, false, 'a piece arrived while the consumer was waiting');
      got.update(piece);
      length += piece.byteLength;
      // Pieces may arrive in other sizes than they were sent. The remainder drops below 64 KiB
      // once in each 320 KiB, so only some calls return a promise and both kinds of return are
      // covered.
      if (length % (5 * PIECE) >= PIECE) return undefined;
      waits++;
      busy = true;
      return new Promise((resolve) =>
        setTimeout(() => {
          busy = false;
          resolve();
        }, 5),
      );
    });
    assert.equal(length, PIECE * PIECES);
    assert.equal(got.digest('hex'), expected.digest('hex'));
    assert.ok(waits > 0);
    assert.throws(() => res.body, { message: 'The response body was already read.' });

    const stopped = new Error('enough');
    const again = await httpRequest(`${origin}/whole`);
    let seen = 0;
    await assert.rejects(
      again.consume((piece) => {
        seen += piece.byteLength;
        if (seen > PIECE) throw stopped;
        return undefined;
      }),
      (e) => e === stopped,
    );
    // A rejected promise must end the read just as a throw does, passing on the same error object.
    const late = await httpRequest(`${origin}/whole`);
    await assert.rejects(
      late.consume(() => Promise.reject(stopped)),
      (e) => e === stopped,
    );

    const cut = await httpRequest(`${origin}/cut`);
    await assert.rejects(
      cut.consume(() => undefined),
      NetworkError,
    );
  } finally {
    // Connections still open would otherwise keep the process running.
    server.closeAllConnections();
    server.close();
    // The meter may still be saving what the last requests recorded.
    await meter?.settled();
    rmSync(dir, { recursive: true, force: true });
  }
});
