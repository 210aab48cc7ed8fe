import { createBackend, type Backend } from '#/backend/client';
import type { Database } from '#/backend/database.types';
import { FakeCredentialStore, FakeSettingsStore } from '#/platform/testing/fakes';
import { FakeForegroundService, FakeNotifications } from '#/platform/testing/notificationFakes';
import { _startDeliveryBackgroundService, _stopDeliveryBackgroundService } from '../control';
import {
  KEY_APP_FOREGROUND,
  KEY_DELIVERY_ONLINE,
  KEY_DELIVERY_REFRESH_TOKEN,
  KEY_DELIVERY_USER_ID,
  notifiedKey,
  STOP_DELIVERY_SERVICE,
} from '../keys';
import { orderNotificationId } from '../notificationId';
import { orderNotification, SERVICE_ENDED_NOTICE_ID } from '../notifications';
import { applyLanguage } from '#/i18n/i18n';
import { chooseLanguage, LANGUAGE_KEY } from '#/i18n/languageChoice';
import { _deliveryBackgroundEntryPoint } from '../service';
import { settingsAuthStorage } from '../sharedSession';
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
  updateOrder,
  type Partner,
  type ServiceScene,
  type TestBackend,
} from './serviceKit';

let backend: TestBackend;
beforeAll(async () => {
  backend = await testBackend();
});
afterAll(async () => {
  await backend.stop();
});

interface Running extends ServiceScene {
  partner: Partner;
  app: Backend;
  foregroundService: FakeForegroundService;
  log: string[];
  topic: string;
  ringsFor(orderId: string): number;
}

const running: Running[] = [];
const restores: (() => void)[] = [];

/**
 * A partner signed in to the app who goes Online: the app hands the service its keys and starts
 * it; the service runs its real entry point with fake device ports until its channel has joined.
 */
async function online(prepare: (partner: Partner, scene: ServiceScene) => Promise<void> = async () => {}): Promise<Running> {
  const partner = await newPartner(backend);
  const scene = serviceScene(backend);
  await prepare(partner, scene);
  const app = await signedInApp(backend, partner, scene.settings);
  const foregroundService = await configuredService(scene);
  const { lines, restore } = recordLog();
  restores.push(restore);
  await _startDeliveryBackgroundService({ client: app, settings: scene.settings, credentials: scene.credentials, foregroundService });
  const topic = `kestovar-background-orders-${partner.userId}`;
  await until(() => joined(scene.clients[0], topic), 'the service channel to join');
  const r: Running = {
    ...scene,
    partner,
    app,
    foregroundService,
    log: lines,
    topic,
    ringsFor: (orderId) => scene.notifications.postsWithId(orderNotificationId(orderId)).length,
  };
  running.push(r);
  return r;
}

async function closeApp(app: Backend): Promise<void> {
  await app.auth.stopAutoRefresh();
  await app.removeAllChannels();
  app.realtime.disconnect();
}

afterEach(async () => {
  for (const r of running.splice(0)) {
    await _stopDeliveryBackgroundService({ settings: r.settings, notifications: r.notifications, foregroundService: r.foregroundService });
    await closeApp(r.app);
  }
  for (const restore of restores.splice(0)) restore();
});

