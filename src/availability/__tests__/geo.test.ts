/*
 * Checks the plain number helpers of the availability code: great-circle distances in metres, the
 * two ways a radius in kilometres is written, and the conversion from metres per second to km/h.
 * Every expectation follows from its arguments alone, without a device or a backend.
 */
import { distanceBetween, EARTH_RADIUS_M } from '#/platform/geo';
import { oneDecimal, radiusText } from '../geo';
import { speedKmh } from '../liveLocation';

describe('distance on the zone sphere', () => {
  test('one degree along a meridian is a 360th of the sphere of 6,378,137 m', () => {
    expect(distanceBetween(0, 0, 1, 0)).toBeCloseTo((2 * Math.PI * EARTH_RADIUS_M) / 360, 6);
    expect(distanceBetween(12.5, 77.5, 13.5, 77.5)).toBeCloseTo((2 * Math.PI * EARTH_RADIUS_M) / 360, 6);
  });

  test('is symmetric, zero at the same point, and half the circumference between antipodes', () => {
    expect(distanceBetween(12.97, 77.59, 13.08, 80.27)).toBeCloseTo(distanceBetween(13.08, 80.27, 12.97, 77.59), 6);
    expect(distanceBetween(12.97, 77.59, 12.97, 77.59)).toBe(0);
    expect(distanceBetween(0, 0, 0, 180)).toBeCloseTo(Math.PI * EARTH_RADIUS_M, 3);
  });

  test('shrinks east-west distances with the cosine of the latitude', () => {
    const atEquator = distanceBetween(0, 0, 0, 0.01);
    // The cosine of 60 degrees is 0.5, so 0.01 degree of longitude spans half as far here as on
    // the equator.
    const at60 = distanceBetween(60, 0, 60, 0.01);
    expect(at60 / atEquator).toBeCloseTo(0.5, 4);
  });
});

describe('radius texts', () => {
  test.each([
    [5, '5'],
    [2.5, '2.5'],
    [10, '10'],
    [0.25, '0.3'],
    [0, '0'],
  ])('refusal writes %p as %p', (km, text) => {
    expect(radiusText(km)).toBe(text);
  });

  test.each([
    [5, '5.0'],
    [2.5, '2.5'],
    [7.04, '7.0'],
    [12.96, '13.0'],
  ])('forced Offline writes %p as %p', (km, text) => {
    expect(oneDecimal(km)).toBe(text);
  });
});

describe('speed column', () => {
  // 10 m/s times 3.6 is 36; a zero, negative, non-finite or absent speed gives null instead of a
  // number.
  test.each([
    [10, 36],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('a speed of %p m/s writes %p km/h', (speed, kmh) => {
    expect(speedKmh(speed)).toBe(kmh);
  });
});
