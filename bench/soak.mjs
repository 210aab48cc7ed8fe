// A shift in ten minutes: an Online partner's page in Chromium, on 20-second access tokens and the
// hosted per-address limit on token requests, while orders are assigned every 2 s (every fifth
// tick a burst of three), some taken away and given back, and the link is broken five times:
// the backend killed (SIGKILL) and started again twice, and the network dropped three times.
// The page reaches the backend through the benchmarks' TCP proxy (bench/delayProxy.mjs) with no
// delay, which a network drop makes cut every open socket and refuse new ones (Chromium's offline
// mode keeps open WebSockets, so it would break nothing that matters here).
//
// Each assignment must ring once: the first notification the page posts for the order after it
// was assigned. Its latency is counted from the assignment, or from the moment the link was back
// when it was assigned while the link was down. A second fresh alert of the service for the same
// assignment (its debug line "… alert shown for order N"; the 15-second re-alerts are the design)
// is a double ring. An order that rang is accepted by the partner
// a moment later (so it rings no more), or, every seventh, taken away and given back 1–5 s later
// (a new assignment that must ring again).
//
// KESTOVAR_SOAK_SECONDS shortens the run for development; the benchmark's own length is 600 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RECORD_NOTIFICATIONS } from '../e2e/support/notifications.js';
import { serveWebExport } from '../e2e/support/webExport.js';
import { startDelayProxy } from './delayProxy.mjs';
import { client, launchBrowser, percentile } from './harness.mjs';

const require = createRequire(import.meta.url);
const { startBackend, stopProcess } = require('../e2e/support/processes.js');

const SOAK_SECONDS = Number(process.env.KESTOVAR_SOAK_SECONDS ?? 600);
const JWT_EXPIRY_SECONDS = 20;
const TICK_MS = 2000;
const AT = { latitude: 12.9716, longitude: 77.5946 };
const log = (/** @type {string} */ line) => console.log(`bench soak: ${line}`);
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (/** @type {number} */ v, d = 0) => Number(v.toFixed(d));

/**
 * The faults, as [start, length] in fractions of the run and seconds.
 * @type {{ at: number, kind: 'backend' | 'network', seconds: number }[]}
 */
const FAULTS = [
  { at: 0.12, kind: 'network', seconds: 6 },
  { at: 0.27, kind: 'backend', seconds: 8 },
  { at: 0.45, kind: 'network', seconds: 12 },
  { at: 0.62, kind: 'backend', seconds: 3 },
  { at: 0.8, kind: 'network', seconds: 4 },
];

