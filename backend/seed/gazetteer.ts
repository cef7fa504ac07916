// Known places of the Columbus, Ohio demo area: the addresses the demo data uses plus a few
// landmarks. The local geocoding function answers from this list instead of a map service.

export interface Place {
  street: string;
  city: string;
  state: string;
  postalCode: string;
  latitude: number;
  longitude: number;
}

const place = (
  street: string,
  city: string,
  postalCode: string,
  latitude: number,
  longitude: number,
): Place => ({ street, city, state: 'OH', postalCode, latitude, longitude });

export const PLACES = {
  yard: place('2250 Refugee Rd', 'Columbus', '43207', 39.9154, -82.9363),
  // Customer sites
  buckeyeOffice: place('1050 N High St', 'Columbus', '43201', 39.9834, -83.0041),
  buckeyeWorthington: place('150 W Wilson Bridge Rd', 'Worthington', '43085', 40.0876, -83.0215),
  buckeyeMorse: place('4280 Morse Rd', 'Columbus', '43230', 40.062, -82.901),
  olentangyClintonville: place('3600 Indianola Ave', 'Columbus', '43214', 40.0374, -83.0037),
  olentangyBexley: place('2400 E Main St', 'Bexley', '43209', 39.9593, -82.9305),
  sciotoGroveCity: place('3870 Broadway', 'Grove City', '43123', 39.8792, -83.0927),
  sciotoParsons: place('825 Parsons Ave', 'Columbus', '43206', 39.9425, -82.9839),
  mapleWesterville: place('120 N State St', 'Westerville', '43081', 40.1275, -82.9292),
  mapleHilliard: place('4100 Main St', 'Hilliard', '43026', 40.0334, -83.1589),
  // Stored without coordinates so that loading its route exercises geocoding.
  maplePolaris: place('1001 Polaris Pkwy', 'Columbus', '43240', 40.1443, -82.9841),
  // Suppliers
  sciotoLumber: place('1585 Frank Rd', 'Columbus', '43223', 39.9163, -83.0402),
  centralDrywall: place('3535 Fisher Rd', 'Columbus', '43228', 39.9735, -83.1055),
  alumCreekBrick: place('1900 Alum Creek Dr', 'Columbus', '43207', 39.9335, -82.962),
  westbeltRoofing: place('2100 Westbelt Dr', 'Columbus', '43228', 39.988, -83.1222),
  // Landmarks
  statehouse: place('1 Capitol Sq', 'Columbus', '43215', 39.9612, -82.9988),
  ohioStadium: place('411 Woody Hayes Dr', 'Columbus', '43210', 40.0017, -83.0197),
  airport: place('4600 International Gateway', 'Columbus', '43219', 39.998, -82.8919),
  easton: place('160 Easton Town Center', 'Columbus', '43219', 40.0507, -82.9155),
} satisfies Record<string, Place>;

/** The one-line form the app geocodes: "street, city, state postal code". */
export function addressLine(p: Place): string {
  return `${p.street}, ${p.city}, ${p.state} ${p.postalCode}`;
}

export const GAZETTEER: { address: string; latitude: number; longitude: number }[] = Object.values(
  PLACES,
).map((p) => ({ address: addressLine(p), latitude: p.latitude, longitude: p.longitude }));