describe('the background delivery service', () => {
  test('going Online hands the service its keys; an order inserted already assigned rings at once and every 15 seconds until it is taken', async () => {
    const r = await online();
    expect(r.settings.values.get(KEY_DELIVERY_USER_ID)).toBe(r.partner.userId);
    expect(r.settings.values.get(KEY_DELIVERY_ONLINE)).toBe(true);
    expect(r.settings.values.get(KEY_APP_FOREGROUND)).toBe(true);
    expect(r.credentials.values.get(KEY_DELIVERY_REFRESH_TOKEN)).toEqual(expect.any(String));
    expect(r.foregroundService.notifications.map((n) => n.text)).toEqual([
      'Delivery partner is ONLINE',
      'You are ONLINE • Waiting for new orders',
    ]);

    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1, 'the first ring');
    const posted = r.notifications.posts[0];
    expect(posted).toMatchObject({
      id: orderNotificationId(orderId),
      channelId: 'kestovar_delivery_orders_v5',
      title: '🔔 New Delivery Order — Accept Now',
      body: `Order #${orderId} is assigned to you. Open Kestovar Delivery to accept.`,
      payload: orderId,
      android: { ongoing: true, autoCancel: false, onlyAlertOnce: false, fullScreenIntent: true, category: 'call' },
    });
    await until(() => r.settings.values.get(notifiedKey(orderId)) === true, 'the notified key');
    expect(r.log).toContain(`Kestovar background order alert shown for order ${orderId}`);

    expect(r.timers.periods).toEqual([15000]);
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 2, 'the second ring');
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 3, 'the third ring');

    await updateOrder(backend, orderId, { delivery_status: 'accepted' });
    await until(() => r.notifications.cancels.includes(orderNotificationId(orderId)), 'the cancel');
    expect(r.notifications.shown.has(orderNotificationId(orderId))).toBe(false);
    expect(r.settings.values.has(notifiedKey(orderId))).toBe(false);
    r.timers.fire();
    await r.timers.ticksEnded();
    expect(r.ringsFor(orderId)).toBe(3);
  });

  test('the event handlers post an order once; taken away, its notification goes at once and a give-back rings again; so does a re-assignment after a taken status', async () => {
    const r = await online();
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.settings.values.get(notifiedKey(orderId)) === true, 'the first ring');
    // The feed delivering the same assignment again posts nothing more.
    await updateOrder(backend, orderId, { total_amount: 999 });

    // Taken away (the partner's feed does not see that row; the server says so), and given back
    // before any re-alert tick: it rings again at once.
    await updateOrder(backend, orderId, { delivery_partner_id: null });
    await until(() => r.notifications.cancels.includes(orderNotificationId(orderId)), 'the withdrawal');
    expect(r.settings.values.has(notifiedKey(orderId))).toBe(false);
    await updateOrder(backend, orderId, { delivery_partner_id: r.partner.userId });
    await until(() => r.ringsFor(orderId) === 2, 'the give-back to ring');
    expect(r.timers.fired).toBe(0);

    await updateOrder(backend, orderId, { delivery_status: 'cancelled' });
    await until(() => !r.settings.values.has(notifiedKey(orderId)), 'the notified key to go');
    await updateOrder(backend, orderId, { delivery_partner_id: null, delivery_status: 'assigned' });
    await updateOrder(backend, orderId, { delivery_partner_id: r.partner.userId });
    await until(() => r.ringsFor(orderId) === 3, 'the re-assignment to ring');
  });

  test('orders waiting at its start are posted one each, and only the newest rings; so on every tick', async () => {
    const ids: string[] = [];
    const r = await online(async (partner) => {
      for (let i = 0; i < 5; i += 1) ids.push(await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: 'assigned' }));
    });
    await until(() => ids.every((id) => r.ringsFor(id) === 1), 'every order to be posted');
    const loud = (posts: { android: { silent: boolean } }[]) => posts.filter((p) => !p.android.silent).length;
    const newest = ids[ids.length - 1];
    expect(r.notifications.posts.map((p) => [p.payload, p.android.silent])).toEqual(ids.map((id) => [id, id !== newest]));
    expect(r.notifications.shown.size).toBe(5);

    const before = r.notifications.posts.length;
    r.timers.fire();
    await until(() => r.notifications.posts.length === before + 5, 'the re-alert pass');
    const pass = r.notifications.posts.slice(before);
    expect(loud(pass)).toBe(1);
    expect(pass[pass.length - 1].payload).toBe(newest);
  });

  test('an update whose previous row names the same partner posts nothing, and other partners\' orders ring nothing', async () => {
    const r = await online();
    const other = await newPartner(backend);
    // The first post fails, so the order is not marked notified: only the previous-partner
    // rule can keep the next update quiet.
    r.notifications.failNextShow(new Error('posting blocked'));
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.log.includes('Kestovar background order notification failed: posting blocked'), 'the failed post');
    const othersOrder = await insertOrder(backend, { delivery_partner_id: other.userId });

    await updateOrder(backend, orderId, { total_amount: 300 });
    const marker = await insertOrder(backend, { delivery_partner_id: r.partner.userId });
    await until(() => r.ringsFor(marker) === 1, 'a later order to ring');
    expect(r.ringsFor(orderId)).toBe(0);
    expect(r.ringsFor(othersOrder)).toBe(0);

    // It stays pending, so the re-alert rings it.
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 1, 'the re-alert');
  });

  test('"kestovar_delivery_online" false silences a re-alert tick', async () => {
    const r = await online();
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1, 'the first ring');
    r.settings.values.set(KEY_DELIVERY_ONLINE, false);
    r.timers.fire();
    await r.timers.ticksEnded();
    expect(r.ringsFor(orderId)).toBe(1);
    expect(r.settings.reloads).toBeGreaterThan(0);
    r.settings.values.set(KEY_DELIVERY_ONLINE, true);
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 2, 'the ring after Online again');
  });

  test('a re-alert pass walks a snapshot: an order taken while the pass waits is not rung again, one assigned meanwhile waits for the next pass', async () => {
    const r = await online();
    const first = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    const second = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(first) === 1 && r.ringsFor(second) === 1, 'both orders to ring');

    // The pass's first post waits until the test lets it through.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const show = r.notifications.show.bind(r.notifications);
    let calls = 0;
    r.notifications.show = async (n) => {
      calls += 1;
      if (calls === 1) await held;
      return show(n);
    };
    r.timers.fire();
    await until(() => calls === 1, 'the pass to start posting');

    await updateOrder(backend, second, { delivery_status: 'accepted' });
    await until(() => r.notifications.cancels.includes(orderNotificationId(second)), "the second order's cancel");
    const third = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(third) === 1, 'the third order to ring from its insert');

    release();
    await until(() => r.ringsFor(first) === 2, 'the pass to post the first order');
    await r.timers.ticksEnded();
    expect(r.ringsFor(second)).toBe(1);
    expect(r.notifications.shown.has(orderNotificationId(second))).toBe(false);
    expect(r.ringsFor(third)).toBe(1);

    r.timers.fire();
    await until(() => r.ringsFor(first) === 3 && r.ringsFor(third) === 2, 'the next pass');
    expect(r.ringsFor(second)).toBe(1);
  });

  test('a failed post is logged and leaves the order unmarked; a failed re-alert pass waits for the next tick', async () => {
    const r = await online();
    r.notifications.failNextShow(new Error('posting blocked'));
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.log.includes('Kestovar background order notification failed: posting blocked'), 'the failure log');
    expect(r.settings.values.has(notifiedKey(orderId))).toBe(false);
    r.notifications.failNextShow(new Error('still blocked'));
    r.timers.fire();
    await r.timers.ticksEnded();
    expect(r.ringsFor(orderId)).toBe(0);
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 1, 'the next pass');
  });

  test('the system ending the service at its time-out: the partner is told, nothing is left ringing, and a start runs it again', async () => {
    const r = await online();
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1, 'the order to ring');

    await r.foregroundService.timeOut();
    expect(await r.foregroundService.isRunning()).toBe(false);
    expect(r.notifications.shown.get(SERVICE_ENDED_NOTICE_ID)).toMatchObject({
      title: 'Kestovar Delivery stopped waiting for orders',
      body: 'Android ended the background service, so new orders cannot ring. Open Kestovar Delivery to receive them again.',
      channelId: 'kestovar_delivery_orders_v5',
      android: { silent: false, ongoing: false, autoCancel: true },
    });
    expect(r.notifications.shown.has(orderNotificationId(orderId))).toBe(false);
    expect(r.timers.active).toBe(0);
    expect(r.log).toContain('Kestovar background service ended by the system');

    // The partner opens the app, which is still Online: the service runs again and rings the order.
    await _startDeliveryBackgroundService({ client: r.app, settings: r.settings, credentials: r.credentials, foregroundService: r.foregroundService });
    await until(() => r.clients.length === 2 && joined(r.clients[1], r.topic), 'the new run to join');
    await until(() => r.ringsFor(orderId) === 2, 'the order to ring again');
    expect(r.notifications.shown.has(SERVICE_ENDED_NOTICE_ID)).toBe(false);
  });

  test('the stop command unsubscribes the channel, ends the timer and stops the service', async () => {
    const r = await online();
    const client = r.clients[0];
    await _stopDeliveryBackgroundService({ settings: r.settings, notifications: r.notifications, foregroundService: r.foregroundService });
    expect(r.settings.values.get(KEY_DELIVERY_ONLINE)).toBe(false);
    expect(r.settings.values.get(KEY_APP_FOREGROUND)).toBe(true);
    expect(r.foregroundService.commands).toEqual(['stopDeliveryService']);
    await until(async () => !(await r.foregroundService.isRunning()), 'the service to stop');
    expect(client.getChannels()).toEqual([]);
    expect(r.timers.active).toBe(0);
    // The partner's one session lives on in the app.
    const { data } = await r.app.auth.getUser();
    expect(data.user?.id).toBe(r.partner.userId);
  });

  test('a stop sent while the service is still setting up stops it once it listens', async () => {
    const partner = await newPartner(backend);
    const scene = serviceScene(backend);
    const app = await signedInApp(backend, partner, scene.settings);
    const foregroundService = await configuredService(scene);
    await _startDeliveryBackgroundService({ client: app, settings: scene.settings, credentials: scene.credentials, foregroundService });
    await _stopDeliveryBackgroundService({ settings: scene.settings, notifications: scene.deps.notifications, foregroundService });
    await foregroundService.running;
    await until(async () => !(await foregroundService.isRunning()), 'the service to stop');
    expect(scene.clients[0].getChannels()).toEqual([]);
    expect(scene.timers.active).toBe(0);
    await closeApp(app);
  });

  test.each([
    ['no stored user id', { userId: false, token: true }],
    ['no stored refresh token', { userId: true, token: false }],
    ['a blank user id', { userId: '  ', token: true }],
  ])('%s: the service stops itself without a message', async (_label, stored) => {
    const scene = serviceScene(backend, new FakeSettingsStore(), new FakeCredentialStore());
    if (stored.userId) scene.settings.values.set(KEY_DELIVERY_USER_ID, stored.userId === true ? 'some-user' : stored.userId);
    if (stored.token) scene.credentials.values.set(KEY_DELIVERY_REFRESH_TOKEN, 'some-token');
    const { lines, restore } = recordLog();
    try {
      await _deliveryBackgroundEntryPoint(scene.service, scene.deps);
    } finally {
      restore();
    }
    expect(scene.service.stopped).toBe(true);
    expect(scene.clients).toEqual([]);
    expect(lines).toEqual([]);
  });

  test('a session that cannot be restored is logged without its token; the service keeps trying while Online and stops once the partner is not', async () => {
    const partner = await newPartner(backend);
    const scene = serviceScene(backend);
    const app = await signedInApp(backend, partner, scene.settings);
    const token = (await app.sessionRenewal!.stored())!.refresh_token;
    scene.settings.values.set(KEY_DELIVERY_USER_ID, partner.userId);
    scene.settings.values.set(KEY_DELIVERY_ONLINE, true);
    scene.credentials.values.set(KEY_DELIVERY_REFRESH_TOKEN, token);
    await app.auth.signOut();
    await closeApp(app);
    const { lines, restore } = recordLog();
    try {
      await _deliveryBackgroundEntryPoint(scene.service, scene.deps);
      expect(scene.service.stopped).toBe(false);
      expect(scene.timers.delays).toEqual([1000]);
      scene.timers.fireDelayed();
      await until(() => scene.timers.delays.length === 2, 'the second try');
      expect(scene.timers.delays).toEqual([1000, 2000]);
      expect(scene.service.stopped).toBe(false);
      expect(scene.service.notifications).not.toEqual([]);

      scene.settings.values.set(KEY_DELIVERY_ONLINE, false);
      scene.timers.fireDelayed();
      await until(() => scene.service.stopped, 'the service to stop');
    } finally {
      restore();
    }
    expect(lines[0]).toBe('Kestovar background service error: Exception: No signed-in session to restore');
    expect(lines.join('\n')).not.toContain(token);
  });

  test.each([
    ['the network is away', 'network'],
    ['the auth service answers 429', '429'],
    ['the auth service answers 503', '503'],
  ])('a start while %s: the service stays, keeps its notification, and joins and rings once the backend answers', async (_name, fault) => {
    const partner = await newPartner(backend);
    const scene = serviceScene(backend);
    let failing = true;
    const failingFetch: typeof fetch = async (input, init) => {
      if (failing) {
        if (fault === 'network') throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify({ code: Number(fault), msg: 'Request rate limit reached' }), { status: Number(fault), headers: { 'Content-Type': 'application/json' } });
      }
      return fetch(input, init);
    };
    scene.deps.createClient = (url, anonKey, store) => {
      const client = createBackend(url, anonKey, settingsAuthStorage(store), { fetch: failingFetch });
      scene.clients.push(client);
      return client;
    };
    const app = await signedInApp(backend, partner, scene.settings);
    const foregroundService = await configuredService(scene);
    const { lines, restore } = recordLog();
    restores.push(restore);
    await _startDeliveryBackgroundService({ client: app, settings: scene.settings, credentials: scene.credentials, foregroundService });
    running.push({ ...scene, partner, app, foregroundService, log: lines, topic: '', ringsFor: () => 0 });
    await until(() => scene.timers.pending === 1, 'a retry to wait');
    expect(await foregroundService.isRunning()).toBe(true);
    expect(lines.some((l) => l.startsWith('Kestovar background service error'))).toBe(true);

    failing = false;
    const topic = `kestovar-background-orders-${partner.userId}`;
    // A renewal the server could not serve waits out its own back-off before it is sent again.
    await until(() => {
      scene.timers.fireDelayed();
      return joined(scene.clients[0], topic);
    }, 'the service channel to join');
    const orderId = await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: 'assigned' });
    await until(() => scene.notifications.postsWithId(orderNotificationId(orderId)).length === 1, 'the order to ring');
  });
});

