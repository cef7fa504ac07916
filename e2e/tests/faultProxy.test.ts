/*
 * Sends real HTTP requests through a fault proxy to a small local server, then compares what the
 * client gets, what the server saw and what the proxy recorded. Traffic goes through `send` to the
 * proxy's URL, while arming, recording and state queries go through `control`. The proxy tests
 * share one proxy and the `reached` list, so they restart the recording and empty the list before
 * counting.
 */
import assert from 'node:assert/strict';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import {
  FaultProxyControl,
  requestSignature,
  startFaultProxy,
  type FaultKind,
  type FaultProxy,
} from '../faultProxy.ts';

// A stand-in backend that counts what reaches it.
const reached: string[] = [];
const target = http.createServer((request: IncomingMessage, response) => {
  reached.push(`${request.method} ${request.url}`);
  // The body must be drained: without a reader `end` would not fire and no reply would be sent.
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  });
});
let proxy: FaultProxy;
let control: FaultProxyControl;

before(async () => {
  // Port 0 lets the system pick a free port, known only once listening, so the proxy has to start
  // after this.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const { port } = target.address() as AddressInfo;
  proxy = await startFaultProxy({ target: `http://127.0.0.1:${port}` });
  control = new FaultProxyControl(proxy.controlUrl);
});

after(async () => {
  await proxy.close();
  await new Promise((resolve) => target.close(resolve));
});

async function send(path: string, method = 'PATCH', timeoutMs = 1000) {
  return fetch(new URL(path, proxy.url), {
    method,
    body: method === 'GET' ? undefined : '{}',
    signal: AbortSignal.timeout(timeoutMs),
  });
}

test('the signature blanks upload times and instants, and keeps the rest', () => {
  // Only the upload time is blanked; the `_1` after it stays, so photos with different numbers
  // keep different signatures.
  assert.equal(
    requestSignature('POST', '/storage/v1/object/delivery-photos/o-1/1766200000000_1.jpg', ''),
    'POST /storage/v1/object/delivery-photos/o-1/<t>_1.jpg',
  );
  assert.equal(
    requestSignature('GET', '/rest/v1/routes', 'completed_at.gte.2026-12-13T05%3A35%3A50.518Z&a=1'),
    'GET /rest/v1/routes?completed_at.gte.<time>&a=1',
  );
});

test('passes requests through and records them', async () => {
  await control.disarm();
  await control.startRecording();
  reached.length = 0;
  const response = await send('/rest/v1/orders?id=eq.1');
  assert.deepEqual(await response.json(), { ok: true });
  const [recorded] = await control.requests();
  assert.equal(recorded.signature, 'PATCH /rest/v1/orders?id=eq.1');
  assert.equal(recorded.status, 200);
  assert.deepEqual(reached, ['PATCH /rest/v1/orders?id=eq.1']);
});

test('fails only the armed occurrence, in the armed way', async () => {
  const cases: { kind: FaultKind; reachesBackend: boolean; outcome: RegExp | number }[] = [
    { kind: 'network', reachesBackend: false, outcome: /fetch failed/ },
    { kind: 'status500', reachesBackend: false, outcome: 500 },
    // The work is done; the answer never comes, so the client gives up.
    { kind: 'noReply', reachesBackend: true, outcome: /aborted|timeout/i },
  ];
  for (const { kind, reachesBackend, outcome } of cases) {
    // The last check of each round expects exactly one faulted request, so the previous kind's
    // records must not carry over.
    await control.startRecording();
    await control.arm({ signature: 'PATCH /rest/v1/orders?id=eq.2', occurrence: 2, kind });
    reached.length = 0;
    assert.equal((await send('/rest/v1/orders?id=eq.2')).status, 200, `${kind}: first passes`);
    assert.equal((await send('/rest/v1/other')).status, 200, `${kind}: others pass`);
    assert.equal((await control.state()).triggered, false);
    // Not awaited yet, because the outcome may be a status or a rejection; the 500 ms limit ends
    // the wait for `noReply`.
    const second = send('/rest/v1/orders?id=eq.2', 'PATCH', 500);
    if (typeof outcome === 'number') assert.equal((await second).status, outcome, kind);
    else await assert.rejects(second, outcome, kind);
    assert.equal((await control.state()).triggered, true, kind);
    // The first and the unrelated request make 2; only `noReply` forwards the faulted one, making
    // 3.
    assert.equal(reached.length, reachesBackend ? 3 : 2, `${kind}: what reached the backend`);
    assert.equal((await send('/rest/v1/orders?id=eq.2')).status, 200, `${kind}: the third passes`);
    const failed = (await control.requests()).filter((request) => request.fault !== null);
    // The recorded status is null even for `status500`, where the client did receive a 500.
    assert.deepEqual(
      failed.map((request) => [request.fault, request.status, request.backendStatus]),
      [[kind, null, reachesBackend ? 200 : null]],
    );
  }
  await control.disarm();
});
