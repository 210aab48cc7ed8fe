import { fitCamera } from '#/platform/mapView.shared';
import { decimalText, distanceText, durationText } from '../texts';

test.each([
  [0.85, '850 m'],
  [0.9996, '1000 m'],
  [1, '1.0 km'],
  [3.24, '3.2 km'],
  [0, '0 m'],
  [null, 'Calculating distance'],
])('distance %p km reads %p', (km, text) => {
  expect(distanceText(km)).toBe(text);
});

test.each([
  [60 / 60, 'Arriving now'],
  [0.2, 'Arriving now'],
  [61 / 60, '2 min'],
  [6.2, '7 min'],
  [10, '10 min'],
  [null, 'Calculating ETA'],
])('duration %p min reads %p', (minutes, text) => {
  expect(durationText(minutes)).toBe(text);
});

test.each([
  [77, '77.0'],
  [-0, '0.0'],
  [12.9716, '12.9716'],
  [-33.5, '-33.5'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e-7, '0.0000001'],
  [-1.5e-7, '-0.00000015'],
  [1e21, '1000000000000000000000.0'],
])('%p in its shortest round-trip form is %p', (value, text) => {
  expect(decimalText(value)).toBe(text);
  expect(Number(text)).toBe(value === 0 ? 0 : value);
});

// The device map has no zoom limit of its own for fitting; the camera is worked out here.
describe('fitting the device camera', () => {
  const padding = { left: 30, top: 130, right: 30, bottom: 150 };
  const worldX = (lng: number, zoom: number) => ((lng + 180) / 360) * 512 * 2 ** zoom;
  const worldY = (lat: number, zoom: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 512 * 2 ** zoom;
  };

  test('a route across town fills the free area between the paddings', () => {
    const bounds = { south: 12.9, west: 77.55, north: 13.0, east: 77.65 };
    const { center, zoom } = fitCamera(bounds, padding, 16, 400, 800);
    expect(zoom).toBeLessThan(16);
    // Screen position of a point: its world pixel minus the centre's, plus half the view.
    const sx = (lng: number) => worldX(lng, zoom) - worldX(center.longitude, zoom) + 200;
    const sy = (lat: number) => worldY(lat, zoom) - worldY(center.latitude, zoom) + 400;
    expect(sx(bounds.west)).toBeCloseTo(30, 3);
    expect(sx(bounds.east)).toBeCloseTo(370, 3);
    // The width decides the zoom; vertically the box sits in the middle of the free height.
    expect(sy(bounds.north)).toBeGreaterThan(130);
    expect(sy(bounds.north) - 130).toBeCloseTo(800 - 150 - sy(bounds.south), 3);
  });

  test('two points a few metres apart: zoom 16 at most, centred in the free area', () => {
    const bounds = { south: 12.97, west: 77.59, north: 12.97001, east: 77.59001 };
    const { center, zoom } = fitCamera(bounds, padding, 16, 400, 800);
    expect(zoom).toBe(16);
    const midY = worldY((bounds.north + bounds.south) / 2, 16);
    // The free area's middle is 10 px above the view's middle (130 on top, 150 below).
    expect(worldY(center.latitude, 16) - midY).toBeCloseTo(10, 3);
  });
});
