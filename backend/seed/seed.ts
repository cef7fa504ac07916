// Demo data of a building-supply yard in Columbus, Ohio: trucks with tablet logins, drivers,
// customers with contact logins, suppliers, routes around "now" and orders in every state.

import polyline from '@mapbox/polyline';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { deliveryTicketPdf } from './deliveryTicket.ts';
import { PLACES, type Place } from './gazetteer.ts';
import { DEMO_LOGINS, type DemoLogin } from './logins.ts';
import { greatCircleDistance, MEAN_EARTH_RADIUS_METRES } from '../../src/geo/greatCircle.ts';

/**
 * Everything seedDemo writes goes through these calls, so the seeding does not depend on a
 * particular database driver or storage client. Its only other inputs are the NODE_ENV variable
 * and the two fixture files.
 */
export interface SeedContext {
  /** Runs as the table owner (no row-level security). */
  sql(text: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  /** Creates an auth user and returns its id (uuid text). */
  createUser(email: string, password: string): Promise<string>;
  /**
   * The path given here is also written to a file_path column right after the upload, without the
   * bucket name, so a reader of that row has to know which bucket goes with which table.
   */
  putObject(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /**
   * The one reference instant for a whole seed run: each relative time below is derived from it,
   * which keeps arrivals, photos and the driver's trail consistent with one another.
   */
  now: Date;
}

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the
 * process was started in.
 */
const filesDir = join(dirname(fileURLToPath(import.meta.url)), 'files');
/**
 * Copies the Buffer into a plain Uint8Array, the type putObject takes. The read is synchronous and
 * throws when the fixture does not exist.
 */
const readFixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(join(filesDir, name)));

/**
 * Milliseconds in a minute, the unit of Date arithmetic.
 */
const MINUTE = 60_000;

/**
 * These strings are written to the status column unchanged, so a new state has to be one the
 * database accepts as well.
 */
type OrderStatus = 'pending' | 'assigned' | 'in_transit' | 'delivered' | 'cancelled';
type PickupStatus = 'pending' | 'arrived' | 'completed' | 'skipped';

/**
 * PLACES is declared with "satisfies", which keeps its literal keys, so a misspelt site is a type
 * error. The truck, driver, customer and vendor keys in the specs below are plain strings and get
 * no such check.
 */
type SiteKey = keyof typeof PLACES;

/**
 * One delivery of a route. Optional fields that are left out become null in the orders row, and
 * the position in the route's list supplies the stop number, so reordering the list changes the
 * delivery order.
 */
interface OrderSpec {
  number: string;
  /**
   * A key of the `customers` record in seedDemo, such as 'buckeye', not the customer's name or id.
   */
  customer: string;
  /**
   * Must be a site that also has an entry in `addresses`. A supplier or landmark key satisfies the
   * type but makes the order loop throw.
   */
  address: SiteKey;
  status: OrderStatus;
  notes?: string;
  unloadMinutes?: number;
  /**
   * Null in the row when left out; the order's documents then show the order number in its place.
   */
  shipDoc?: string;
  estimatedArrival?: Date;
  actualArrival?: Date;
  /**
   * Only the local calendar day is stored; the clock time is dropped by localDate.
   */
  requestedDate?: Date;
  createdAt: Date;
  /**
   * 'ticket' is a PDF generated from this order's data, while 'plan' is the same fixture image for
   * whichever order asks for it. List each kind at most once, because the storage path is fixed
   * per order and kind.
   */
  documents?: ('ticket' | 'plan')[];
  /**
   * How many photo rows and objects to create; left out means none.
   */
  photos?: number;
}

/**
 * One supplier stop of a route. It is placed among the deliveries by a count of them, not by its
 * own position in the list.
 */
interface PickupSpec {
  /**
   * A key of the `vendors` record in seedDemo, such as 'lumber'.
   */
  vendor: string;
  status: PickupStatus;
  /** Number of deliveries made before this pickup. */
  stopSequence: number;
  /**
   * Stored as 15 when left out.
   */
  pickupMinutes?: number;
  notes?: string;
  arrivedAt?: Date;
  departedAt?: Date;
}

/**
 * A route written with readable keys in place of ids; the loop in seedDemo turns the keys into ids
 * when it inserts. The path is kept by hand beside the orders and pickups and is not checked
 * against them, so a changed stop has to be changed in both. Skipped pickups and cancelled orders
 * may be absent from it, as on the 'Short North & German Village' route.
 */
interface RouteSpec {
  name: string;
  status: 'planned' | 'in_progress' | 'completed';
  truck: string;
  /**
   * Left out for a route without a driver, which is stored with a null driver_id, as for
   * 'Westerville Run'.
   */
  driver?: string;
  plannedStart: Date;
  actualStart?: Date;
  completedAt?: Date;
  /**
   * Stored as 30 when left out.
   */
  circleCheckMinutes?: number;
  /** The yard, then the stops in driving order, for the drawn road line. */
  path: Place[];
  /**
   * In delivery order: the first entry becomes stop 1.
   */
  orders: OrderSpec[];
  pickups: PickupSpec[];
}

/**
 * Matches on the start of the email and takes the first hit, so the prefix must be unique within
 * its kind. 'ray@' includes the @ sign to match the whole local part. A renamed demo login stops
 * the seeding here instead of leaving an account unlinked.
 */
function loginFor(kind: DemoLogin['kind'], emailStart: string): DemoLogin {
  const login = DEMO_LOGINS.find((l) => l.kind === kind && l.email.startsWith(emailStart));
  if (!login) throw new Error(`Demo login ${emailStart} is missing`);
  return login;
}

/** A date-only value (yyyy-mm-dd) of the local calendar day. */
function localDate(d: Date): string {
  // Months and days need two digits to form a valid ISO date: 5 becomes '05'.
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters because toISOString would give the UTC day: midnight on 5 January at
  // UTC+2 is still 4 January in UTC. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Inserts in the order the references need: logins first, then trucks, drivers and customers that
 * point to them, then addresses and suppliers, and last the routes with their stops, orders,
 * documents and photos. Each step keeps the new ids under short keys for the later ones, so moving
 * a step up breaks the look-ups that follow.
 */
export async function seedDemo(ctx: SeedContext): Promise<void> {
  // Checked before the first database call, so a refused run leaves nothing behind.
  if (process.env.NODE_ENV === 'production') {
    throw new Error('Refusing to seed demo data and demo logins with NODE_ENV=production');
  }
  // A single truck of any origin counts as "already seeded", which makes a repeated start a no-op.
  // It also means that changed demo data appears only in a database whose trucks table is empty.
  const already = await ctx.sql('select 1 from public.trucks limit 1');
  if (already.rows.length > 0) return;

  const now = ctx.now;
  // An exact offset from now, negative for the past: at(-90) is an hour and a half ago. The route
  // in progress takes its start, pickup and arrival times from it, so it is under way at whatever
  // hour the seed runs; `day` suits what belongs to a calendar day and clock time.
  const at = (minutesFromNow: number) => new Date(now.getTime() + minutesFromNow * MINUTE);
  // Local calendar day relative to today, at a local clock time.
  const day = (offset: number, hour = 0, minute = 0) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute);

  // The statement must end in "returning id" and insert one row, since only the first row's id is
  // read. The id is turned into a string so that it can serve as a map key and as part of a
  // storage path.
  const insertId = async (text: string, params: unknown[]): Promise<string> => {
    const { rows } = await ctx.sql(text, params);
    return String(rows[0].id);
  };

  // Logins and their roles.
  const userIds = new Map<string, string>();
  // The login's kind doubles as its role, so each DemoLogin kind has to be a value that user_roles
  // accepts.
  for (const login of DEMO_LOGINS) {
    const id = await ctx.createUser(login.email, login.password);
    userIds.set(login.email, id);
    await ctx.sql('insert into public.user_roles (user_id, role) values ($1, $2)', [
      id,
      login.kind,
    ]);
  }
  // Goes from prefix to login to user id and throws if either step finds nothing, so a null
  // user_id in the data below is always a written choice and never a failed look-up.
  const userOf = (kind: DemoLogin['kind'], emailStart: string) => {
    const id = userIds.get(loginFor(kind, emailStart).email);
    if (!id) throw new Error(`No user for ${emailStart}`);
    return id;
  };

  // Fleet.
  const trucks: Record<string, string> = {
    t12: await insertId(
      'insert into public.trucks (name, license_plate, user_id) values ($1, $2, $3) returning id',
      ['Truck 12 – Flatbed', 'PLT 4412', userOf('truck', 'truck12')],
    ),
    t17: await insertId(
      'insert into public.trucks (name, license_plate, user_id) values ($1, $2, $3) returning id',
      ['Truck 17 – Boom', 'PLT 4417', userOf('truck', 'truck17')],
    ),
    t21: await insertId(
      'insert into public.trucks (name, license_plate) values ($1, $2) returning id',
      ['Truck 21 – Box Van', 'PLT 4421'],
    ),
  };

  // A null userId makes a driver without a login of their own.
  const insertDriver = (name: string, phone: string, userId: string | null, active = true) =>
    insertId(
      `insert into public.drivers (full_name, phone, user_id, is_active)
       values ($1, $2, $3, $4) returning id`,
      [name, phone, userId, active],
    );
  // The keys are what RouteSpec.driver refers to. Pete is the one inactive driver and has no
  // login, and no route below names him.
  const drivers: Record<string, string> = {
    marcus: await insertDriver('Marcus Bell', '(614) 555-0171', userOf('driver', 'marcus')),
    dana: await insertDriver('Dana Whitfield', '(614) 555-0172', userOf('driver', 'dana')),
    luis: await insertDriver('Luis Ortega', '(614) 555-0173', userOf('driver', 'luis')),
    pete: await insertDriver('Pete Kowalski', '(614) 555-0174', null, false),
  };

  // Customers, their contacts and delivery addresses.
  // Customer names by id, for the delivery tickets.
  const customerNames = new Map<string, string>();
  // Wraps insertId to remember the name as well, because the order loop has only the customer's id
  // when it makes a ticket.
  const insertCustomer = async (
    name: string,
    phone: string,
    email: string,
    userId: string | null,
  ) => {
    const id = await insertId(
      'insert into public.customers (name, phone, email, user_id) values ($1, $2, $3, $4) returning id',
      [name, phone, email, userId],
    );
    customerNames.set(id, name);
    return id;
  };
  // The keys are what OrderSpec.customer and insertAddress refer to. Of the four, only olentangy
  // is tied to a login directly; buckeye gets its login through the contact inserted next.
  const customers: Record<string, string> = {
    buckeye: await insertCustomer(
      'Buckeye Home Builders',
      '(614) 555-0110',
      'office@buckeyehomes.test',
      null,
    ),
    // A small account whose login belongs to the customer itself, without contacts.
    olentangy: await insertCustomer(
      'Olentangy Roofing',
      '(614) 555-0120',
      'ray@olentangyroofing.test',
      userOf('customer', 'ray@'),
    ),
    scioto: await insertCustomer(
      'Scioto Valley Remodeling',
      '(614) 555-0130',
      'jobs@sciotoremodel.test',
      null,
    ),
    maple: await insertCustomer(
      'Maple Canyon Decks',
      '(614) 555-0140',
      'hello@maplecanyon.test',
      null,
    ),
  };
  // Both contacts belong to the same customer, so $1 is used in both rows. Jenna is linked to a
  // demo login, while Tom has a null user_id and so stands for a contact who cannot sign in.
  await ctx.sql(
    `insert into public.customer_contacts (customer_id, user_id, full_name, email, phone)
     values ($1, $2, 'Jenna Park', 'jenna.park@buckeyehomes.test', '(614) 555-0111'),
            ($1, null, 'Tom Reyes', 'tom.reyes@buckeyehomes.test', '(614) 555-0112')`,
    [customers.buckeye, userOf('customer', 'jenna')],
  );

  // `customer` is a key of `customers`, not an id. Without coordinates, latitude and longitude are
  // both null, never just one of them.
  const insertAddress = (customer: string, label: string, p: Place, withCoordinates = true) =>
    insertId(
      `insert into public.customer_addresses
         (customer_id, label, street_address, city, state, postal_code, latitude, longitude)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
      [
        customers[customer],
        label,
        p.street,
        p.city,
        p.state,
        p.postalCode,
        withCoordinates ? p.latitude : null,
        withCoordinates ? p.longitude : null,
      ],
    );
  // Partial because PLACES also holds the yard, suppliers and landmarks, which are no customer's
  // address. This is why the order loop has to check its look-up.
  const addresses: Partial<Record<SiteKey, string>> = {
    buckeyeOffice: await insertAddress('buckeye', 'Short North office', PLACES.buckeyeOffice),
    buckeyeWorthington: await insertAddress(
      'buckeye',
      'Wilson Bridge townhomes',
      PLACES.buckeyeWorthington,
    ),
    buckeyeMorse: await insertAddress('buckeye', 'Morse Rd retail shell', PLACES.buckeyeMorse),
    olentangyClintonville: await insertAddress(
      'olentangy',
      'Clintonville warehouse',
      PLACES.olentangyClintonville,
    ),
    olentangyBexley: await insertAddress('olentangy', 'Bexley re-roof', PLACES.olentangyBexley),
    sciotoGroveCity: await insertAddress(
      'scioto',
      'Broadway kitchen remodel',
      PLACES.sciotoGroveCity,
    ),
    sciotoParsons: await insertAddress('scioto', 'Parsons Ave duplex', PLACES.sciotoParsons),
    mapleWesterville: await insertAddress('maple', 'Uptown patio', PLACES.mapleWesterville),
    mapleHilliard: await insertAddress('maple', 'Old Hilliard deck', PLACES.mapleHilliard),
    maplePolaris: await insertAddress('maple', 'Polaris showroom', PLACES.maplePolaris, false),
  };

  // Suppliers.
  const insertVendor = (name: string, p: Place, phone: string, contact: string) =>
    insertId(
      `insert into public.vendors
         (name, street_address, city, state, postal_code, latitude, longitude, phone, contact_name)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
      [name, p.street, p.city, p.state, p.postalCode, p.latitude, p.longitude, phone, contact],
    );
  // The keys are what PickupSpec.vendor refers to.
  const vendors: Record<string, string> = {
    lumber: await insertVendor(
      'Scioto Lumber & Millwork',
      PLACES.sciotoLumber,
      '(614) 555-0201',
      'Gary Finch',
    ),
    drywall: await insertVendor(
      'Central Ohio Drywall Supply',
      PLACES.centralDrywall,
      '(614) 555-0202',
      'Angela Moore',
    ),
    brick: await insertVendor(
      'Alum Creek Brick & Block',
      PLACES.alumCreekBrick,
      '(614) 555-0203',
      'Sam Patel',
    ),
    roofing: await insertVendor(
      'Westbelt Roofing Distributors',
      PLACES.westbeltRoofing,
      '(614) 555-0204',
      'Kim Nguyen',
    ),
  };

  // Plain data until the loop below inserts it. DEMO_ROLES in logins.ts relies on parts of it:
  // Marcus's route in progress with SO-104219 still to deliver, and planned routes for Dana and
  // for Truck 17. On that first route the roofing pickup has stopSequence 2, so it falls after
  // SO-104211 and SO-104219 and before SO-104223, which matches its place in the path.
  const routes: RouteSpec[] = [
    {
      name: 'North Loop – Short North, Clintonville & Worthington',
      status: 'in_progress',
      truck: 't12',
      driver: 'marcus',
      plannedStart: at(-105),
      actualStart: at(-90),
      path: [
        PLACES.yard,
        PLACES.sciotoLumber,
        PLACES.buckeyeOffice,
        PLACES.olentangyClintonville,
        PLACES.westbeltRoofing,
        PLACES.buckeyeWorthington,
      ],
      pickups: [
        {
          vendor: 'lumber',
          status: 'completed',
          stopSequence: 0,
          pickupMinutes: 20,
          notes: 'Pull PO 88213 at the will-call window.',
          arrivedAt: at(-75),
          departedAt: at(-55),
        },
        {
          vendor: 'roofing',
          status: 'pending',
          stopSequence: 2,
          pickupMinutes: 15,
          notes: '12 squares of architectural shingles, weathered wood.',
        },
      ],
      orders: [
        {
          number: 'SO-104211',
          customer: 'buckeye',
          address: 'buckeyeOffice',
          status: 'delivered',
          notes: 'Alley entrance off W 3rd Ave. Stack on pallets by the garage.',
          unloadMinutes: 20,
          shipDoc: 'SD-40110',
          estimatedArrival: at(-35),
          actualArrival: at(-30),
          createdAt: day(-3, 10, 12),
          documents: ['ticket'],
          photos: 2,
        },
        {
          number: 'SO-104219',
          customer: 'olentangy',
          address: 'olentangyClintonville',
          status: 'in_transit',
          notes: 'Dock door 2. Call Ray on arrival.',
          unloadMinutes: 30,
          shipDoc: 'SD-40117',
          estimatedArrival: at(15),
          requestedDate: day(0),
          createdAt: day(-2, 9, 40),
          documents: ['ticket'],
        },
        {
          number: 'SO-104223',
          customer: 'buckeye',
          address: 'buckeyeWorthington',
          status: 'in_transit',
          notes: 'Gate code 4417. Boom needed for second-floor drop.',
          unloadMinutes: 45,
          shipDoc: 'SD-40121',
          estimatedArrival: at(95),
          requestedDate: day(0),
          createdAt: day(-2, 14, 5),
          documents: ['ticket', 'plan'],
        },
      ],
    },
    {
      name: 'East Side – Bexley & Morse Rd',
      status: 'planned',
      truck: 't17',
      driver: 'dana',
      plannedStart: day(0, 13, 0),
      circleCheckMinutes: 20,
      path: [PLACES.yard, PLACES.alumCreekBrick, PLACES.olentangyBexley, PLACES.buckeyeMorse],
      pickups: [
        {
          vendor: 'brick',
          status: 'pending',
          stopSequence: 0,
          pickupMinutes: 25,
          notes: 'Two pallets of split-face block; forklift loads.',
        },
      ],
      orders: [
        {
          number: 'SO-104230',
          customer: 'olentangy',
          address: 'olentangyBexley',
          status: 'assigned',
          notes: 'Driveway is narrow; park on Main St.',
          unloadMinutes: 25,
          shipDoc: 'SD-40126',
          estimatedArrival: day(0, 14, 5),
          requestedDate: day(0),
          createdAt: day(-1, 11, 20),
          documents: ['ticket'],
        },
        {
          number: 'SO-104231',
          customer: 'buckeye',
          address: 'buckeyeMorse',
          status: 'assigned',
          unloadMinutes: 30,
          shipDoc: 'SD-40127',
          estimatedArrival: day(0, 15, 0),
          requestedDate: day(0),
          createdAt: day(-1, 15, 45),
        },
      ],
    },
    {
      name: 'West & South – Hilliard, Grove City & Polaris',
      status: 'planned',
      truck: 't12',
      driver: 'luis',
      plannedStart: day(1, 7, 30),
      path: [
        PLACES.yard,
        PLACES.centralDrywall,
        PLACES.mapleHilliard,
        PLACES.sciotoGroveCity,
        PLACES.maplePolaris,
      ],
      pickups: [{ vendor: 'drywall', status: 'pending', stopSequence: 0, pickupMinutes: 30 }],
      orders: [
        {
          number: 'SO-104240',
          customer: 'maple',
          address: 'mapleHilliard',
          status: 'assigned',
          notes: 'Composite decking, keep boards flat.',
          unloadMinutes: 20,
          shipDoc: 'SD-40131',
          requestedDate: day(1),
          createdAt: day(-1, 9, 5),
        },
        {
          number: 'SO-104241',
          customer: 'scioto',
          address: 'sciotoGroveCity',
          status: 'pending',
          unloadMinutes: 15,
          requestedDate: day(1),
          createdAt: day(0, 8, 30),
        },
        {
          number: 'SO-104242',
          customer: 'maple',
          address: 'maplePolaris',
          status: 'pending',
          notes: 'Showroom receiving closes at 4 PM.',
          requestedDate: day(1),
          createdAt: day(0, 9, 10),
        },
      ],
    },
    {
      name: 'Westerville Run',
      status: 'planned',
      truck: 't17',
      plannedStart: day(1, 9, 0),
      path: [PLACES.yard, PLACES.mapleWesterville],
      pickups: [],
      orders: [
        {
          number: 'SO-104245',
          customer: 'maple',
          address: 'mapleWesterville',
          status: 'assigned',
          unloadMinutes: 20,
          requestedDate: day(1),
          createdAt: day(0, 7, 50),
        },
      ],
    },
    {
      name: 'Short North & German Village',
      status: 'completed',
      truck: 't12',
      driver: 'marcus',
      plannedStart: day(-2, 7, 0),
      actualStart: day(-2, 7, 10),
      completedAt: day(-2, 12, 40),
      path: [PLACES.yard, PLACES.alumCreekBrick, PLACES.sciotoParsons, PLACES.buckeyeOffice],
      pickups: [
        {
          vendor: 'brick',
          status: 'completed',
          stopSequence: 0,
          arrivedAt: day(-2, 7, 35),
          departedAt: day(-2, 8, 0),
        },
        { vendor: 'lumber', status: 'skipped', stopSequence: 1, notes: 'Order not ready.' },
      ],
      orders: [
        {
          number: 'SO-104190',
          customer: 'scioto',
          address: 'sciotoParsons',
          status: 'delivered',
          unloadMinutes: 20,
          shipDoc: 'SD-40098',
          estimatedArrival: day(-2, 8, 40),
          actualArrival: day(-2, 8, 52),
          createdAt: day(-5, 13, 0),
          photos: 1,
        },
        {
          number: 'SO-104191',
          customer: 'olentangy',
          address: 'olentangyClintonville',
          status: 'cancelled',
          notes: 'Cancelled by customer: job postponed.',
          createdAt: day(-5, 16, 25),
        },
        {
          number: 'SO-104193',
          customer: 'buckeye',
          address: 'buckeyeOffice',
          status: 'delivered',
          unloadMinutes: 30,
          shipDoc: 'SD-40101',
          estimatedArrival: day(-2, 11, 50),
          actualArrival: day(-2, 12, 25),
          createdAt: day(-4, 10, 0),
          photos: 3,
        },
      ],
    },
    {
      name: 'Grove City Drop',
      status: 'completed',
      truck: 't17',
      driver: 'dana',
      plannedStart: day(-10, 8, 0),
      actualStart: day(-10, 8, 5),
      completedAt: day(-10, 10, 15),
      path: [PLACES.yard, PLACES.sciotoGroveCity],
      pickups: [],
      orders: [
        {
          number: 'SO-104120',
          customer: 'scioto',
          address: 'sciotoGroveCity',
          status: 'delivered',
          unloadMinutes: 15,
          estimatedArrival: day(-10, 8, 50),
          actualArrival: day(-10, 8, 47),
          createdAt: day(-13, 12, 0),
          photos: 1,
        },
      ],
    },
  ];

  // Read once and reused: each photo object gets the same image bytes, and so does each site plan.
  const proofPhoto = readFixture('delivery-proof.jpg');
  const sitePlan = readFixture('site-plan.png');

  for (const route of routes) {
    // The duration is the straight-line distance times 1.3, divided by 12.5, plus 900 per order:
    // 12,500 m with three orders gives 1,300 + 2,700 = 4,000 seconds. The geometry holds only the
    // path's own points as latitude, longitude pairs, so it draws straight legs. It is encoded
    // with precision 6, not the library's default of 5, and must be decoded with 6 or the
    // coordinates come out ten times too large.
    const routeId = await insertId(
      `insert into public.routes
         (name, status, truck_id, driver_id, planned_start_time, actual_start_time, completed_at,
          total_distance_meters, estimated_duration_seconds, route_geometry, circle_check_minutes)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
      [
        route.name,
        route.status,
        trucks[route.truck],
        route.driver ? drivers[route.driver] : null,
        route.plannedStart.toISOString(),
        route.actualStart?.toISOString() ?? null,
        route.completedAt?.toISOString() ?? null,
        pathMeters(route.path),
        Math.round((pathMeters(route.path) * 1.3) / 12.5) + 900 * route.orders.length,
        polyline.encode(
          route.path.map((p) => [p.latitude, p.longitude]),
          6,
        ),
        route.circleCheckMinutes ?? 30,
      ],
    );

    // Nothing refers to a pickup later, so its id is not kept; the index serves only to space out
    // created_at.
    for (const [index, pickup] of route.pickups.entries()) {
      // created_at lies an hour before the planned start and moves one minute per entry: with a
      // start at 07:00, the first pickup gets 06:00 and the second 06:01. This gives pickups with
      // an equal stop_sequence a definite order.
      await ctx.sql(
        `insert into public.route_vendor_stops
           (route_id, vendor_id, stop_sequence, status, pickup_minutes, notes, arrived_at,
            departed_at, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          routeId,
          vendors[pickup.vendor],
          pickup.stopSequence,
          pickup.status,
          pickup.pickupMinutes ?? 15,
          pickup.notes ?? null,
          pickup.arrivedAt?.toISOString() ?? null,
          pickup.departedAt?.toISOString() ?? null,
          // Pickups are listed in creation order.
          new Date(route.plannedStart.getTime() - (60 - index) * MINUTE).toISOString(),
        ],
      );
    }

    // Orders count from 1 by their place in the list, whatever their status: cancelled SO-104191
    // takes stop 2 and SO-104193 after it takes 3. The pickups' stop_sequence has the same column
    // name but another meaning, the number of deliveries made before it, starting at 0.
    for (const [index, order] of route.orders.entries()) {
      const addressId = addresses[order.address];
      if (!addressId) throw new Error(`No customer address for ${order.address}`);
      const customerName = customerNames.get(customers[order.customer]);
      // Also catches a misspelt customer key, since an undefined id finds no name, and does so
      // before the order is inserted.
      if (!customerName) throw new Error(`No customer ${order.customer}`);
      // The id is needed at once: it is the folder of the order's documents and photos in storage
      // and the key of their rows.
      const orderId = await insertId(
        `insert into public.orders
           (order_number, customer_id, delivery_address_id, route_id, stop_sequence, status, notes,
            estimated_arrival, actual_arrival, requested_delivery_date, unload_minutes,
            ship_doc_number, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) returning id`,
        [
          order.number,
          customers[order.customer],
          addressId,
          routeId,
          index + 1,
          order.status,
          order.notes ?? null,
          order.estimatedArrival?.toISOString() ?? null,
          order.actualArrival?.toISOString() ?? null,
          order.requestedDate ? localDate(order.requestedDate) : null,
          order.unloadMinutes ?? null,
          order.shipDoc ?? null,
          order.createdAt.toISOString(),
        ],
      );

      for (const kind of order.documents ?? []) {
        // The same number goes into the file name and onto the printed ticket, so the two agree.
        const shipDoc = order.shipDoc ?? order.number;
        // The paths use fixed file names, so the order id in front is what keeps one order's files
        // from colliding with another's.
        const file =
          kind === 'ticket'
            ? {
                name: `Delivery ticket ${shipDoc}.pdf`,
                path: `${orderId}/delivery-ticket.pdf`,
                bytes: await deliveryTicketPdf({
                  shipDoc,
                  orderNumber: order.number,
                  customerName,
                  site: PLACES[order.address],
                }),
                type: 'application/pdf',
              }
            : {
                name: 'Site plan.png',
                path: `${orderId}/site-plan.png`,
                bytes: sitePlan,
                type: 'image/png',
              };
        // Uploaded before the row is inserted, so a failed upload stops the run without leaving a
        // row that points to no object.
        await ctx.putObject('order-documents', file.path, file.bytes, file.type);
        await ctx.sql(
          `insert into public.order_documents (order_id, file_name, file_path, file_type)
           values ($1, $2, $3, $4)`,
          [orderId, file.name, file.path, file.type],
        );
      }

      // Photos are dated by the actual arrival; an order that has photos but no arrival would use
      // the seed's own time.
      const photoTime = order.actualArrival ?? now;
      const site = PLACES[order.address];
      for (let j = 0; j < (order.photos ?? 0); j++) {
        // All photos of an order share photoTime, so the counter is what makes their paths differ.
        const path = `${orderId}/${photoTime.getTime()}_${j}.jpg`;
        await ctx.putObject('delivery-photos', path, proofPhoto, 'image/jpeg');
        // Spreads the photos a little in place and time: each lies 0.0001 degrees of latitude,
        // about 11 metres, north of the last and is taken a minute later. With three photos they
        // fall 3, 2 and 1 minutes before photoTime; a fourth would fall exactly on it.
        await ctx.sql(
          `insert into public.delivery_photos
             (order_id, driver_id, file_path, latitude, longitude, taken_at)
           values ($1, $2, $3, $4, $5, $6)`,
          [
            orderId,
            route.driver ? drivers[route.driver] : null,
            path,
            site.latitude + 0.0001 * j,
            site.longitude,
            new Date(photoTime.getTime() - (3 - j) * MINUTE).toISOString(),
          ],
        );
      }
    }
  }

