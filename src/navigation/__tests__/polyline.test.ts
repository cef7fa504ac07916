/*
 * Checks decodePolyline on known lines, an empty text, a text cut off inside a point, and the sign
 * and precision of its coordinates.
 */
import { decodePolyline } from '../polyline';

describe('decodePolyline', () => {
  it('reads the published example line with six decimal places', () => {
    // The text was encoded with five decimal places, so reading it with six gives a tenth of its
    // degrees: 38.5 becomes 3.85.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 3.85, longitude: -12.02 },
      { latitude: 4.07, longitude: -12.095 },
      { latitude: 4.3252, longitude: -12.6453 },
    ]);
  });

  test.each([
    ['an empty text', '', []],
    ['a single zero point', '??', [{ latitude: 0, longitude: 0 }]],
    // -1 and +1 millionth: lowest bit set means a negative change.
    ['one-millionth changes', '@A', [{ latitude: -0.000001, longitude: 0.000001 }]],
    ['a text ending inside a point', '?', [{ latitude: 0, longitude: 0 }]],
  ])('%s', (_case, text, points) => {
    expect(decodePolyline(text)).toEqual(points);
  });

  it('keeps full precision for coordinates far from zero', () => {
    // (-89.999999, 179.999999) as one point.
    const [point] = decodePolyline('|fdtjD}niivI');
    // Nine digits allow floating-point noise but not an error of one millionth.
    expect(point.latitude).toBeCloseTo(-89.999999, 9);
    expect(point.longitude).toBeCloseTo(179.999999, 9);
  });
});
