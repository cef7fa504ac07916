/*
 * Uploads, reads, signs, lists and removes files on a running, seeded backend, through the
 * Supabase client or, where a path must reach the server unchanged, through plain HTTP. The suites
 * share one backend and one service-role client, which prepares data and knows what exists;
 * clients signed in as drivers or customers then show what the bucket policies let them do. The
 * client returns failures as `error` values instead of throwing them, so each outcome is asserted
 * on that field. Uploaded files mostly stay in place for the whole run, which is why paths use a
 * folder per topic or a timestamp.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { must, signedInDemo } from './demoClients.ts';
import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import { DEMO_LOGINS } from '../seed/logins.ts';

/**
 * A bucket made for these tests, so that the object tests do not touch the app's own buckets.
 */
const BUCKET = 'test-files';
let backend: StartedBackend;
let service: SupabaseClient;

before(async () => {
  backend = await startBackend({ seed: true });
  // Needs the address and key of the started backend, so it cannot be created when the module
  // loads.
  service = createTestClient(backend.url, backend.serviceRoleKey);
  const { error } = await service.storage.createBucket(BUCKET);
  assert.equal(error, null);
});

after(async () => {
  await backend?.stop();
});

/**
 * Raw bytes carry no media type, so uploads that care about it pass `contentType`; a `Blob` brings
 * its own.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Turns the result into plain values that can be compared in one go. On failure `text` and `type`
 * are undefined and `error` is set.
 */
async function download(client: SupabaseClient, bucket: string, path: string) {
  const { data, error } = await client.storage.from(bucket).download(path);
  return { text: data ? await data.text() : undefined, type: data?.type, error };
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  // The prefix grows by one folder name and a slash per level, so `1/a.txt` inside `orders` comes
  // out as `orders/1/a.txt`. Empty folders add nothing.
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory()
      ? filesUnder(full, `${prefix}${entry}/`)
      : [`${prefix}${entry}`];
  });
}

