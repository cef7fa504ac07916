// Great-circle distance, shared by the arrival estimates, the location ports and the demo seed.
// A leaf: it imports nothing, so any layer may use it.

/** A point in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The sphere of the device location service's own distance function (WGS 84 equator). */
export const LOCATION_SERVICE_RADIUS_METRES = 6_378_137;

/** The Earth's mean radius. */
export const MEAN_EARTH_RADIUS_METRES = 6_371_000;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine distance between two points, in the unit of `radius` (the sphere's radius). */
export function greatCircleDistance(from: Position, to: Position, radius: number): number {
  const halfLat = Math.sin(toRadians(to.latitude - from.latitude) / 2);
  const halfLng = Math.sin(toRadians(to.longitude - from.longitude) / 2);
  const a =
    halfLat * halfLat +
    Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude)) * halfLng * halfLng;
  return 2 * radius * Math.asin(Math.sqrt(a));
}
