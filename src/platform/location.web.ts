import { distanceBetween } from './geo';
import type { LocationPermission, LocationPort, Position } from './location';
import { t } from '#/i18n/i18n';
import { failureText } from './platformText';

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 };

function geolocation(): Geolocation {
  const api = globalThis.navigator?.geolocation;
  if (!api) throw new Error(t('platform.noLocation'));
  return api;
}

function positionOf(fix: GeolocationPosition): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    speed: fix.coords.speed,
    timestamp: fix.timestamp,
  };
}

const CODE_TEXT: Record<number, string> = {
  1: 'platform.locationDenied',
  2: 'platform.locationUnavailable',
  3: 'platform.locationTimedOut',
};

const PERMISSION_DENIED = 1;

// GeolocationPositionError is not an Error; give it one so its text reads like any other failure.
class BrowserLocationError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'BrowserLocationError';
  }
}

function errorOf(error: GeolocationPositionError): BrowserLocationError {
  return new BrowserLocationError(error.code, failureText(error.message, CODE_TEXT[error.code] ?? 'platform.locationFailed'));
}

// The browser's "prompt" can still be asked; its "denied" is final until the site settings change.
async function queryPermission(): Promise<LocationPermission> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions?.query) return 'undetermined';
  try {
    const status = await permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    return 'undetermined';
  }
}

function currentFix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation().getCurrentPosition(resolve, (e) => reject(errorOf(e)), HIGH_ACCURACY),
  );
}

// While a stream is open the browser shares one position feed between it and every one-off read:
// a one-off read that insists on a fresh fix waits for the feed's next change, which a partner
// standing still may not produce before the read times out. The streams' latest fix is the
// browser's current position, so a read answers it while one is known.
const latestFixes = new Map<number, Position>();
let latestStream: number | null = null;

function streamedFix(): Position | null {
  return latestStream === null ? null : (latestFixes.get(latestStream) ?? null);
}

export const location: LocationPort = {
  // Browsers do not expose the device's location switch; an unavailable fix shows up as an error.
  isServiceEnabled: async () => !!globalThis.navigator?.geolocation,
  checkPermission: queryPermission,
  async requestPermission() {
    // Asking for a position is the browser's only way to show its permission prompt.
    let answer: LocationPermission = 'undetermined';
    try {
      await currentFix();
      answer = 'whileInUse';
    } catch (e) {
      if (e instanceof BrowserLocationError && e.code === PERMISSION_DENIED) answer = 'denied';
    }
    const state = await queryPermission();
    return state === 'undetermined' ? answer : state;
  },
  getCurrentPosition: async () => streamedFix() ?? positionOf(await currentFix()),
  async watchPosition(options, onPosition, onError) {
    const api = geolocation();
    // The browser reports every fix; only those far enough from the last one reported pass.
    let last: Position | null = null;
    const id = api.watchPosition(
      (fix) => {
        const next = positionOf(fix);
        latestFixes.set(id, next);
        latestStream = id;
        if (last && distanceBetween(last.latitude, last.longitude, next.latitude, next.longitude) < options.distanceFilter) {
          return;
        }
        last = next;
        onPosition(next);
      },
      (e) => {
        // The position is unknown until the next fix: one-off reads ask the browser again.
        latestFixes.delete(id);
        onError(errorOf(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    let open = true;
    return {
      async cancel() {
        if (!open) return;
        open = false;
        api.clearWatch(id);
        latestFixes.delete(id);
        if (latestStream === id) latestStream = null;
      },
    };
  },
  // A web page cannot open the browser's site settings.
  hasSettingsPage: false,
  openAppSettings: async () => false,
};
