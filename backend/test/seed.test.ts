/*
 * Seeds the demo data once into a migrated database and checks that the result hangs together. The
 * seed reaches the outside through a context object: SQL and user creation go to the real
 * database, uploads land in a map in memory, and the clock is fixed. The tests then query the
 * tables and, for files, look up the stored paths in that map. They share the database and the
 * map, so they rely on the seeding in the before hook having finished.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { GAZETTEER } from '../seed/gazetteer.ts';
import { DEMO_LOGINS, DEMO_ROLES } from '../seed/logins.ts';
import { seedDemo, type SeedContext } from '../seed/seed.ts';
import { openDatabase, type Database } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';

let db: Database;
/**
 * Keyed by bucket and path joined with a slash. The document and ticket tests build the same key
 * from database rows to find the uploaded bytes.
 */
const stored = new Map<string, { bytes: Uint8Array; contentType: string }>();
// Mid-afternoon, so that "today" and "tomorrow" are unambiguous in any time zone offset.
const now = new Date(2025, 4, 14, 15, 20);

/**
 * Builds a new context per call over the same database, map and clock, so a repeated seeding meets
 * the state the first one left.
 */
function seedContext(): SeedContext {
  return {
    sql: (text, params) => db.query(text, params),
    async createUser(email) {
      // Inserts the email alone and hands back the id the database generates, which is what the
      // seed needs to link a login to its driver, truck or customer.
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.users (email) values ($1) returning id',
        [email],
      );
      return rows[0].id;
    },
    async putObject(bucket, path, bytes, contentType) {
      stored.set(`${bucket}/${path}`, { bytes, contentType });
    },
    now,
  };
}

const rows = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await db.query<R>(sql, params)).rows;

before(async () => {
  db = await openDatabase();
  await migrate(db);
  // The seed needs the migrated tables, so the order of these calls matters.
  await seedDemo(seedContext());
});

after(async () => {
  await db.close();
});

