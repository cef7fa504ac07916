// Development-only demo credentials for the seeded local backend. They are printed at start-up
// and must never exist on a real deployment: seedDemo refuses to run when NODE_ENV=production.

export interface DemoLogin {
  kind: 'driver' | 'truck' | 'customer';
  name: string;
  email: string;
  password: string;
}

export const DEMO_LOGINS: DemoLogin[] = [
  {
    kind: 'driver',
    name: 'Marcus Bell',
    email: 'marcus.bell@corvane.test',
    password: 'demo-driver-1',
  },
  {
    kind: 'driver',
    name: 'Dana Whitfield',
    email: 'dana.whitfield@corvane.test',
    password: 'demo-driver-2',
  },
  {
    kind: 'driver',
    name: 'Luis Ortega',
    email: 'luis.ortega@corvane.test',
    password: 'demo-driver-3',
  },
  {
    kind: 'truck',
    name: 'Truck 12 – Flatbed',
    email: 'truck12@fleet.corvane.test',
    password: 'demo-truck-12',
  },
  {
    kind: 'truck',
    name: 'Truck 17 – Boom',
    email: 'truck17@fleet.corvane.test',
    password: 'demo-truck-17',
  },
  {
    kind: 'customer',
    name: 'Jenna Park (Buckeye Home Builders)',
    email: 'jenna.park@buckeyehomes.test',
    password: 'demo-customer-1',
  },
  {
    kind: 'customer',
    name: 'Ray Thompson (Olentangy Roofing)',
    email: 'ray@olentangyroofing.test',
    password: 'demo-customer-2',
  },
];

/** The demo login of this kind and name; a missing one is a broken fixture. */
export function demoLogin(kind: DemoLogin['kind'], name: string): DemoLogin {
  const login = DEMO_LOGINS.find((candidate) => candidate.kind === kind && candidate.name === name);
  if (!login) throw new Error(`no demo ${kind} login ${name}`);
  return login;
}

/**
 * Whom the demo suggests for each role. The demo's own truck drives `vehicleDriver`'s route in
 * progress toward `customer.orderNumber`, which `customer` follows; `driver` and `truck` have
 * planned routes of their own to work, away from the route the demo's truck drives.
 */
export const DEMO_ROLES = {
  vehicleDriver: 'marcus.bell@corvane.test',
  customer: { email: 'ray@olentangyroofing.test', orderNumber: 'SO-104219' },
  driver: 'dana.whitfield@corvane.test',
  truck: 'truck17@fleet.corvane.test',
} as const;
