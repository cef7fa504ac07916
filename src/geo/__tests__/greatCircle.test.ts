/*
 * Checks the haversine distance in metres against known arcs, then checks that the result follows
 * the radius passed in. The table covers equal points, a path across the 180th meridian and a
 * pole, where longitude no longer matters. Each row is measured in both directions, so the
 * distance must also be symmetric.
 */
import { greatCircleDistance, MEAN_EARTH_RADIUS_METRES } from '../greatCircle';

// Expected lengths are arcs of the sphere: pi R / 180 for one degree, pi R for half the globe.
describe('greatCircleDistance', () => {
  it.each([
    ['the same point', { latitude: 39.96, longitude: -83 }, { latitude: 39.96, longitude: -83 }, 0],
    [
      'one degree along a meridian',
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      111_194.93,
    ],
    [
      'one degree along the equator',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      111_194.93,
    ],
    [
      'half the globe',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 180 },
      20_015_086.8,
    ],
    [
      'from the equator to a pole, whatever the longitude',
      { latitude: 0, longitude: -83 },
      { latitude: 90, longitude: 40 },
      10_007_543.4,
    ],
  ])('%s', (_, from, to, metres) => {
    // A precision of -1 accepts a difference below 5 metres, so the rounded lengths in the table
    // are close enough.
    expect(greatCircleDistance(from, to, MEAN_EARTH_RADIUS_METRES)).toBeCloseTo(metres, -1);
    expect(greatCircleDistance(to, from, MEAN_EARTH_RADIUS_METRES)).toBeCloseTo(metres, -1);
  });

  it('scales with the radius it is given', () => {
    const from = { latitude: 39.9612, longitude: -82.9988 };
    const to = { latitude: 40.0992, longitude: -83.1141 };
    expect(greatCircleDistance(from, to, 6_371)).toBeCloseTo(
      greatCircleDistance(from, to, MEAN_EARTH_RADIUS_METRES) / 1000,
      9,
    );
  });
});