describe('demo seed', () => {
  test('refuses to run in production', async () => {
    // The environment is shared by the whole process and the next test seeds again, so the
    // production setting must not outlast this one. The refusal also shows that the seed looks at
    // the variable when it is called, not when it is imported.
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await assert.rejects(seedDemo(seedContext()), /production/);
    } finally {
      process.env.NODE_ENV = previous;
    }
  });

  test('a second run adds nothing', async () => {
    const countBefore = await rows<{ n: number }>('select count(*)::int as n from public.orders');
    // The before hook did the first run, so this is the second one on the same database.
    await seedDemo(seedContext());
    assert.deepEqual(await rows('select count(*)::int as n from public.orders'), countBefore);
  });

  test('every demo login exists with its role and its driver, truck or customer link', async () => {
    for (const login of DEMO_LOGINS) {
      // The three flags are named after the login kinds, so link[login.kind] below picks the one
      // that applies. A driver must also be active, and a customer login may be linked through a
      // contact or directly through the customer.
      const [link] = await rows<{
        roles: string[];
        driver: boolean;
        truck: boolean;
        customer: boolean;
      }>(
        `select array(select role from public.user_roles r where r.user_id = u.id) as roles,
                exists (select from public.drivers d where d.user_id = u.id and d.is_active) as driver,
                exists (select from public.trucks t where t.user_id = u.id) as truck,
                exists (select from public.customer_contacts c where c.user_id = u.id)
                  or exists (select from public.customers c where c.user_id = u.id) as customer
         from auth.users u where u.email = $1`,
        [login.email],
      );
      assert.ok(link, `${login.email} has no user`);
      // The list must hold exactly one role, equal to the login's kind; an extra role fails as
      // well.
      assert.deepEqual(link.roles, [login.kind], login.email);
      assert.ok(link[login.kind], `${login.email} is not linked as a ${login.kind}`);
    }
  });

  test('orders and pickups cover every status', async () => {
    const orderStatuses = await rows<{ status: string }>(
      'select distinct status from public.orders order by 1',
    );
    // Orders must show exactly these five statuses. For pickups, three different ones are enough.
    assert.deepEqual(
      orderStatuses.map((r) => r.status),
      ['assigned', 'cancelled', 'delivered', 'in_transit', 'pending'],
    );
    const pickupStatuses = await rows<{ status: string }>(
      'select distinct status from public.route_vendor_stops order by 1',
    );
    assert.ok(pickupStatuses.length >= 3, JSON.stringify(pickupStatuses));
  });

  test('routes sit around now: in progress, today, tomorrow, last week and older', async () => {
    const routes = await rows<{
      status: string;
      planned_start_time: Date;
      completed_at: Date | null;
      driver_id: string | null;
      route_geometry: string | null;
    }>(
      'select status, planned_start_time, completed_at, driver_id, route_geometry from public.routes',
    );
    // Cuts a moment down to local midnight, so two times on the same calendar day compare as equal
    // whatever the hour.
    const localDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    // Rounding absorbs clock changes: two midnights can lie 23 or 25 hours apart, and 25 / 24 =
    // 1.04 still has to count as one day.
    const dayOffset = (d: Date) => Math.round((localDay(d) - localDay(now)) / 86_400_000);
    const planned = routes.filter((r) => r.status === 'planned');
    // Exactly one, unlike the checks below, which need at least one match.
    assert.equal(routes.filter((r) => r.status === 'in_progress').length, 1);
    assert.ok(
      planned.some((r) => dayOffset(r.planned_start_time) === 0),
      'no planned route today',
    );
    assert.ok(
      planned.some((r) => dayOffset(r.planned_start_time) === 1),
      'no route tomorrow',
    );
    assert.ok(
      planned.some((r) => r.driver_id === null),
      'no route waiting for a driver',
    );
    // Age in days as a fraction, counted back from the fixed clock: a route completed 36 hours
    // earlier gives 1.5. Routes without a completion time are filtered out first, which is what
    // makes the cast to Date valid.
    const ageDays = routes
      .filter((r) => r.status === 'completed' && r.completed_at)
      .map((r) => (now.getTime() - (r.completed_at as Date).getTime()) / 86_400_000);
    // The lower bound rules out a completion time that lies after the fixed clock.
    assert.ok(
      ageDays.some((d) => d > 0 && d < 7),
      'no route completed within the week',
    );
    assert.ok(
      ageDays.some((d) => d > 7),
      'no route completed before the week',
    );
    assert.ok(routes.every((r) => r.route_geometry && r.route_geometry.length > 10));
  });

  test('documents and photos point at uploaded, valid files', async () => {
    const documents = await rows<{ order_id: string; file_path: string; file_type: string }>(
      'select order_id, file_path, file_type from public.order_documents',
    );
    assert.ok(documents.some((d) => d.file_type === 'application/pdf'));
    assert.ok(documents.some((d) => d.file_type.startsWith('image/')));
    // The leading bytes expected for each content type. A document of a type not listed here makes
    // the lookup below throw, so a new type in the seed needs an entry.
    const magic: Record<string, number[]> = {
      'application/pdf': [0x25, 0x50, 0x44, 0x46],
      'image/png': [0x89, 0x50, 0x4e, 0x47],
      'image/jpeg': [0xff, 0xd8, 0xff],
    };
    const photos = await rows<{ order_id: string; file_path: string }>(
      'select order_id, file_path from public.delivery_photos',
    );
    assert.ok(photos.length > 0);
    // Photo rows are queried without a type, so JPEG is filled in here; after that, documents and
    // photos go through the same checks.
    const files = [
      ...documents.map((d) => ({ ...d, bucket: 'order-documents' })),
      ...photos.map((p) => ({ ...p, bucket: 'delivery-photos', file_type: 'image/jpeg' })),
    ];
    for (const file of files) {
      // Files lie in a folder named after their order, so the path alone tells which order a file
      // belongs to.
      assert.ok(file.file_path.startsWith(`${file.order_id}/`), file.file_path);
      const object = stored.get(`${file.bucket}/${file.file_path}`);
      assert.ok(object, `${file.bucket}/${file.file_path} was not uploaded`);
      assert.equal(object.contentType, file.file_type);
      // Only as many bytes as the signature has are compared. Spreading them into a plain array is
      // needed because the strict deepEqual treats a Uint8Array and an array as different.
      assert.deepEqual(
        [...object.bytes.slice(0, magic[file.file_type].length)],
        magic[file.file_type],
      );
    }
  });

  test('every seeded address is in the gazetteer with the same coordinates', async () => {
    // Joins the parts into "street, city, state postcode", the spelling used by the gazetteer's
    // address field. Customer addresses and vendors go into one list because the same rule holds
    // for both.
    const places = await rows<{ line: string; latitude: number | null; longitude: number | null }>(
      `select street_address || ', ' || city || ', ' || state || ' ' || postal_code as line,
              latitude, longitude
       from public.customer_addresses
       union all
       select street_address || ', ' || city || ', ' || state || ' ' || postal_code,
              latitude, longitude
       from public.vendors`,
    );
    // Some addresses must be seeded without coordinates, so that geocoding has something left to
    // do.
    assert.ok(
      places.some((p) => p.latitude === null),
      'no address left for geocoding',
    );
    for (const p of places) {
      const entry = GAZETTEER.find((g) => g.address === p.line);
      assert.ok(entry, `${p.line} is not in the gazetteer`);
      // An address without coordinates must still have a gazetteer entry; there is just nothing to
      // compare yet.
      if (p.latitude !== null) {
        assert.deepEqual([p.latitude, p.longitude], [entry.latitude, entry.longitude], p.line);
      }
      // Columbus, Ohio and its suburbs.
      assert.ok(Math.abs(entry.latitude - 40.0) < 0.3 && Math.abs(entry.longitude + 83.0) < 0.3);
    }
  });

  test('the demo lets every login kind in', async () => {
    // The migrations start this setting at driver, so the value both shows that the seed changed
    // it.
    assert.deepEqual(
      await rows(`select value from public.dispatch_settings where key = 'tablet_login_mode'`),
      [{ value: 'both' }],
    );
  });

  test("the demo's suggested logins fit the data", async () => {
    // A constant piece of SQL shared by the queries below. It refers to $1, so each query that
    // uses it has to pass the email as its first parameter.
    const userOf = `(select id from auth.users where email = $1)`;
    const [vehicleRoute] = await rows<{ id: string; truck_id: string }>(
      `select r.id, r.truck_id from public.routes r join public.drivers d on d.id = r.driver_id
       where d.user_id = ${userOf} and r.status = 'in_progress'`,
      [DEMO_ROLES.vehicleDriver],
    );
    assert.ok(vehicleRoute, "the demo truck's driver has a route in progress");
    // The order on its way is the route's next stop: no open delivery or pickup comes before it.
    const [order] = await rows<{ status: string; stop_sequence: number; followed: boolean }>(
      `select o.status, o.stop_sequence,
              o.customer_id in (
                select customer_id from public.customer_contacts where user_id = ${userOf}
                union select id from public.customers where user_id = ${userOf}) as followed
       from public.orders o where o.order_number = $2 and o.route_id = $3`,
      [DEMO_ROLES.customer.email, DEMO_ROLES.customer.orderNumber, vehicleRoute.id],
    );
    // The optional chaining lets a missing order fail as a readable comparison instead of a
    // TypeError. followed is true when the demo customer's login belongs to the order's customer,
    // as a contact or directly.
    assert.deepEqual(
      { status: order?.status, followed: order?.followed },
      {
        status: 'in_transit',
        followed: true,
      },
    );
    // Counts the open stops ahead of the order. Deliveries and pickups are compared on the same
    // stop_sequence scale, so both tables count: with the order at stop 4, a pending delivery at
    // stop 3 gives 1. Cancelled deliveries and skipped pickups count as done. Inside this test the
    // name hides the imported before hook.
    const [before] = await rows<{ n: number }>(
      `select (select count(*) from public.orders where route_id = $1 and stop_sequence < $2
                 and status not in ('delivered', 'cancelled'))
            + (select count(*) from public.route_vendor_stops where route_id = $1
                 and stop_sequence < $2 and status not in ('completed', 'skipped'))::int as n`,
      [vehicleRoute.id, order.stop_sequence],
    );
    assert.equal(before.n, 0);

    // The people at the keyboard get planned routes, none of them the demo truck's.
    const planned = await rows<{ login: string }>(
      `select 'driver' as login from public.routes r join public.drivers d on d.id = r.driver_id
       where d.user_id = ${userOf} and r.status = 'planned'
       union
       select 'truck' from public.routes r join public.trucks t on t.id = r.truck_id
       where t.user_id = (select id from auth.users where email = $2) and r.status = 'planned'
         and t.id <> $3`,
      [DEMO_ROLES.driver, DEMO_ROLES.truck, vehicleRoute.truck_id],
    );
    // UNION drops duplicates, so several planned routes for one login still give one row. It
    // promises no order, hence the sort.
    assert.deepEqual(planned.map((row) => row.login).sort(), ['driver', 'truck']);
    // With a shared login, the person at the keyboard would also be the driver of the route in
    // progress.
    assert.notEqual(DEMO_ROLES.driver, DEMO_ROLES.vehicleDriver);
  });

  test("each order's delivery ticket is its own, with the order's numbers inside", async () => {
    const tickets = await rows<{
      file_name: string;
      file_path: string;
      order_number: string;
      ship_doc_number: string | null;
      customer: string;
    }>(
      `select d.file_name, d.file_path, o.order_number, o.ship_doc_number, c.name as customer
       from public.order_documents d
       join public.orders o on o.id = d.order_id
       join public.customers c on c.id = o.customer_id
       where d.file_type = 'application/pdf'`,
    );
    // Guards the loop below, which would pass without checking anything if there were no tickets.
    assert.ok(tickets.length >= 3, 'the seed has tickets on several orders');
    for (const ticket of tickets) {
      // An order without a ship document number uses its order number instead, in the file name as
      // well as in the text.
      const shipDoc = ticket.ship_doc_number ?? ticket.order_number;
      assert.equal(ticket.file_name, `Delivery ticket ${shipDoc}.pdf`);
      const file = stored.get(`order-documents/${ticket.file_path}`);
      // Also covers a missing upload: the type is then undefined and the comparison fails before
      // the bytes are read.
      assert.equal(file?.contentType, 'application/pdf', ticket.file_path);
      const text = await pdfText(file.bytes);
      for (const line of [
        `Ship document: ${shipDoc}`,
        `Order: ${ticket.order_number}`,
        `Deliver to: ${ticket.customer}`,
      ]) {
        // text is an array, so includes looks for an element equal to the whole line. A longer
        // line that merely contains it does not count.
        assert.ok(text.includes(line), `${ticket.file_name} lacks "${line}": ${text.join(' | ')}`);
      }
    }
  });
});

/** The text lines of a PDF's first page, as a PDF reader finds them. */
async function pdfText(bytes: Uint8Array): Promise<string[]> {
  // Loaded on demand, so just the ticket test pays for the PDF library. The legacy build is the
  // one that runs under Node.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The reader takes the bytes over: give it a copy.
  const document = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    // PDF.js numbers pages from 1.
    const content = await (await document.getPage(1)).getTextContent();
    // The items can include markers that have no str, and some strings are empty. flatMap drops
    // both and keeps the rest in order.
    return content.items.flatMap((item) => ('str' in item && item.str ? [item.str] : []));
  } finally {
    // Runs even when reading fails, so the reader's resources are released before the next ticket
    // is opened.
    await document.destroy();
  }
}
