// The Android side of the map view against @maplibre/maplibre-react-native, mocked at its module
// boundary: the raster tiles and their User-Agent, the route line, the markers, and the camera
// moved and fitted only once the map is ready.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TransformRequestManager } from '@maplibre/maplibre-react-native';
import { setLogSink } from '#/app/log';
import type { MapViewProps } from '../mapView';
import { MapView } from '../mapView.native';
import { fitCamera, MapController } from '../mapView.shared';

// Each of the library's components draws a plain view carrying its props (children included),
// so the test reads what the app passed; the camera's ref answers with a recorded setStop.
jest.mock('@maplibre/maplibre-react-native', () => {
  const mockReact = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const part = (name: string) => (props: Record<string, unknown>) => mockReact.createElement(View, { ...props, testID: name });
  const setStop = jest.fn(async () => {});
  const Camera = mockReact.forwardRef((props: Record<string, unknown>, ref) => {
    mockReact.useImperativeHandle(ref, () => ({ setStop }));
    return mockReact.createElement(View, { ...props, testID: 'Camera' });
  });
  return {
    Map: part('Map'),
    Camera,
    GeoJSONSource: part('GeoJSONSource'),
    Layer: part('Layer'),
    Marker: part('Marker'),
    TransformRequestManager: { addHeader: jest.fn() },
    setStop,
  };
});

// The icon font loads after the first draw; the markers' icons are not what these tests look at.
jest.mock('@expo/vector-icons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const mockReact = jest.requireActual<typeof import('react')>('react');
  return { MaterialCommunityIcons: ({ name }: { name: string }) => mockReact.createElement(Text, null, name) };
});

const setStop = jest.requireMock<{ setStop: jest.Mock }>('@maplibre/maplibre-react-native').setStop;
const addHeader = jest.mocked(TransformRequestManager.addHeader);
afterEach(() => jest.clearAllMocks());

const customer = { latitude: 12.9755, longitude: 77.6066 };
const partner = { latitude: 12.9352, longitude: 77.6245 };
const TILES = {
  urlTemplate: 'https://tile.example.test/{z}/{x}/{y}.png',
  tileSize: 256,
  maxNativeZoom: 19,
  userAgent: 'maplibre-react-native (com.kestovar.orvanto.delivery)',
};

function props(overrides: Partial<MapViewProps> = {}): MapViewProps {
  return {
    controller: new MapController(),
    initialCenter: customer,
    initialZoom: 14.5,
    tiles: TILES,
    polyline: { points: [partner, customer], color: '#FF9800', width: 6 },
    markers: [
      { key: 'partner', position: partner, icon: 'moped', color: '#1976D2', size: 48, anchor: 'center', label: 'Your location' },
      { key: 'customer', position: customer, icon: 'map-marker', color: '#F44336', size: 58, anchor: 'bottom', label: 'Customer location' },
    ],
    accessibilityLabel: 'Delivery map',
    ...overrides,
  };
}

test('the map: raster tiles of the template, no gestures that tilt or turn it, the camera at the start place', () => {
  render(<MapView {...props()} />);
  expect(screen.getByTestId('Map').props).toMatchObject({
    mapStyle: {
      version: 8,
      sources: { tiles: { type: 'raster', tiles: ['https://tile.example.test/{z}/{x}/{y}.png'], tileSize: 256, maxzoom: 19 } },
      layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
    },
    attribution: false,
    logo: false,
    compass: false,
    touchRotate: false,
    touchPitch: false,
  });
  expect(screen.getByTestId('Camera').props).toMatchObject({ initialViewState: { center: [77.6066, 12.9755], zoom: 14.5 }, maxZoom: 19 });
  expect(screen.getByLabelText('Delivery map')).toBeTruthy();
});

