import { location } from '../location.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** The browser's geolocation and Permissions API, scripted per test. */
class ScriptedBrowser {
  permissionState: PermissionState | 'missing' = 'prompt';
  /** What the permission prompt does: grant, block, or neither (the browser gives up). */
  prompt: 'grant' | 'block' | 'ignore' = 'grant';
  watches = new Map<number, { ok: Success; fail: Failure }>();
  cleared: number[] = [];
  currentReads = 0;
  private nextId = 1;

  install() {
    const geolocation = {
      getCurrentPosition: (ok: Success, fail: Failure) => {
        this.currentReads += 1;
        if (this.permissionState === 'granted') return ok(position(1, 2));
        if (this.permissionState === 'denied' || this.prompt === 'block') {
          if (this.prompt === 'block') this.permissionState = 'denied';
          return fail(error(1, 'User denied Geolocation'));
        }
        if (this.prompt === 'grant') {
          this.permissionState = 'granted';
          return ok(position(1, 2));
        }
        return fail(error(3, ''));
      },
      watchPosition: (ok: Success, fail: Failure) => {
        const id = this.nextId++;
        this.watches.set(id, { ok, fail });
        return id;
      },
      clearWatch: (id: number) => {
        this.cleared.push(id);
        this.watches.delete(id);
      },
    };
    const permissions =
      this.permissionState === 'missing'
        ? undefined
        : { query: async () => ({ state: this.permissionState }) };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { geolocation, permissions },
    });
  }

  report(lat: number, lng: number) {
    for (const w of this.watches.values()) w.ok(position(lat, lng));
  }

  reportError(code: number, message: string) {
    for (const w of this.watches.values()) w.fail(error(code, message));
  }
}

function position(latitude: number, longitude: number, speed: number | null = null): GeolocationPosition {
  return { coords: { latitude, longitude, speed }, timestamp: 5 } as unknown as GeolocationPosition;
}

function error(code: number, message: string): GeolocationPositionError {
  return { code, message } as GeolocationPositionError;
}

let browser: ScriptedBrowser;
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  browser = new ScriptedBrowser();
});

afterAll(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('browser location permission', () => {
  test.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['missing', 'undetermined'],
  ] as const)('the browser state %p reads as %p', async (state, expected) => {
    browser.permissionState = state;
    browser.install();
    await expect(location.checkPermission()).resolves.toBe(expected);
  });

  test.each([
    ['prompt', 'grant', 'whileInUse'],
    ['prompt', 'block', 'deniedForever'],
    ['prompt', 'ignore', 'denied'],
  ] as const)('asking from %p when the partner chooses %p answers %p', async (state, prompt, expected) => {
    browser.permissionState = state;
    browser.prompt = prompt;
    browser.install();
    await expect(location.requestPermission()).resolves.toBe(expected);
  });

  test('without the Permissions API the prompt itself gives the answer', async () => {
    browser.permissionState = 'missing';
    browser.install();
    // The scripted prompt grants; a refusal is a plain denial the next attempt may ask again.
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
  });
});

describe('browser position stream', () => {
  test('reports the first fix and then only fixes at least the filter distance from the last reported one', async () => {
    browser.permissionState = 'granted';
    browser.install();
    const seen: [number, number][] = [];
    const errors: string[] = [];
    const sub = await location.watchPosition(
      { distanceFilter: 10 },
      (p) => seen.push([p.latitude, p.longitude]),
      (e) => errors.push((e as Error).message),
    );
    // 0.00005° of latitude is about 5.6 m, 0.00008° about 8.9 m, 0.0001° about 11.1 m.
    browser.report(12.0, 77.0);
    browser.report(12.00005, 77.0);
    browser.report(12.00008, 77.0);
    browser.report(12.0001, 77.0);
    browser.reportError(2, '');
    browser.report(12.0003, 77.0);
    expect(seen).toEqual([
      [12.0, 77.0],
      [12.0001, 77.0],
      [12.0003, 77.0],
    ]);
    expect(errors).toEqual(['Location unavailable.']);

    await sub.cancel();
    await sub.cancel();
    expect(browser.cleared).toEqual([1]);
    browser.report(13, 78);
    expect(seen).toHaveLength(3);
  });

  test('a failed current position rejects with the browser message as an error', async () => {
    browser.permissionState = 'denied';
    browser.prompt = 'block';
    browser.install();
    await expect(location.getCurrentPosition()).rejects.toThrow('User denied Geolocation');
  });

  test('while a stream is open a current position is its latest fix, even one the filter held back; after an error or the end of the stream the browser is asked', async () => {
    browser.permissionState = 'granted';
    browser.install();
    const sub = await location.watchPosition({ distanceFilter: 10 }, () => {}, () => {});
    browser.report(12.0, 77.0);
    browser.report(12.00005, 77.0);
    await expect(location.getCurrentPosition()).resolves.toMatchObject({ latitude: 12.00005, longitude: 77.0 });
    expect(browser.currentReads).toBe(0);

    browser.reportError(2, '');
    await expect(location.getCurrentPosition()).resolves.toMatchObject({ latitude: 1, longitude: 2 });
    expect(browser.currentReads).toBe(1);

    browser.report(12.1, 77.0);
    await expect(location.getCurrentPosition()).resolves.toMatchObject({ latitude: 12.1 });
    await sub.cancel();
    await expect(location.getCurrentPosition()).resolves.toMatchObject({ latitude: 1, longitude: 2 });
    expect(browser.currentReads).toBe(2);
  });
});