/** A request with the path exactly as given: fetch would normalise "..", "%2e%2e" and "\". */
function rawRequest(method: string, path: string, body?: string) {
  return new Promise<{ status: number; body: string }>((resolveRequest, reject) => {
    const url = new URL(backend.url);
    // Sent with the service role key, so that a refusal is about the path and not about missing
    // rights.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
          'content-type': body === undefined ? 'application/octet-stream' : 'application/json',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Any status resolves, 4xx included; only a failed connection rejects.
        res.on('end', () => resolveRequest({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // Without a body of its own the request carries this text, which would be the content of a
    // file that landed in the wrong place.
    req.end(body ?? 'escaped!');
  });
}

describe('objects', () => {
  test('upload refuses to overwrite unless upserting; update replaces; download returns the bytes', async () => {
    const files = service.storage.from(BUCKET);
    const first = await files.upload('orders/1/a.txt', bytes('first'), {
      contentType: 'text/plain',
    });
    assert.equal(first.error, null);
    assert.equal(first.data?.fullPath, `${BUCKET}/orders/1/a.txt`);

    const again = await files.upload('orders/1/a.txt', bytes('second'), {
      contentType: 'text/plain',
    });
    // The storage error carries this code as a string, unlike the numeric `status` checked further
    // down.
    assert.equal((again.error as { statusCode?: string } | null)?.statusCode, '409');
    assert.equal(again.error?.message, 'The resource already exists');
    // The refused upload must also have left the stored bytes alone.
    assert.equal((await download(service, BUCKET, 'orders/1/a.txt')).text, 'first');

    // The blob's type differs from the stored one, so the next check shows that upserting replaces
    // the media type together with the bytes.
    const upsert = await files.upload('orders/1/a.txt', new Blob(['third'], { type: 'text/csv' }), {
      upsert: true,
    });
    assert.equal(upsert.error, null);
    assert.deepEqual(await download(service, BUCKET, 'orders/1/a.txt'), {
      text: 'third',
      type: 'text/csv',
      error: null,
    });

    assert.equal(
      (await files.update('orders/1/a.txt', bytes('fourth'), { contentType: 'text/plain' })).error,
      null,
    );
    assert.equal((await download(service, BUCKET, 'orders/1/a.txt')).text, 'fourth');
    // `update` only replaces: a path that does not exist is an error and creates nothing.
    const updateMissing = await files.update('orders/1/none.txt', bytes('x'));
    assert.notEqual(updateMissing.error, null);

    await files.upload('orders/1/b.txt', bytes('b'), { contentType: 'text/plain' });
    // One of the two paths does not exist. That is not an error; the reply simply names only what
    // was removed.
    const removed = await files.remove(['orders/1/b.txt', 'orders/1/never.txt']);
    assert.deepEqual(
      removed.data?.map((o) => o.name),
      ['orders/1/b.txt'],
    );
    assert.equal(
      (await download(service, BUCKET, 'orders/1/b.txt')).error?.name,
      'StorageApiError',
    );
    // Objects lie at `storage/<bucket>/<path>` in the data directory, and removing one has to
    // delete the file there too.
    assert.ok(!existsSync(join(backend.dataDir, 'storage', BUCKET, 'orders', '1', 'b.txt')));

    const missing = await download(service, BUCKET, 'orders/1/nope.txt');
    assert.equal((missing.error as { status?: number } | null)?.status, 404);
    const noBucket = await service.storage.from('no-such-bucket').upload('a.txt', bytes('x'));
    assert.notEqual(noBucket.error, null);
  });

  test('signed URLs serve the bytes until they expire; batches flag missing paths', async () => {
    const files = service.storage.from(BUCKET);
    // The space in the name tests that the path survives being encoded in the URL and decoded
    // again.
    await files.upload('signed/one file.jpg', bytes('jpeg bytes'), { contentType: 'image/jpeg' });
    await files.upload('signed/two.pdf', bytes('pdf bytes'), { contentType: 'application/pdf' });

    const single = await files.createSignedUrl('signed/one file.jpg', 3600);
    assert.equal(single.error, null);
    assert.ok(
      single.data!.signedUrl.startsWith(`${backend.url}/storage/v1/object/sign/${BUCKET}/signed/`),
    );
    // No key is sent: the signed URL has to be enough by itself.
    const served = await fetch(single.data!.signedUrl);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.equal(await served.text(), 'jpeg bytes');

    // Keeps the token but names another existing file. The space appears as `%20` in the URL; if
    // this text were not found, the URL would stay valid and the 400 below would fail.
    const tampered = single.data!.signedUrl.replace('one%20file.jpg', 'two.pdf');
    assert.equal((await fetch(tampered)).status, 400);
    assert.notEqual((await files.createSignedUrl('signed/none.jpg', 60)).error, null);

    // The call as a whole succeeds even though two of the paths cannot be signed. Each entry
    // reports its own error, so one bad path does not cost the caller the others.
    const batch = await files.createSignedUrls(['signed/two.pdf', 'signed/none.jpg', '../x'], 3600);
    assert.equal(batch.error, null);
    assert.deepEqual(
      batch.data!.map((entry) => [entry.path, entry.error === null, entry.signedUrl !== null]),
      [
        ['signed/two.pdf', true, true],
        ['signed/none.jpg', false, false],
        ['../x', false, false],
      ],
    );
    assert.equal(await (await fetch(batch.data![0].signedUrl!)).text(), 'pdf bytes');

    const shortLived = await files.createSignedUrl('signed/two.pdf', 1);
    // Waits for more than twice the lifetime of one second, which leaves room for expiry times
    // kept in whole seconds.
    await new Promise((done) => setTimeout(done, 2100));
    const expired = await fetch(shortLived.data!.signedUrl);
    assert.equal(expired.status, 400);
    assert.match(await expired.text(), /expired/);
  });

  test('hostile object paths are refused and nothing lands outside the bucket folder', async () => {
    // Different spellings of a path that leaves its folder: plain dots, `%2e` for a dot, `%2F` for
    // a slash, `%5C` or a real backslash, and an absolute path. Then come a NUL byte and `%zz`,
    // which is no valid escape. The last three put the odd part where the bucket name belongs,
    // including the `.tmp` folder.
    const hostile = [
      `/storage/v1/object/${BUCKET}/../../escaped.txt`,
      `/storage/v1/object/${BUCKET}/%2e%2e/%2e%2e/escaped.txt`,
      `/storage/v1/object/${BUCKET}/a/%2E%2E/%2E%2E/%2E%2E/escaped.txt`,
      `/storage/v1/object/${BUCKET}//tmp/escaped.txt`,
      `/storage/v1/object/${BUCKET}/%2Ftmp%2Fescaped.txt`,
      `/storage/v1/object/${BUCKET}/a%2F..%2F..%2Fescaped.txt`,
      `/storage/v1/object/${BUCKET}/..%5C..%5Cescaped.txt`,
      `/storage/v1/object/${BUCKET}/a\\..\\escaped.txt`,
      `/storage/v1/object/${BUCKET}/escaped%00.txt`,
      `/storage/v1/object/${BUCKET}/bad%zzescape.txt`,
      `/storage/v1/object/../escaped.txt`,
      `/storage/v1/object/%2e%2e/escaped.txt`,
      `/storage/v1/object/.tmp/escaped.txt`,
    ];
    for (const path of hostile) {
      const upload = await rawRequest('POST', path);
      // Either status will do, since a path may be turned down as malformed or simply lead to
      // nothing.
      assert.ok(upload.status === 400 || upload.status === 404, `${path}: ${upload.status}`);
      // Only the first `/object/` is replaced, which turns each upload path into the matching
      // download path with the odd part unchanged.
      const read = await rawRequest('GET', path.replace('/object/', '/object/authenticated/'));
      assert.ok(read.status >= 400, `${path}: ${read.status}`);
    }
    // The route for signed URLs takes a path as well; this one would climb from the bucket folder
    // to the database files.
    const signed = await rawRequest(
      'GET',
      `/storage/v1/object/sign/${BUCKET}/%2e%2e/%2e%2e/pgdata?token=x`,
    );
    assert.equal(signed.status, 400);

    const storageRoot = join(backend.dataDir, 'storage');
    // Matching the end of the name also finds a file whose name contains the backslashes
    // literally, as Linux allows.
    assert.ok(!filesUnder(backend.dataDir).some((file) => file.endsWith('escaped.txt')));
    // Looks where the paths would lead: two levels above the bucket folder is the data directory,
    // then come its parent and `/tmp` for the absolute paths.
    for (const dir of [backend.dataDir, dirname(backend.dataDir), '/tmp']) {
      assert.ok(!existsSync(join(dir, 'escaped.txt')), dir);
    }
    assert.ok(filesUnder(join(storageRoot, BUCKET)).every((file) => !file.includes('..')));
  });
});

describe('bucket policies of the app', () => {
  // Picks the login by its position among the seeded ones of that kind, so customers 0 and 1 are
  // different accounts.
  const login = (kind: 'driver' | 'customer', index = 0) =>
    DEMO_LOGINS.filter((l) => l.kind === kind)[index];

  // Each call makes its own client, so several people can be signed in side by side without
  // replacing each other's session.
  async function signedIn(kind: 'driver' | 'customer', index = 0) {
    const client = createTestClient(backend.url, backend.anonKey);
    const { email, password } = login(kind, index);
    const { error } = await client.auth.signInWithPassword({ email, password });
    assert.equal(error, null);
    return client;
  }

  // Asks for all orders without a filter, so the ids that come back are those the database lets
  // this client read.
  async function visibleOrderIds(client: SupabaseClient): Promise<Set<string>> {
    const { data, error } = await client.from('orders').select('id');
    assert.equal(error, null);
    return new Set((data as { id: string }[]).map((row) => row.id));
  }

  test('drivers add photos for their own orders only; customers see the photos of theirs', async () => {
    const driver = await signedIn('driver');
    const customers = [await signedIn('customer', 0), await signedIn('customer', 1)];
    const mine = await visibleOrderIds(driver);
    const customerOrders = await Promise.all(customers.map(visibleOrderIds));
    // The service client sees orders beyond this driver's; what is left after removing the
    // driver's own is used to try a foreign upload.
    const others = [...(await visibleOrderIds(service))].filter((id) => !mine.has(id));
    // An order of this driver that exactly one of the two customer logins owns.
    const myOrder = [...mine].find(
      (id) => customerOrders.filter((set) => set.has(id)).length === 1,
    );
    // Stops early if the seed data has no suitable orders, since the checks below would then prove
    // nothing.
    assert.ok(myOrder && others.length > 0);

    const photos = driver.storage.from('delivery-photos');
    // The first folder of the path is the order id, which ties the photo to an order.
    const path = `${myOrder}/${Date.now()}_0.jpg`;
    assert.equal(
      (await photos.upload(path, bytes('proof'), { contentType: 'image/jpeg' })).error,
      null,
    );
    // Adding a photo does not include the right to replace one, even when upserting is asked for;
    // the download below confirms that the bytes are still `proof`.
    const overwrite = await photos.upload(path, bytes('other'), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    assert.notEqual(overwrite.error, null);
    const foreign = await photos.upload(`${others[0]}/${Date.now()}_0.jpg`, bytes('x'), {
      contentType: 'image/jpeg',
    });
    assert.equal((foreign.error as { statusCode?: string } | null)?.statusCode, '403');
    // Without an order folder there is no order to check the driver against, so the upload must
    // fail.
    const loose = await photos.upload(`${Date.now()}.jpg`, bytes('x'), {
      contentType: 'image/jpeg',
    });
    assert.notEqual(loose.error, null);
    assert.equal((await download(driver, 'delivery-photos', path)).text, 'proof');

    const anon = createTestClient(backend.url, backend.anonKey).storage.from('delivery-photos');
    assert.notEqual((await anon.upload(`${myOrder}/anon.jpg`, bytes('x'))).error, null);
    // The batch call reports refusals per path, so the error is looked for in the entry.
    assert.equal((await anon.createSignedUrls([path], 60)).data?.[0].error !== null, true);

    for (const [index, customer] of customers.entries()) {
      // Exactly one of the two customers owns this order, so the loop sees one signed URL granted
      // and one refused.
      const owns = customerOrders[index].has(myOrder);
      const { data, error } = await customer.storage
        .from('delivery-photos')
        .createSignedUrls([path], 3600);
      assert.equal(error, null);
      assert.equal(data![0].error === null, owns, `customer ${index}`);
      if (owns) assert.equal(await (await fetch(data![0].signedUrl!)).text(), 'proof');
    }
  });

  test('delivery photos take pictures only', async () => {
    const driver = await signedIn('driver');
    const [order] = await visibleOrderIds(driver);
    const photos = driver.storage.from('delivery-photos');
    // The name ends in `.jpg` and the bytes are the same each time, so only the declared type
    // decides. SVG is refused although it is an image type.
    const cases: [string, boolean][] = [
      ['image/jpeg', true],
      ['text/html', false],
      ['image/svg+xml', false],
      ['application/pdf', false],
    ];
    for (const [index, [contentType, allowed]] of cases.entries()) {
      const path = `${order}/${Date.now()}_${index}.jpg`;
      const { error } = await photos.upload(path, bytes('<script>'), { contentType });
      assert.equal(error === null, allowed, contentType);
    }
  });

  test('only images and PDFs open in place; nothing is content-sniffed', async () => {
    const [order] = await visibleOrderIds(service);
    // Dispatch may attach any file to an order; served from the API's own origin, a page or
    // script must download rather than run there.
    const documents = service.storage.from('order-documents');
    // Null means that the header is absent and the browser may show the file in place. SVG counts
    // as a download because it can contain scripts.
    const cases: [string, string | null][] = [
      ['image/jpeg', null],
      ['application/pdf', null],
      ['text/html', 'attachment'],
      ['image/svg+xml', 'attachment'],
      ['text/javascript', 'attachment'],
    ];
    for (const [index, [contentType, disposition]] of cases.entries()) {
      // The neutral `.bin` ending leaves the stored content type as the only thing that differs
      // between the cases.
      const path = `${order}/${Date.now()}_${index}.bin`;
      const uploaded = await documents.upload(path, bytes('<script>'), { contentType });
      assert.equal(uploaded.error, null, contentType);
      const signed = await documents.createSignedUrl(path, 60);
      const served = await fetch(signed.data!.signedUrl);
      // Without `nosniff` a browser might guess HTML from the bytes and ignore the declared type.
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff', contentType);
      assert.equal(served.headers.get('content-disposition'), disposition, contentType);
    }
  });

  test('drivers open the documents of their own orders only', async () => {
    const { data, error } = await service.from('order_documents').select('order_id, file_path');
    assert.equal(error, null);
    const documents = data as { order_id: string; file_path: string }[];
    const driver = await signedIn('driver');
    const mine = await visibleOrderIds(driver);
    // Both kinds must be in the seed data: the driver's own document to open and a foreign one to
    // be refused.
    const own = documents.find((d) => mine.has(d.order_id));
    const foreign = documents.find((d) => !mine.has(d.order_id));
    assert.ok(own && foreign);
    const docs = driver.storage.from('order-documents');
    // The right to read is checked when signing, under the driver's session; the fetch that
    // follows sends no key.
    const signed = await docs.createSignedUrl(own.file_path, 3600);
    assert.equal(signed.error, null);
    const served = await fetch(signed.data!.signedUrl);
    assert.equal(served.status, 200);
    assert.ok((await served.arrayBuffer()).byteLength > 0);
    // The path comes from a stored document row, so the refusal is about whose order it is.
    assert.notEqual((await docs.createSignedUrl(foreign.file_path, 3600)).error, null);
  });
});

describe('listing a folder', () => {
  let orderId = '';
  // In ascending order, so sorting by name and sorting by creation time give the same sequence.
  const NAMES = ['100_0.jpg', '200_1.jpg', '300_2.jpg'];

  before(async () => {
    const [buckeye] = await must(
      service.from('customers').select('id').eq('name', 'Buckeye Home Builders'),
    );
    const [north] = await must(service.from('routes').select('id').like('name', 'North%'));
    // Customer, route and status together pick the order that the logins in the last test are
    // chosen to fit; if the seed data changes, both have to be adjusted.
    const [order] = await must(
      service
        .from('orders')
        .select('id')
        .eq('customer_id', buckeye.id)
        .eq('route_id', north.id)
        .neq('status', 'delivered'),
    );
    orderId = String(order.id);
    // One after the other, so that their creation times follow their names.
    for (const name of [...NAMES, 'sub/400_0.jpg']) {
      const { error } = await service.storage
        .from('delivery-photos')
        .upload(`${orderId}/${name}`, bytes(name), { contentType: 'image/jpeg' });
      assert.equal(error, null, name);
      // The pause keeps two creation times from being equal, which would leave the order by time
      // undecided.
      await new Promise((resolveWait) => setTimeout(resolveWait, 20));
    }
  });

  const names = (rows: { name: string }[] | null) => (rows ?? []).map((row) => row.name);

  test('prefix, limit, offset, search and sort as hosted storage answers them', async () => {
    const photos = service.storage.from('delivery-photos');
    const all = await photos.list(orderId);
    assert.equal(all.error, null);
    // Only direct children are listed: `sub/400_0.jpg` shows up as the single entry `sub`, not
    // under its own name.
    assert.deepEqual(names(all.data), [...NAMES, 'sub']);
    const file = all.data!.find((row) => row.name === NAMES[0])!;
    assert.match(String(file.id), /^[0-9a-f-]{36}$/);
    assert.equal((file.metadata as { mimetype?: string }).mimetype, 'image/jpeg');
    const folder = all.data!.find((row) => row.name === 'sub')!;
    // A folder is merely a shared start of paths and not a stored object, so it has no id,
    // metadata or time.
    assert.deepEqual([folder.id, folder.metadata, folder.created_at], [null, null, null]);

    // Worked from the name order 100, 200, 300, sub: offset 1 with limit 2 gives 200 and 300. The
    // search `2` finds `200_1.jpg` but not `300_2.jpg`, because it must match the start of a name.
    // `%` is taken literally; as a wildcard it would match everything. By time descending, `sub`
    // has no time and comes first.
    const cases: [string, Parameters<typeof photos.list>[1], string[]][] = [
      [
        'limit and name descending',
        { limit: 2, sortBy: { column: 'name', order: 'desc' } },
        ['sub', '300_2.jpg'],
      ],
      ['offset', { limit: 2, offset: 1 }, ['200_1.jpg', '300_2.jpg']],
      ['search at the start of names', { search: '2' }, ['200_1.jpg']],
      ['search with a wildcard character', { search: '%' }, []],
      [
        'newest first, folders (no time) ahead',
        { sortBy: { column: 'created_at', order: 'desc' } },
        ['sub', '300_2.jpg', '200_1.jpg', '100_0.jpg'],
      ],
    ];
    for (const [label, options, expected] of cases) {
      const { data, error } = await photos.list(orderId, options);
      assert.equal(error, null, label);
      assert.deepEqual(names(data), expected, label);
    }
    assert.deepEqual(names((await photos.list(`${orderId}/sub`)).data), ['400_0.jpg']);
    // The limit is raised so that the order's folder cannot fall off the first page.
    const root = await photos.list('', { limit: 1000 });
    assert.ok(names(root.data).includes(orderId), 'the order is a folder at the root');

    // Sorting by a column that is not accepted is an error, not a silent fall back to the default
    // order.
    const refused = await photos.list(orderId, { sortBy: { column: 'owner', order: 'asc' } });
    assert.equal((refused.error as { statusCode?: string } | null)?.statusCode, '400');
    const missing = await service.storage.from('no-such-bucket').list('');
    assert.match(String(missing.error?.message), /Bucket not found/);
  });

  test('each login lists what it may read', async () => {
    const expected = [...NAMES, 'sub'];
    // Without an email the client stays signed out and uses only the anon key. The accounts are
    // chosen around the order picked above: those tied to it see everything, the others nothing.
    const logins: [string, string | undefined, string[]][] = [
      ['the route driver', 'marcus.bell@corvane.test', expected],
      ['the route truck', 'truck12@fleet.corvane.test', expected],
      ["the order's customer", 'jenna.park@buckeyehomes.test', expected],
      ['another customer', 'ray@olentangyroofing.test', []],
      ['another truck', 'truck17@fleet.corvane.test', []],
      ['another driver', 'dana.whitfield@corvane.test', []],
      ['the anon key alone', undefined, []],
    ];
    for (const [label, email, want] of logins) {
      const client = email
        ? await signedInDemo(backend, email)
        : createTestClient(backend.url, backend.anonKey);
      const { data, error } = await client.storage.from('delivery-photos').list(orderId);
      // Having no right to read is not an error when listing; it gives an empty list. The folder
      // `sub` vanishes as well, because it is visible only through the files in it.
      assert.equal(error, null, label);
      assert.deepEqual(names(data), want, label);
    }
  });
});