  // Orders not yet on a route.
  await ctx.sql(
    `insert into public.orders
       (order_number, customer_id, delivery_address_id, status, notes, requested_delivery_date,
        created_at)
     values ($1, $2, $3, 'pending', 'Hold until framing inspection passes.', $4, $5),
            ($6, $7, $8, 'cancelled', 'Duplicate of SO-104219.', null, $9)`,
    [
      'SO-104250',
      customers.buckeye,
      addresses.buckeyeMorse,
      localDate(day(3)),
      at(-40).toISOString(),
      'SO-104218',
      customers.olentangy,
      addresses.olentangyClintonville,
      day(-2, 9, 35).toISOString(),
    ],
  );

  // The driver on the road shares a position; the history shows the way so far.
  const trail: [number, number, number][] = [
    [PLACES.yard.latitude, PLACES.yard.longitude, -90],
    [PLACES.sciotoLumber.latitude, PLACES.sciotoLumber.longitude, -72],
    [39.9612, -83.0007, -45],
    [PLACES.buckeyeOffice.latitude, PLACES.buckeyeOffice.longitude, -30],
    [40.0128, -83.0106, -6],
    [40.0241, -83.0089, -1],
  ];
  // The minutes follow the route in progress: the yard at its start (-90), the lumber pickup
  // between arrival and departure (-72), the office at its actual arrival (-30). Only the last
  // point, at -1, has a speed, so changing that number in the trail also means changing the
  // comparison here.
  for (const [latitude, longitude, minutes] of trail) {
    await ctx.sql(
      `insert into public.driver_location_history
         (driver_id, latitude, longitude, speed_kmh, recorded_at)
       values ($1, $2, $3, $4, $5)`,
      [drivers.marcus, latitude, longitude, minutes === -1 ? 42.5 : 0, at(minutes).toISOString()],
    );
  }
  // Repeats the trail's last point by hand: the same coordinates, speed and time. Change both
  // together, or the driver's current position will disagree with the newest history entry.
  await ctx.sql(
    `update public.drivers
     set current_latitude = $2, current_longitude = $3, current_speed_kmh = 42.5,
         current_speed_alert = 'none', last_location_update = $4
     where id = $1`,
    [drivers.marcus, 40.0241, -83.0089, at(-1).toISOString()],
  );

  // Every login kind works in the demo.
  await ctx.sql(
    `insert into public.dispatch_settings (key, value) values ('tablet_login_mode', '"both"')
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
  );
}

/** Straight-line length of a path in metres. */
function pathMeters(path: Place[]): number {
  // A path with one place or none has no legs and gives 0.
  let total = 0;
  // Starts at 1 because each leg joins a place to the one before it: four places make three legs.
  for (let i = 1; i < path.length; i++) {
    // The radius is in metres, which makes the distance metres too. A Place can be passed as it is
    // because it carries its own latitude and longitude.
    total += greatCircleDistance(path[i - 1], path[i], MEAN_EARTH_RADIUS_METRES);
  }
  // Rounded once at the end, so that rounding errors do not add up over the legs.
  return Math.round(total);
}
