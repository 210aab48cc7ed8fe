// The partner's working steps on a phone network, in Chromium on the web build. A partner with a
// real history (1,000 delivered orders to 600 customers, 5 orders in hand) signs in; between the
// browser and the local backend sits a delay proxy of our own (bench/delayProxy.mjs: half the
// round trip each way, for HTTP and the realtime WebSocket alike). Each step is timed at 0 and at
// 80 ms round trip, beside its floor: the fewest round trips that carry the step's data × the
// round trip. The goal at 80 ms: every step within 2× its floor plus 300 ms of the app's own
// work, and LOGIN → dashboard under 1.5 s.
//
// Each step is timed by the driver, from just before its action to the moment the step's end
// state is drawn (the driver looks for it again and again); that holds the driver's own round
// trip to the page, a few milliseconds. A run is a fresh browser context (fresh sign-in); the figure is the median of RUNS.
import { createRequire } from 'node:module';
import { serveWebExport } from '../e2e/support/webExport.js';
import { startDelayProxy } from './delayProxy.mjs';
import { client, launchBrowser, median } from './harness.mjs';

const require = createRequire(import.meta.url);
const { startBackend, stopProcess, TEST_SIGN_IN_LIMITS } = require('../e2e/support/processes.js');

const DELIVERED = 1000;
const CUSTOMERS = 600;
const IN_HAND = 5;
const RUNS = 3;
const ROUND_TRIPS_MS = [0, 80];
const AT = { latitude: 12.9716, longitude: 77.5946 };
const round = (/** @type {number} */ v, d = 1) => Number(v.toFixed(d));
/** The moment the current step started (Date.now()), for the traces. */
let stepStart = 0;

/**
 * The steps, with the fewest round trips that carry their data.
 * @type {{ key: string, label: string, floorTrips: number }[]}
 */
const STEPS = [
  { key: 'login', label: 'LOGIN → first order card', floorTrips: 4 },
  { key: 'online', label: 'going Online', floorTrips: 2 },
  { key: 'alert', label: 'alert → View Orders → the list with the new order', floorTrips: 1 },
  { key: 'accept', label: 'Accept → the card shows the new status', floorTrips: 1 },
  { key: 'earnings', label: 'Earnings tab', floorTrips: 1 },
  { key: 'community', label: 'Community tab', floorTrips: 2 },
  { key: 'wallet', label: 'Wallet', floorTrips: 1 },
];

/**
 * @typedef {import('@supabase/supabase-js').SupabaseClient<import('../src/backend/database.types.ts').Database>} Client
 * @typedef {{ email: string, password: string, userId: string }} Account
 */

/**
 * A partner of a few months: zone, agreement, 600 customers, 1,000 delivered orders among them
 * (their earnings rows come from the backend's trigger), 5 orders in hand and a few posts.
 * @param {Client} admin
 * @returns {Promise<Account>}
 */
