import type { Backend } from '#/backend/client';
import { FakeForegroundService } from '#/platform/testing/notificationFakes';
import { _startDeliveryBackgroundService, _stopDeliveryBackgroundService } from '../control';
import { KEY_DELIVERY_REFRESH_TOKEN } from '../keys';
import { orderNotificationId } from '../notificationId';
import {
  configuredService,
  insertOrder,
  joined,
  newPartner,
  recordLog,
  serviceScene,
  signedInApp,
  testBackend,
  until,
  type TestBackend,
} from './serviceKit';

// Access tokens that live two seconds, so a few rounds cover several lifetimes, on a backend
// that rotates refresh tokens and revokes the whole session when a used one comes back.
let backend: TestBackend;
beforeAll(async () => {
  backend = await testBackend({ jwtExpirySeconds: 2 });
});
afterAll(async () => {
  await backend.stop();
});

/** Every refresh token presented to the auth service, in order. */
function recordRefreshes(): { presented: string[]; at: number[]; restore: () => void } {
  const presented: string[] = [];
  const at: number[] = [];
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('grant_type=refresh_token') && typeof init?.body === 'string') {
      presented.push(JSON.parse(init.body).refresh_token);
      at.push(Date.now());
    }
    return original(input, init);
  }) as typeof fetch;
  return { presented, at, restore: () => (globalThis.fetch = original) };
}

/** The shared session as the app's client persisted it in the Settings store. */
function storedSession(settingsValues: Map<string, unknown>): { access_token: string; expires_at: number } {
  const key = [...settingsValues.keys()].find((k) => k.endsWith('-auth-token'));
  return JSON.parse(String(settingsValues.get(key!)));
}

/** Waits (real time) until the shared session's access token has expired. */
async function accessTokenExpired(settingsValues: Map<string, unknown>): Promise<void> {
  const stored = storedSession(settingsValues);
  await until(() => Date.now() > stored.expires_at * 1000 + 100, 'the access token to expire');
}

test('an Online partner stays signed in, in the app and in the service, across several access-token lifetimes', async () => {
  const refreshes = recordRefreshes();
  const { lines, restore } = recordLog();
  let app: Backend | null = null;
  const scene = serviceScene(backend);
  let foregroundService = new FakeForegroundService();
  try {
    const partner = await newPartner(backend);
    app = await signedInApp(backend, partner, scene.settings);
    foregroundService = await configuredService(scene);
    await _startDeliveryBackgroundService({ client: app, settings: scene.settings, credentials: scene.credentials, foregroundService });
    await until(() => joined(scene.clients[0], `kestovar-background-orders-${partner.userId}`), 'the service channel to join');
    const service = scene.clients[0];

    const appReadsOrders = async () => {
      const { data, error } = await app!.from('orders').select('id').eq('delivery_partner_id', partner.userId);
      expect(error).toBeNull();
      return (data ?? []).map((r) => String(r.id));
    };
    // The re-alert tick hands the service's feed the session's current access token. The token
    // has expired by then, and the feed may have closed the service's channel first: the service
    // opens a new one after its reopen delay, which the device's clock lets pass (here, the wait
    // fires it).
    const reopenDue = () => {
      if (scene.timers.pending > 0) scene.timers.fireDelayed();
    };
    const serviceFollows = async () => {
      scene.timers.fire();
      await until(
        () => service.realtime.accessTokenValue === storedSession(scene.settings.values).access_token,
        "the service's feed to carry the current access token",
      );
    };

    const startedAt = Date.now();
    for (let round = 1; round <= 4; round += 1) {
      await accessTokenExpired(scene.settings.values);
      // Either client may be the first to find the token expired.
      if (round % 2 === 1) {
        await appReadsOrders();
        await serviceFollows();
      } else {
        await serviceFollows();
        await appReadsOrders();
        await serviceFollows();
      }
      const orderId = await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: 'assigned' });
      await until(() => {
        reopenDue();
        return scene.notifications.postsWithId(orderNotificationId(orderId)).length === 1;
      }, `the service to ring for round ${round}'s order`);
      await expect(appReadsOrders()).resolves.toContain(orderId);
    }

    for (const client of [app, service]) {
      const { data, error } = await client.auth.getUser();
      expect(error).toBeNull();
      expect(data.user?.id).toBe(partner.userId);
    }
    // Several lifetimes, a rotation for each (by whichever client found the token due first, or
    // before it expired): never before a token is due (three quarters of its 2-s lifetime, less
    // the second its whole-second expiry may cut off) and never a token presented twice.
    expect(refreshes.presented.length).toBeGreaterThanOrEqual(4);
    const during = refreshes.at.filter((t) => t >= startedAt);
    for (let i = 1; i < during.length; i += 1) expect(during[i] - during[i - 1]).toBeGreaterThanOrEqual(500 - 50);
    expect(new Set(refreshes.presented).size).toBe(refreshes.presented.length);
    for (const token of refreshes.presented) expect(lines.join('\n')).not.toContain(token);
  } finally {
    await _stopDeliveryBackgroundService({ settings: scene.settings, notifications: scene.deps.notifications, foregroundService });
    if (app) {
      await app.auth.stopAutoRefresh();
      app.realtime.disconnect();
    }
    restore();
    refreshes.restore();
  }
});

test('a handed-over token that the app has rotated since is never presented again', async () => {
  const refreshes = recordRefreshes();
  const scene = serviceScene(backend);
  let foregroundService = new FakeForegroundService();
  let app: Backend | null = null;
  try {
    const partner = await newPartner(backend);
    app = await signedInApp(backend, partner, scene.settings);
    foregroundService = await configuredService(scene);
    // The service is handed a token, but the app rotates it before the service starts.
    await _startDeliveryBackgroundService({ client: app, settings: scene.settings, credentials: scene.credentials, foregroundService: new FakeForegroundService() });
    const handed = scene.credentials.values.get(KEY_DELIVERY_REFRESH_TOKEN)!;
    const renewal = app.sessionRenewal!;
    await renewal.renew((await renewal.stored())!);
    expect(refreshes.presented).toContain(handed);

    await foregroundService.start();
    await until(() => joined(scene.clients[0], `kestovar-background-orders-${partner.userId}`), 'the service channel to join');
    expect(new Set(refreshes.presented).size).toBe(refreshes.presented.length);
    expect(scene.credentials.values.get(KEY_DELIVERY_REFRESH_TOKEN)).not.toBe(handed);
    const { data } = await app.auth.getUser();
    expect(data.user?.id).toBe(partner.userId);
  } finally {
    await _stopDeliveryBackgroundService({ settings: scene.settings, notifications: scene.deps.notifications, foregroundService });
    if (app) {
      await app.auth.stopAutoRefresh();
      app.realtime.disconnect();
    }
    refreshes.restore();
  }
});