test("the tile requests, and only they, carry the app's User-Agent", () => {
  render(<MapView {...props()} />);
  expect(addHeader).toHaveBeenCalledWith(expect.objectContaining({ id: 'kestovar-tile-user-agent', name: 'User-Agent', value: TILES.userAgent }));
  const match = new RegExp(addHeader.mock.calls[0][0].match as string);
  expect(match.test('https://tile.example.test/14/11720/7594.png')).toBe(true);
  expect(match.test('https://router.example.test/route/v1/driving/1,2;3,4')).toBe(false);
  expect(match.test('https://tile.example.test.evil.test/14/1/2.png')).toBe(false);
});

test('a header the library refuses is logged and the map still draws', () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  addHeader.mockImplementationOnce(() => {
    throw new Error('Invalid regex');
  });
  render(<MapView {...props()} />);
  restore();
  expect(lines).toEqual(['Map tile header error: Invalid regex']);
  expect(screen.getByTestId('Map')).toBeTruthy();
});

test.each([
  ['a route', [partner, customer], 1],
  ['no route yet', [], 0],
])('%s: the line is drawn from longitude-latitude pairs, round, in its colour and width', (_, points, drawn) => {
  render(<MapView {...props({ polyline: { points, color: '#FF9800', width: 6 } })} />);
  expect(screen.queryAllByTestId('GeoJSONSource')).toHaveLength(drawn);
  if (!drawn) return;
  expect(screen.getByTestId('GeoJSONSource').props.data).toEqual({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: [[77.6245, 12.9352], [77.6066, 12.9755]] },
  });
  expect(screen.getByTestId('Layer').props).toMatchObject({
    type: 'line',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#FF9800', 'line-width': 6 },
  });
});

test('the markers stand at their places with their anchors, each named for a screen reader', () => {
  render(<MapView {...props()} />);
  expect(screen.getAllByTestId('Marker').map((m) => [m.props.id, m.props.lngLat, m.props.anchor])).toEqual([
    ['partner', [77.6245, 12.9352], 'center'],
    ['customer', [77.6066, 12.9755], 'bottom'],
  ]);
  expect(screen.getByLabelText('Your location')).toBeTruthy();
  expect(screen.getByLabelText('Customer location')).toBeTruthy();
});

describe('the camera', () => {
  function ready(controller: MapController, size = { width: 400, height: 800 }) {
    render(<MapView {...props({ controller })} />);
    fireEvent(screen.getByLabelText('Delivery map'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
    act(() => screen.getByTestId('Map').props.onDidFinishLoadingMap());
  }

  test('a move asked for before the map is ready is applied once it is', () => {
    const controller = new MapController();
    render(<MapView {...props({ controller })} />);
    controller.move(partner, 15);
    expect(setStop).not.toHaveBeenCalled();
    act(() => screen.getByTestId('Map').props.onDidFinishLoadingMap());
    expect(setStop).toHaveBeenCalledWith({ center: [77.6245, 12.9352], zoom: 15, duration: 0 });
  });

  test('a fit shows the box in the free part of the drawn map, no closer than its zoom', () => {
    const controller = new MapController();
    ready(controller);
    const padding = { left: 30, top: 130, right: 30, bottom: 150 };
    controller.fit([partner, customer], padding, 16);
    const expected = fitCamera({ south: 12.9352, west: 77.6066, north: 12.9755, east: 77.6245 }, padding, 16, 400, 800);
    expect(setStop).toHaveBeenLastCalledWith({ center: [expected.center.longitude, expected.center.latitude], zoom: expected.zoom, duration: 0 });
    expect(expected.zoom).toBeLessThanOrEqual(16);
  });

  test('a camera move the map refuses is logged, not left unhandled', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      setStop.mockRejectedValueOnce(new Error('Map is not ready'));
      const controller = new MapController();
      ready(controller);
      controller.move(partner, 15);
      await act(async () => {});
      expect(lines).toEqual(['Map camera error: Map is not ready']);
    } finally {
      restore();
    }
  });

  test('a view that is gone moves nothing', () => {
    const controller = new MapController();
    ready(controller);
    screen.unmount();
    controller.move(partner, 15);
    expect(setStop).not.toHaveBeenCalled();
  });
});