async function seedHistory(admin) {
  const email = `phone.${Date.now()}@kestovar.test`;
  const password = `phone-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  const userId = data.user.id;
  const { data: zone } = await admin
    .from('delivery_zones')
    .insert({ name: 'MG Road', city: 'Bengaluru', enabled: true, ...AT, radius_km: 5 })
    .select('id')
    .single()
    .throwOnError();
  await admin
    .from('profiles')
    .insert({ id: userId, name: 'Phone Partner', role: 'delivery', employee_id: 'KD-PHONE', is_online: false, delivery_zone_id: zone.id })
    .throwOnError();
  await admin
    .from('delivery_partner_agreements')
    .insert({ partner_id: userId, agreement_version: '1.0', agreement_text: 'Accepted for the benchmark.', accepted_name: 'Phone Partner' })
    .throwOnError();
  const { data: addresses } = await admin
    .from('addresses')
    .insert(Array.from({ length: CUSTOMERS }, (_, i) => ({ name: `Customer ${i + 1}`, phone: '+91 90000 00000', address: `${i + 1} MG Road`, city: 'Bengaluru', pincode: '560001', latitude: 12.97 + i / 10000, longitude: 77.59 })))
    .select('id')
    .throwOnError();
  const day = 24 * 3600 * 1000;
  const start = Date.now() - 120 * day;
  await admin
    .from('orders')
    .insert(
      Array.from({ length: DELIVERED }, (_, i) => ({
        delivery_partner_id: userId,
        delivery_status: 'delivered',
        address_id: addresses[i % CUSTOMERS].id,
        total_amount: 200 + (i % 300),
        payment_method: 'UPI',
        payment_status: 'paid',
        delivery_boy_earning: 30,
        created_at: new Date(start + i * (110 * day / DELIVERED)).toISOString(),
      })),
    )
    .throwOnError();
  await admin
    .from('orders')
    .insert(
      Array.from({ length: IN_HAND }, (_, i) => ({
        delivery_partner_id: userId,
        // Taken already, so that going Online alerts nothing and only the timed assignment rings.
        delivery_status: i % 2 ? 'picked_up' : 'accepted',
        address_id: addresses[(i * 97) % CUSTOMERS].id,
        total_amount: 300 + i,
        payment_method: 'COD',
        payment_status: 'pending',
        delivery_boy_earning: 35,
        created_at: new Date(Date.now() - (i + 1) * 3600 * 1000).toISOString(),
      })),
    )
    .throwOnError();
  await admin
    .from('community_posts')
    .insert(Array.from({ length: 12 }, (_, i) => ({ user_id: userId, content: `Tip ${i + 1}: keep the bag closed in the rain.` })))
    .throwOnError();
  return { email, password, userId };
}

/**
 * One run of every step, in a fresh context, at the proxy's current round trip.
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {Client} admin
 * @param {Account} account
 * @returns {Promise<Record<string, number>>}
 */
async function measureRun(browser, appUrl, admin, account) {
  await admin.from('profiles').update({ is_online: false }).eq('id', account.userId).throwOnError();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    geolocation: AT,
    permissions: ['geolocation', 'notifications'],
  });
  const page = await context.newPage();
  /** @type {Record<string, number>} */
  const times = {};
  // With KESTOVAR_BENCH_TRACE set, every request of each step is printed with its start and end.
  if (process.env.KESTOVAR_BENCH_TRACE) {
    page.on('requestfinished', (request) => {
      const timing = request.timing();
      const start = timing.startTime - stepStart;
      if (start >= 0) console.log(`  ${request.method()} ${request.url().slice(0, 140)} +${round(start)} ms, ${round(timing.responseEnd)} ms`);
    });
    // The realtime socket's opening and its frames (the join, its reply), with their moments.
    const at = () => `+${Date.now() - stepStart} ms`;
    page.on('websocket', (socket) => {
      console.log(`  WS open ${socket.url().slice(0, 60)} ${at()}`);
      const frame = (/** @type {string} */ way) => (/** @type {{ payload: string | Buffer }} */ { payload }) =>
        console.log(`  WS ${way} ${String(payload).slice(0, 100)} ${at()}`);
      socket.on('framesent', frame('>'));
      socket.on('framereceived', frame('<'));
    });
    page.on('console', (message) => console.log(`  log ${message.text().slice(0, 100)} ${at()}`));
    // In the page: each press, each request asked of fetch, each socket made and each long task
    // of the main thread, timed from the latest press on the page's own clock.
    await page.addInitScript(() => {
      let pressedAt = performance.now();
      const since = () => `${(performance.now() - pressedAt).toFixed(1)} ms after the press`;
      addEventListener('click', () => { pressedAt = performance.now(); console.log('page: press'); }, true);
      const fetchBefore = window.fetch;
      window.fetch = (input, init) => {
        console.log(`page: fetch ${String(input instanceof Request ? input.url : input).slice(0, 70)} ${since()}`);
        return fetchBefore(input, init);
      };
      const SocketBefore = window.WebSocket;
      window.WebSocket = class extends SocketBefore {
        constructor(/** @type {string | URL} */ url, /** @type {string | string[] | undefined} */ protocols) {
          super(url, protocols);
          console.log(`page: socket made ${since()}`);
        }
      };
      // The Online switch's label and busy state as they change.
      let switchSeen = '';
      new MutationObserver(() => {
        const online = document.querySelector('[role="switch"]');
        const seen = online ? `${online.getAttribute('aria-label')} ${online.getAttribute('aria-disabled') === 'true' ? '(busy)' : ''}` : '';
        if (seen !== switchSeen) console.log(`page: switch ${seen} ${since()}`);
        switchSeen = seen;
      }).observe(document, { subtree: true, attributes: true, childList: true });
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) console.log(`page: long task of ${task.duration.toFixed(0)} ms, from ${(task.startTime - pressedAt).toFixed(0)} ms after the press`);
      }).observe({ type: 'longtask' });
    });
  }
  /** @param {string} key @param {() => Promise<unknown>} act @param {() => Promise<unknown>} drawn */
  const step = async (key, act, drawn) => {
    if (process.env.KESTOVAR_BENCH_TRACE) console.log(`step ${key}`);
    const started = performance.now();
    stepStart = Date.now();
    await act();
    await drawn();
    times[key] = performance.now() - started;
  };
  const wait = { timeout: 120_000 };
  // A step ends when its end state is drawn. Playwright's own waits look again after ever longer
  // pauses (up to 500 ms apart), which would add up to half a second to a step; the driver looks
  // for the end state itself, each look a round trip to the page.
  /** @param {import('playwright-core').Locator} locator */
  const drawnNow = async (locator) => {
    const deadline = performance.now() + wait.timeout;
    while (!(await locator.first().isVisible())) {
      if (performance.now() > deadline) throw new Error(`Not drawn in time: ${locator}`);
    }
  };
  try {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor(wait);
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    // The signed-in chunks arrive while the partner types; a partner takes longer than this.
    await page.waitForTimeout(500);
    const total = await countOrders(admin, account.userId);
    await step(
      'login',
      () => page.getByRole('button', { name: 'LOGIN' }).click(),
      async () => {
        await drawnNow(page.locator('[aria-label^="Order #"]'));
        await drawnNow(page.getByText(`Open Orders Page  •  ${total} orders`, { exact: true }));
      },
    );

    // Online: the switch, then the feed's join and its reload of the list.
    await step(
      'online',
      async () => {
        const reloaded = page.waitForResponse((r) => r.url().includes('/rest/v1/orders?') && r.url().includes('isdistinct'), wait);
        await page.getByRole('switch', { name: 'You are OFFLINE' }).click();
        return reloaded.then((r) => r.finished());
      },
      async () => {
        await drawnNow(page.getByRole('switch', { name: 'You are ONLINE' }).and(page.locator(':not([aria-disabled="true"])')));
        await drawnNow(page.locator('[aria-label^="Order #"]'));
      },
    );
    // The feed is joined once the reload above has been asked for; a moment for the join's
    // replay to settle before an assignment is timed.
    await page.waitForTimeout(300);

    // An order assigned at a customer new to the partner: its address is not in the map.
    const { data: address } = await admin
      .from('addresses')
      .insert({ name: 'New Customer', phone: '+91 90000 11111', address: '1 Brigade Road', city: 'Bengaluru', pincode: '560025', latitude: 12.97, longitude: 77.6 })
      .select('id')
      .single()
      .throwOnError();
    let orderId = 0;
    await step(
      'alert',
      async () => {
        const { data: order } = await admin
          .from('orders')
          .insert({ delivery_partner_id: account.userId, delivery_status: 'assigned', address_id: address.id, total_amount: 450, payment_method: 'COD', payment_status: 'pending', delivery_boy_earning: 40 })
          .select('id')
          .single()
          .throwOnError();
        orderId = order.id;
      },
      async () => {
        const viewOrders = page.getByRole('button', { name: 'View Orders' });
        await drawnNow(viewOrders);
        await viewOrders.click(wait);
        await drawnNow(page.getByLabel(`Order #${orderId}`, { exact: true }).getByText('New Customer', { exact: false }));
      },
    );

    const card = page.getByLabel(`Order #${orderId}`, { exact: true });
    await step(
      'accept',
      () => card.getByRole('button', { name: 'Accepted', exact: true }).click(),
      () => drawnNow(card.getByRole('button', { name: 'Picked Up', exact: true })),
    );

    await step(
      'earnings',
      () => page.getByRole('tab', { name: 'Earnings' }).click(),
      () => drawnNow(page.getByText(/^Order #\d+$/)),
    );
    await step(
      'community',
      () => page.getByRole('tab', { name: 'Community' }).click(),
      () => drawnNow(page.getByLabel('Community post')),
    );
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Options' }).click();
    // The step starts at the press of the menu item, once the menu has opened (its animation
    // is not the wallet's time: Playwright's click would wait for it to end).
    const withdraw = page.getByRole('menuitem', { name: 'Withdraw Money' });
    await (await withdraw.elementHandle(wait))?.waitForElementState('stable', wait);
    await step(
      'wallet',
      () => withdraw.click(),
      () => drawnNow(page.getByText('Available Balance', { exact: true })),
    );
  } finally {
    await context.close();
  }
  return times;
}