describe('what the service rings follows the orders as they are', () => {
  test('its start rings every untaken order once: one assigned while Offline, one an earlier run marked shown; a notification left for an order taken since is withdrawn', async () => {
    const ids: Record<string, string> = {};
    const r = await online(async (partner, scene) => {
      const other = await newPartner(backend);
      ids.whileOffline = await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: 'assigned' });
      ids.markedShown = await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: null });
      ids.takenSince = await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: 'accepted' });
      ids.others = await insertOrder(backend, { delivery_partner_id: other.userId, delivery_status: 'assigned' });
      // What an earlier run (killed with the app) left: a shown notification and its key.
      scene.settings.values.set(notifiedKey(ids.markedShown), true);
      for (const id of [ids.markedShown, ids.takenSince]) {
        scene.notifications.shown.set(orderNotificationId(id), orderNotification(id));
        scene.settings.values.set(notifiedKey(id), true);
      }
    });
    await until(() => r.ringsFor(ids.whileOffline) === 1 && r.ringsFor(ids.markedShown) === 1, 'the untaken orders to ring');
    await until(() => r.notifications.cancels.includes(orderNotificationId(ids.takenSince)), 'the left-over notification to go');
    expect(r.settings.values.has(notifiedKey(ids.takenSince))).toBe(false);
    expect(r.ringsFor(ids.takenSince)).toBe(0);
    expect(r.ringsFor(ids.others)).toBe(0);
    expect(r.settings.values.get(notifiedKey(ids.whileOffline))).toBe(true);

    // Both are pending: they ring on every tick.
    r.timers.fire();
    await until(() => r.ringsFor(ids.whileOffline) === 2 && r.ringsFor(ids.markedShown) === 2, 'the re-alert');
  });

  test.each([
    ['given to another partner', async () => ({ delivery_partner_id: (await newPartner(backend)).userId })],
    ['unassigned', async () => ({ delivery_partner_id: null })],
  ])('an order %s rings no more: the next tick withdraws it, and assigned again it rings again', async (_label, takenAway) => {
    const r = await online();
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    const kept = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1 && r.ringsFor(kept) === 1, 'both to ring');

    await updateOrder(backend, orderId, await takenAway());
    r.timers.fire();
    await until(() => r.notifications.cancels.includes(orderNotificationId(orderId)), 'the withdrawal');
    await until(() => r.ringsFor(kept) === 2, 'the kept order to ring again');
    expect(r.ringsFor(orderId)).toBe(1);
    expect(r.notifications.shown.has(orderNotificationId(orderId))).toBe(false);
    expect(r.settings.values.has(notifiedKey(orderId))).toBe(false);
    r.timers.fire();
    await until(() => r.ringsFor(kept) === 3, 'the next tick');
    expect(r.ringsFor(orderId)).toBe(1);

    await updateOrder(backend, orderId, { delivery_partner_id: r.partner.userId });
    await until(() => r.ringsFor(orderId) === 2, 'the new assignment to ring');
  });

  test('a tick whose check fails still rings the pending orders', async () => {
    const r = await online();
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1, 'the first ring');
    const client = r.clients[0];
    const from = client.from.bind(client);
    client.from = ((table: keyof Database['public']['Tables']) => {
      if (table === 'orders') throw new TypeError('Network request failed');
      return from(table);
    }) as typeof client.from;
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 2, 'the ring');
    expect(r.log).toContain('Kestovar background order check failed: Network request failed');
  });

  test('an order the feed brings while the join\'s read is under way keeps its alert when an older answer arrives', async () => {
    // The service's client answers the first read of orders without a status (taken before the
    // insert below) only once that order has rung: the read saw the list as it was before.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const r = await online(async (_partner, scene) => {
      scene.deps.createClient = (url, anonKey, store) => {
        const client = createBackend(url, anonKey, settingsAuthStorage(store), {
          fetch: async (input, init) => {
            const target = decodeURIComponent(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
            const answer = await fetch(input, init);
            if (holding && target.includes('/rest/v1/orders') && target.includes('delivery_status=is.null')) {
              holding = false;
              await gate;
            }
            return answer;
          },
        });
        scene.clients.push(client);
        return client;
      };
    });
    await until(() => !holding, 'the join\'s read to be answered');
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId });
    await until(() => r.ringsFor(orderId) === 1, 'the feed\'s order to ring');
    release();

    // The tick waits for the join's replay to finish, then rings what is still pending.
    r.timers.fire();
    await until(() => r.ringsFor(orderId) === 2, 'the order to ring again on the tick');
    expect(r.notifications.cancels).not.toContain(orderNotificationId(orderId));
    expect(r.settings.values.get(notifiedKey(orderId))).toBe(true);
  });

  test('the stop withdraws every order notification it posted and forgets them', async () => {
    const r = await online();
    const first = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    const second = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.notifications.shown.size === 2, 'both notifications');
    // The command alone, as a stop from any path sends it.
    await r.foregroundService.invoke(STOP_DELIVERY_SERVICE);
    expect(await r.foregroundService.isRunning()).toBe(false);
    expect(r.notifications.shown.size).toBe(0);
    for (const id of [first, second]) expect(r.settings.values.has(notifiedKey(id))).toBe(false);
  });

  test('going Offline withdraws order notifications even when no service runs', async () => {
    const settings = new FakeSettingsStore();
    const notifications = new FakeNotifications();
    const foregroundService = new FakeForegroundService();
    for (const id of ['71', '72']) {
      notifications.shown.set(orderNotificationId(id), orderNotification(id));
      settings.values.set(notifiedKey(id), true);
    }
    await _stopDeliveryBackgroundService({ settings, notifications, foregroundService });
    expect(notifications.shown.size).toBe(0);
    expect(settings.values.has(notifiedKey('71'))).toBe(false);
    expect(foregroundService.commands).toEqual([]);
  });
});