export async function runSoakBenchmark() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestovar-soak-data-'));
  const backendArgs = (/** @type {string} */ port) => ['--port', port, '--data', dataDir, '--no-seed', '--jwt-expiry', String(JWT_EXPIRY_SECONDS)];
  let backend = await startBackend(backendArgs('0'));
  const port = new URL(backend.url).port;
  // The network between the page and the backend, with no delay of its own.
  const relay = await startDelayProxy(backend.url);
  /** @type {{ url: string, close(): Promise<void> } | null} */
  let web = null;
  /** @type {import('playwright-core').Browser | null} */
  let browser = null;
  try {
    const admin = client(backend, backend.serviceRoleKey);
    const must = async (/** @type {string} */ what, /** @type {PromiseLike<{ data: any, error: any }>} */ answer) => {
      const { data, error } = await answer;
      if (error) throw new Error(`${what}: ${error.message ?? error}`);
      return data;
    };
    const zone = await must('zone', admin.from('delivery_zones').insert({ name: 'Soak Zone', city: 'Bengaluru', enabled: true, ...AT, radius_km: 5 }).select('id').single());
    const email = `soak.${Date.now()}@kestovar.test`;
    const password = `soak-${Math.random().toString(36).slice(2)}`;
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const partnerId = created.data.user.id;
    await must('profile', admin.from('profiles').insert({ id: partnerId, name: 'Soak Partner', role: 'delivery', employee_id: 'KD-SOAK', is_online: true, delivery_zone_id: zone.id }).select('id'));
    await must(
      'agreement',
      admin.from('delivery_partner_agreements').insert({ partner_id: partnerId, agreement_version: '1.0', agreement_text: 'Accepted for the benchmark.', accepted_name: 'Soak Partner', signature_type: 'digital_acceptance' }).select('id'),
    );

    log('building the web export against the proxy');
    const served = await serveWebExport({ EXPO_PUBLIC_SUPABASE_URL: relay.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey }, 'kestovar-soak-web-');
    web = served;
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', permissions: ['geolocation', 'notifications'], geolocation: AT });
    await context.addInitScript(RECORD_NOTIFICATIONS);
    const page = await context.newPage();
    const renewals = { sent: 0, statuses: /** @type {number[]} */ ([]), failed: 0, times: /** @type {number[]} */ ([]) };
    // The service's own word for each fresh alert (not its 15-second re-alerts): "… shown for order N".
    /** @type {{ at: number, orderId: string }[]} */
    const freshAlerts = [];
    page.on('console', (message) => {
      const match = /Kestovar background order alert shown for order (\S+)/.exec(message.text());
      if (match) freshAlerts.push({ at: Date.now(), orderId: match[1] });
    });
    let tooMany = 0;
    const t0 = Date.now();
    page.on('request', (request) => {
      if (request.url().includes('grant_type=refresh_token')) renewals.sent += 1;
    });
    page.on('requestfailed', (request) => {
      if (request.url().includes('grant_type=refresh_token')) renewals.failed += 1;
    });
    page.on('response', (response) => {
      if (response.status() === 429) tooMany += 1;
      if (response.url().includes('grant_type=refresh_token')) {
        renewals.statuses.push(response.status());
        if (response.status() === 200) renewals.times.push(Date.now() - t0);
      }
    });
    await page.goto(served.url);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('You are ONLINE', { exact: true }).waitFor({ timeout: 60_000 });
    await sleep(3000);

    /** @typedef {{ orderId: string, assignedAt: number, linkBackAt: number | null, rangAt: number | null, posts: number[], accepted: boolean }} Assignment */
    /** @type {Assignment[]} */
    const assignments = [];
    let backendUp = true;
    /** When the fault under way began; null while the link is up. */
    let linkDownSince = /** @type {number | null} */ (null);
    /** @type {{ kind: string, from: number, to: number }[]} */
    const faultWindows = [];
    /** @type {Promise<void>[]} */
    const pendingWrites = [];
    let reconnectingSeen = 0;

    const assign = async (/** @type {string | null} */ existing) => {
      while (!backendUp) await sleep(50);
      let orderId = existing;
      if (orderId === null) {
        const row = await must('order', admin.from('orders').insert({ delivery_partner_id: partnerId, delivery_status: 'assigned', total_amount: 250, payment_method: 'UPI', payment_status: 'paid' }).select('id').single());
        orderId = String(row.id);
      } else {
        await must('give back', admin.from('orders').update({ delivery_partner_id: partnerId }).eq('id', Number(orderId)).select('id'));
      }
      assignments.push({ orderId, assignedAt: Date.now(), linkBackAt: null, rangAt: null, posts: [], accepted: false });
    };

    const started = Date.now();
    const endAt = started + SOAK_SECONDS * 1000;
    // The faults, each on its own timer.
    const faultRuns = FAULTS.map(async (fault) => {
      await sleep(fault.at * SOAK_SECONDS * 1000);
      const from = Date.now();
      linkDownSince = from;
      if (fault.kind === 'network') {
        log(`network dropped for ${fault.seconds} s`);
        relay.cut(fault.seconds * 1000);
        await sleep(fault.seconds * 1000);
      } else {
        log(`backend killed for ${fault.seconds} s`);
        backendUp = false;
        const exited = new Promise((resolve) => backend.child.once('exit', resolve));
        backend.child.kill('SIGKILL');
        await exited;
        await sleep(fault.seconds * 1000);
        backend = await startBackend(backendArgs(port));
        backendUp = true;
      }
      faultWindows.push({ kind: fault.kind, from, to: Date.now() });
      linkDownSince = null;
    });

    // Assignments: every tick one, every fifth a burst of three.
    let tick = 0;
    const assigning = (async () => {
      while (Date.now() < endAt - 20_000) {
        const count = tick % 5 === 4 ? 3 : 1;
        for (let i = 0; i < count; i += 1) pendingWrites.push(assign(null));
        tick += 1;
        await sleep(TICK_MS);
      }
    })();

    // What the page rang: each post is matched to the latest assignment of its order before it.
    let seen = 0;
    let taken = 0;
    while (Date.now() < endAt || assignments.some((a) => a.rangAt === null && Date.now() < endAt + 30_000)) {
      /** @type {{ at: number, data: unknown }[]} */
      const posted = await page.evaluate(() => /** @type {any} */ (window).__posted.slice());
      for (const post of posted.slice(seen)) {
        const mine = assignments.filter((a) => a.orderId === String(post.data ?? '') && a.assignedAt <= post.at + 50).at(-1);
        if (!mine) continue;
        mine.posts.push(post.at);
        if (mine.rangAt === null) {
          mine.rangAt = post.at;
          taken += 1;
          const orderId = mine.orderId;
          if (taken % 7 === 0) {
            // Taken away, and given back 1–5 s later: a new assignment.
            pendingWrites.push(
              (async () => {
                while (!backendUp) await sleep(50);
                await must('take away', admin.from('orders').update({ delivery_partner_id: null }).eq('id', Number(orderId)).select('id'));
                await sleep(1000 + ((taken * 577) % 4000));
                await assign(orderId);
              })(),
            );
          } else {
            mine.accepted = true;
            pendingWrites.push(
              (async () => {
                await sleep(800);
                while (!backendUp) await sleep(50);
                await must('accept', admin.from('orders').update({ delivery_status: 'accepted' }).eq('id', Number(orderId)).select('id'));
              })(),
            );
          }
        }
      }
      seen = posted.length;
      if (linkDownSince !== null && (await page.getByText('Reconnecting…', { exact: false }).count()) > 0) reconnectingSeen += 1;
      await sleep(100);
    }
    await assigning;
    await Promise.all(faultRuns);
    await Promise.allSettled(pendingWrites);
    // An order assigned while the link was down (or in the moment it came back, before the
    // page could have joined) counts from the link being back.
    for (const a of assignments) {
      const fault = faultWindows.find((f) => f.from <= a.assignedAt && a.assignedAt <= f.to);
      if (fault) a.linkBackAt = fault.to;
    }

    const latencies = assignments.filter((a) => a.rangAt !== null).map((a) => /** @type {number} */ (a.rangAt) - Math.max(a.assignedAt, a.linkBackAt ?? 0));
    const steady = assignments.filter((a) => a.rangAt !== null && a.linkBackAt === null).map((a) => /** @type {number} */ (a.rangAt) - a.assignedAt);
    const missed = assignments.filter((a) => a.rangAt === null).length;
    // Rung twice: a second fresh alert for one assignment (its re-alerts every 15 s are the design).
    const doubled = assignments.filter((a) => {
      const next = assignments.find((b) => b.orderId === a.orderId && b.assignedAt > a.assignedAt);
      return freshAlerts.filter((f) => f.orderId === a.orderId && f.at >= a.assignedAt && (!next || f.at < next.assignedAt)).length > 1;
    }).length;
    const gaps = renewals.times.slice(1).map((t, i) => t - renewals.times[i]);
    const shortestGap = gaps.length ? Math.min(...gaps) : NaN;
    const lifetimes = (Date.now() - started) / (JWT_EXPIRY_SECONDS * 1000);
    const p99 = percentile(latencies, 99);
    const p50steady = percentile(steady, 50);
    const givenBack = (/** @type {Assignment} */ a) => assignments.findIndex((b) => b.orderId === a.orderId) !== assignments.indexOf(a);
    const firstLatencies = assignments.filter((a) => a.rangAt !== null && !givenBack(a)).map((a) => /** @type {number} */ (a.rangAt) - Math.max(a.assignedAt, a.linkBackAt ?? 0));
    const givenBackLatencies = assignments.filter((a) => a.rangAt !== null && givenBack(a)).map((a) => /** @type {number} */ (a.rangAt) - Math.max(a.assignedAt, a.linkBackAt ?? 0));
    const afterFault = assignments.filter((a) => a.rangAt !== null && a.linkBackAt !== null).map((a) => /** @type {number} */ (a.rangAt) - /** @type {number} */ (a.linkBackAt));
    // Renewals the server answered: a renewal that met a cut socket reached nobody.
    const answered = renewals.statuses.length;
    const figures = [
      { key: 'soak.missed', label: 'Soak: assignments that never rang', value: missed, unit: 'orders', baseline: assignments.length, baselineLabel: 'assignments', goal: '0', met: missed === 0 },
      { key: 'soak.doubled', label: 'Soak: assignments rung twice', value: doubled, unit: 'orders', baseline: assignments.length, baselineLabel: 'assignments', goal: '0', met: doubled === 0 },
      { key: 'soak.p99', label: 'Soak: assignment (or link back) → notification, p99', value: round(p99), unit: 'ms', baseline: round(p50steady), baselineLabel: 'p50 with the link up', goal: '≤ 2000 ms', met: p99 <= 2000 },
      { key: 'soak.first.p99', label: 'Soak: first assignments of an order → notification, p99', value: round(percentile(firstLatencies, 99)), unit: 'ms', baseline: round(p50steady), baselineLabel: 'p50 with the link up', goal: '≤ 2000 ms', met: percentile(firstLatencies, 99) <= 2000 },
      { key: 'soak.givenBack.p99', label: 'Soak: orders given back after being taken away → notification, p99', value: round(percentile(givenBackLatencies, 99)), unit: 'ms', baseline: round(p50steady), baselineLabel: 'p50 with the link up', goal: '≤ 2000 ms', met: percentile(givenBackLatencies, 99) <= 2000 },
      { key: 'soak.afterFault.max', label: 'Soak: link back → notification of an order assigned meanwhile, worst', value: round(afterFault.length ? Math.max(...afterFault) : 0), unit: 'ms', baseline: afterFault.length, baselineLabel: 'such orders', goal: '≤ 2000 ms', met: afterFault.every((v) => v <= 2000) },
      { key: 'soak.renewals.gap', label: 'Soak: shortest time between two token renewals (app and service share one session; a renewal is due at 3/4 of the 20-s lifetime)', value: round(shortestGap / 1000, 1), unit: 's', baseline: answered, baselineLabel: 'renewals answered', goal: '≥ 14 s (one renewal per token)', met: shortestGap >= 14_000 },
      { key: 'soak.429', label: 'Soak: answers 429 to the page', value: tooMany, unit: 'answers', baseline: renewals.sent, baselineLabel: 'renewals', goal: '0', met: tooMany === 0 },
    ];
    const details = {
      seconds: SOAK_SECONDS,
      assignments: assignments.length,
      takenAwayAndGivenBack: assignments.filter((a, i) => assignments.findIndex((b) => b.orderId === a.orderId) !== i).length,
      faults: faultWindows.map((f) => ({ kind: f.kind, seconds: round((f.to - f.from) / 1000, 1) })),
      latencyMs: { p50: round(percentile(latencies, 50)), p95: round(percentile(latencies, 95)), p99: round(p99), max: round(Math.max(...latencies)) },
      renewals: { sent: renewals.sent, answered, perLifetime: round(answered / lifetimes, 2), failedOnTheWay: renewals.failed, refused: renewals.statuses.filter((s) => s >= 400).length, shortestGapS: round(shortestGap / 1000, 1), longestGapS: gaps.length ? round(Math.max(...gaps) / 1000, 1) : null },
      freshAlerts: freshAlerts.length,
      firstLatencyMs: { p50: round(percentile(firstLatencies, 50)), p99: round(percentile(firstLatencies, 99)), max: round(Math.max(...firstLatencies)) },
      slowest: assignments
        .filter((a) => a.rangAt !== null)
        .map((a) => ({ orderId: a.orderId, at: round((a.assignedAt - started) / 1000, 1), linkBack: a.linkBackAt === null ? null : round((a.linkBackAt - started) / 1000, 1), ms: /** @type {number} */ (a.rangAt) - Math.max(a.assignedAt, a.linkBackAt ?? 0), givenBack: assignments.findIndex((b) => b.orderId === a.orderId) !== assignments.indexOf(a) }))
        .sort((x, y) => y.ms - x.ms)
        .slice(0, 8),
      faultsAt: faultWindows.map((f) => `${f.kind} ${round((f.from - started) / 1000, 1)}–${round((f.to - started) / 1000, 1)} s`),
      reconnectingLineSeenDuringFaults: reconnectingSeen > 0,
    };
    log(JSON.stringify(details));
    return { figures, details };
  } finally {
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    await relay.close().catch(() => undefined);
    await stopProcess(backend.child).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