/** @param {Client} admin @param {string} userId */
async function countOrders(admin, userId) {
  const { count } = await admin.from('orders').select('id', { count: 'exact', head: true }).eq('delivery_partner_id', userId).throwOnError();
  return count ?? 0;
}

/** @param {'>' | '<'} way @param {number} connection @param {Buffer} chunk */
function traceChunk(way, connection, chunk) {
  const head = chunk.subarray(0, 120).toString('latin1');
  const http = /^(?:[A-Z]+ \S+|HTTP\/1\.1 \d+)/.exec(head);
  const what = http ? http[0].slice(0, 110) : `${chunk.length} bytes`;
  console.log(`  proxy ${way} #${connection} ${what} +${Date.now() - stepStart} ms`);
}

export async function runPhoneBenchmarks({ log = console.log } = {}) {
  const backend = await startBackend(['--port', '0', '--memory', '--no-seed', ...TEST_SIGN_IN_LIMITS]);
  // With KESTOVAR_BENCH_TRACE set, the proxy prints the first line of every HTTP message it
  // carries (preflights included) and the size of every WebSocket chunk, as each arrives.
  const proxy = await startDelayProxy(backend.url, process.env.KESTOVAR_BENCH_TRACE ? { onChunk: traceChunk } : {});
  /** @type {Awaited<ReturnType<typeof serveWebExport>> | null} */
  let web = null;
  /** @type {import('playwright-core').Browser | null} */
  let browser = null;
  try {
    /** @type {Client} */
    const admin = client(backend, backend.serviceRoleKey);
    log('bench: seeding a partner with 1,000 delivered orders to 600 customers');
    const account = await seedHistory(admin);
    log('bench: building the web export against the delay proxy');
    // The app is built to reach the backend through the proxy; the administration side goes direct.
    web = await serveWebExport({ EXPO_PUBLIC_SUPABASE_URL: proxy.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey }, 'kestovar-phone-web-');
    browser = await launchBrowser();

    proxy.setRoundTrip(0);
    await measureRun(browser, web.url, admin, account); // warm-up (server caches, browser start)
    /** @type {Record<number, Record<string, number[]>>} */
    const measured = {};
    for (const rtt of ROUND_TRIPS_MS) {
      proxy.setRoundTrip(rtt);
      measured[rtt] = {};
      for (let i = 0; i < RUNS; i += 1) {
        log(`bench: phone steps at ${rtt} ms round trip, run ${i + 1} of ${RUNS}`);
        const times = await measureRun(browser, web.url, admin, account);
        for (const [key, ms] of Object.entries(times)) (measured[rtt][key] ??= []).push(ms);
      }
    }

    const figures = [];
    for (const rtt of ROUND_TRIPS_MS) {
      for (const s of STEPS) {
        const value = round(median(measured[rtt][s.key]));
        const floor = s.floorTrips * rtt;
        const limit = 2 * floor + 300;
        const goalMet = rtt === 80 ? value <= limit && (s.key !== 'login' || value < 1500) : true;
        figures.push({
          key: `phone.${s.key}.${rtt}`,
          label: `${s.label} at ${rtt} ms round trip (median of ${RUNS})`,
          value,
          unit: 'ms',
          baseline: floor,
          baselineLabel: `floor: ${s.floorTrips} round trip${s.floorTrips > 1 ? 's' : ''} × ${rtt} ms`,
          goal: rtt === 80 ? `≤ 2× floor + 300 ms (${limit} ms)${s.key === 'login' ? ' and < 1500 ms' : ''}` : '—',
          met: goalMet,
        });
      }
    }
    return {
      figures,
      details: {
        history: { delivered: DELIVERED, customers: CUSTOMERS, inHand: IN_HAND },
        runs: Object.fromEntries(ROUND_TRIPS_MS.map((rtt) => [rtt, Object.fromEntries(Object.entries(measured[rtt]).map(([k, v]) => [k, v.map((x) => round(x))]))])),
        proxyConnections: proxy.connections(),
      },
    };
  } finally {
    await browser?.close();
    await web?.close();
    await proxy.close();
    await stopProcess(backend.child);
  }
}
