export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Logical pixels kept free at each edge of the map when fitting the camera. */
export interface MapPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type CameraCommand =
  | { kind: 'move'; center: LatLng; zoom: number }
  | { kind: 'fit'; bounds: LatLngBounds; padding: MapPadding; maxZoom: number };

/** The smallest box holding every point; null for no points. */
export function boundsOf(points: LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  const bounds = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const p of points) {
    bounds.south = Math.min(bounds.south, p.latitude);
    bounds.north = Math.max(bounds.north, p.latitude);
    bounds.west = Math.min(bounds.west, p.longitude);
    bounds.east = Math.max(bounds.east, p.longitude);
  }
  return bounds;
}

/**
 * Moves and fits the camera of one map view. Commands given before the map is ready (or while it
 * is not drawn at all) are not lost: the view applies the latest one when it attaches.
 */
export class MapController {
  private apply: ((command: CameraCommand) => void) | null = null;
  /** The latest camera change asked for. */
  lastCommand: CameraCommand | null = null;
  /** How many camera changes were asked for. */
  commandCount = 0;

  move(center: LatLng, zoom: number): void {
    this.send({ kind: 'move', center, zoom });
  }

  /** Shows every point with the given padding, zoomed in no closer than `maxZoom`. */
  fit(points: LatLng[], padding: MapPadding, maxZoom: number): void {
    const bounds = boundsOf(points);
    if (bounds) this.send({ kind: 'fit', bounds, padding, maxZoom });
  }

  /** Called by the view once its map can move; answers the function that detaches it. */
  attach(apply: (command: CameraCommand) => void): () => void {
    this.apply = apply;
    if (this.lastCommand) apply(this.lastCommand);
    return () => {
      if (this.apply === apply) this.apply = null;
    };
  }

  private send(command: CameraCommand): void {
    this.lastCommand = command;
    this.commandCount += 1;
    this.apply?.(command);
  }
}

/** The size of the whole world in logical pixels at zoom 0 (both map libraries use 512-pixel tiles for zoom). */
const WORLD_PIXELS = 512;

function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

function mercatorY(latitude: number): number {
  const clamped = Math.max(-85.051129, Math.min(85.051129, latitude));
  const s = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/**
 * The centre and zoom that show `bounds` inside a view of `width` × `height` logical pixels with
 * `padding` kept free, zoomed no closer than `maxZoom` (for maps whose fit has no zoom limit).
 */
export function fitCamera(
  bounds: LatLngBounds,
  padding: MapPadding,
  maxZoom: number,
  width: number,
  height: number,
): { center: LatLng; zoom: number } {
  const x0 = mercatorX(bounds.west);
  const x1 = mercatorX(bounds.east);
  const y0 = mercatorY(bounds.north);
  const y1 = mercatorY(bounds.south);
  const freeWidth = Math.max(1, width - padding.left - padding.right);
  const freeHeight = Math.max(1, height - padding.top - padding.bottom);
  const spanX = (x1 - x0) * WORLD_PIXELS;
  const spanY = (y1 - y0) * WORLD_PIXELS;
  const fitted = Math.min(
    spanX > 0 ? Math.log2(freeWidth / spanX) : Infinity,
    spanY > 0 ? Math.log2(freeHeight / spanY) : Infinity,
  );
  const zoom = Math.max(0, Math.min(maxZoom, fitted));
  // The box sits in the middle of the free area, so the view's centre is shifted by half the
  // difference between opposite paddings.
  const scale = WORLD_PIXELS * 2 ** zoom;
  const cx = (x0 + x1) / 2 + (padding.right - padding.left) / 2 / scale;
  const cy = (y0 + y1) / 2 + (padding.bottom - padding.top) / 2 / scale;
  return { center: { latitude: latitudeOf(cy), longitude: cx * 360 - 180 }, zoom };
}