describe('the background service in the language kept on the device', () => {
  afterEach(() => applyLanguage('en'));

  test.each([
    ['hi', 'आप ऑनलाइन हैं • नए ऑर्डर का इंतज़ार है', '🔔 नया डिलीवरी ऑर्डर — अभी स्वीकार करें', 'आपको सौंपा गया है'],
    ['kn', 'ನೀವು ಆನ್‌ಲೈನ್‌ನಲ್ಲಿದ್ದೀರಿ • ಹೊಸ ಆರ್ಡರ್‌ಗಳಿಗಾಗಿ ಕಾಯಲಾಗುತ್ತಿದೆ', '🔔 ಹೊಸ ಡೆಲಿವರಿ ಆರ್ಡರ್ — ಈಗಲೇ ಸ್ವೀಕರಿಸಿ', 'ನಿಮಗೆ ನೀಡಲಾಗಿದೆ'],
  ])('in %s, its running notification and the order notification are worded in it', async (language, running, title, body) => {
    const r = await online(async (_, scene) => {
      await scene.settings.setString(LANGUAGE_KEY, language);
    });
    expect(r.foregroundService.notifications.map((n) => n.text).at(-1)).toBe(running);
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1, 'the first ring');
    expect(r.notifications.posts[0]).toMatchObject({ title, body: expect.stringContaining(body) });
    expect(r.notifications.posts[0].body).toContain(`#${orderId}`);
  });

  test('a language picked in the app while the service runs words its next order notification', async () => {
    const r = await online();
    await chooseLanguage(r.settings, 'kn');
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.ringsFor(orderId) === 1, 'the first ring');
    expect(r.notifications.posts[0]).toMatchObject({ title: '🔔 ಹೊಸ ಡೆಲಿವರಿ ಆರ್ಡರ್ — ಈಗಲೇ ಸ್ವೀಕರಿಸಿ', body: expect.stringContaining('ನಿಮಗೆ ನೀಡಲಾಗಿದೆ') });
  });
});
