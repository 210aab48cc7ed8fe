// Start-up and bundle weight in the browser build, and the Android bundle size.
// - Start-up: navigation start → the frame in which the login screen is drawn, minus the fixed
//   2200 ms splash; the press on LOGIN → the frame in which the dashboard shows its 50 orders
//   (the count and the first order card) with their 50 distinct addresses. The page marks those
//   moments itself (bench probe), so the driver's polling is in no figure. Baselines, measured
//   right after each run: a blank page from the same server (navigation start → load), and the
//   very requests the app sent between LOGIN and the dashboard, replayed one after another with
//   bare fetch from a fresh page of the same origin.
// - Bundle: the gzip size of the scripts the page asked for before the login screen was drawn
//   (baseline: all of the web export's JavaScript), whether the signed-in screens, the map and
//   the PDF code stay out of them, and the Android bundle.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveWebExport } from '../e2e/support/webExport.js';
import { client, launchBrowser, median } from './harness.mjs';

const require = createRequire(import.meta.url);
const { startBackend, stopProcess, ROOT, TEST_SIGN_IN_LIMITS } = require('../e2e/support/processes.js');

const SPLASH_MS = 2200;
const ORDERS = 50;
const RUNS = 7;
const round = (/** @type {number} */ v, d = 1) => Number(v.toFixed(d));
const kb = (/** @type {number} */ bytes) => round(bytes / 1024);

/**
 * @typedef {import('@supabase/supabase-js').SupabaseClient<import('../src/backend/database.types.ts').Database>} Client
 * @typedef {{ email: string, password: string, addressIds: number[], userId: string }} Account
 * @typedef {import('playwright-core').Browser} Browser
 * @typedef {{ url: string, method: string, headers: Record<string, string>, body: string | null }} RecordedRequest
 * @typedef {{ loginDom?: number, login?: number, pressed?: number, dashboardDom?: number, dashboard?: number }} BenchMarks
 * @typedef {Window & { __benchMarks: BenchMarks }} ProbedWindow
 */

/**
 * A partner with the agreement accepted and 50 assigned orders at 50 distinct addresses.
 * @param {Client} admin
 * @returns {Promise<Account>}
 */
async function seedPartner(admin) {
  const email = `bench.${Date.now()}@kestovar.test`;
  const password = `bench-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  const userId = data.user.id;
  await admin.from('profiles').insert({ id: userId, name: 'Bench Partner', role: 'delivery', employee_id: 'KD-BENCH', is_online: false }).throwOnError();
  await admin
    .from('delivery_partner_agreements')
    .insert({ partner_id: userId, agreement_version: '1.0', agreement_text: 'Accepted for the benchmark.', accepted_name: 'Bench Partner' })
    .throwOnError();
  const { data: addresses } = await admin
    .from('addresses')
    .insert(Array.from({ length: ORDERS }, (_, i) => ({ name: `Customer ${i + 1}`, phone: '+91 90000 00000', address: `${i + 1} MG Road`, city: 'Bengaluru', pincode: '560001', latitude: 12.97 + i / 1000, longitude: 77.59 })))
    .select('id')
    .throwOnError();
  await admin
    .from('orders')
    .insert(addresses.map((a, i) => ({ delivery_partner_id: userId, delivery_status: i % 2 ? 'assigned' : 'accepted', address_id: a.id, total_amount: 200 + i, payment_method: 'UPI', payment_status: 'paid', delivery_boy_earning: 30 })))
    .throwOnError();
  return { email, password, addressIds: addresses.map((a) => a.id), userId };
}

/**
 * @param {string} dir
 * @returns {string[]}
 */
function jsFiles(dir) {
  /** @type {string[]} */
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...jsFiles(file));
    else if (/\.(m?js|hbc)$/.test(name)) out.push(file);
  }
  return out;
}

// Marks the page sets itself, so no figure holds the browser driver's own polling: the frame in
// which the LOGIN button is first drawn, the press on it (the click as the page receives it), and
// the frame in which the dashboard first shows the order count with the first order card.
/** @param {{ orders: number }} options */
function pageProbe({ orders }) {
  /** @type {BenchMarks} */
  const marks = {};
  /** @type {ProbedWindow} */ (/** @type {unknown} */ (window)).__benchMarks = marks;
  const frame = (/** @type {'login' | 'dashboard'} */ name) => {
    if (marks[`${name}Dom`] !== undefined) return;
    marks[`${name}Dom`] = performance.now();
    requestAnimationFrame(() => {
      marks[name] = performance.now();
    });
  };
  const countText = `Open Orders Page  •  ${orders} orders`;
  new MutationObserver(() => {
    if (marks.loginDom === undefined && [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === 'LOGIN')) frame('login');
    if (marks.pressed !== undefined && marks.dashboardDom === undefined && document.querySelector('[aria-label^="Order #"]') && (document.body.textContent ?? '').includes(countText)) frame('dashboard');
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('click', () => {
    if (marks.pressed === undefined && marks.loginDom !== undefined) marks.pressed = performance.now();
  }, true);
}

/**
 * @param {Browser} browser
 * @param {string} appUrl
 * @param {string} backendUrl
 * @param {Account} account
 */
async function measureRun(browser, appUrl, backendUrl, account) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  await context.addInitScript(pageProbe, { orders: ORDERS });
  const page = await context.newPage();
  /** @type {Map<string, Buffer>} */
  const scripts = new Map();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), await response.body());
    } catch {
      // a response without a body (redirect) carries no code
    }
  });
  /** @type {RecordedRequest[]} */
  const backendRequests = [];
  page.on('request', (request) => {
    if (request.url().startsWith(backendUrl) && request.method() !== 'OPTIONS' && !request.url().includes('/realtime/')) {
      backendRequests.push({ url: request.url(), method: request.method(), headers: request.headers(), body: request.postData() });
    }
  });

  await page.goto(appUrl);
  await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30_000 });
  const probed = () => /** @type {ProbedWindow} */ (/** @type {unknown} */ (window)).__benchMarks;
  await page.waitForFunction(() => /** @type {ProbedWindow} */ (/** @type {unknown} */ (window)).__benchMarks.login !== undefined);
  const shown = await page.evaluate(() => {
    const marks = /** @type {ProbedWindow} */ (/** @type {unknown} */ (window)).__benchMarks;
    const loginDom = marks.loginDom ?? 0;
    return {
      login: marks.login ?? 0,
      loginDom,
      // Everything the page asked for before the login screen was drawn (the chunks fetched
      // while the partner types are asked for after it).
      scripts: /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter((e) => e.initiatorType === 'script' && e.startTime < loginDom).map((e) => e.name),
    };
  });

  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  // The prefetched chunks arrive while the partner types; a partner takes longer than this.
  await page.waitForTimeout(500);
  const before = backendRequests.length;
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByText(`Open Orders Page  •  ${ORDERS} orders`).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => /** @type {ProbedWindow} */ (/** @type {unknown} */ (window)).__benchMarks.dashboard !== undefined, null, { timeout: 60_000 });
  const marks = await page.evaluate(probed);
  const requests = backendRequests.slice(before, backendRequests.length);
  await context.close();
  /** @type {[string, Buffer][]} */
  const preLogin = [];
  for (const url of shown.scripts) {
    const body = scripts.get(url);
    if (body) preLogin.push([url, body]);
  }
  return { loginMs: shown.login - SPLASH_MS, dashboardMs: (marks.dashboard ?? 0) - (marks.pressed ?? 0), requests, preLogin };
}

// The same requests as the app's, one after another with bare fetch, from a fresh page of the
// same origin (so the browser's cross-origin checks start as cold as the app's).
/**
 * @param {Browser} browser
 * @param {string} appUrl
 * @param {RecordedRequest[]} requests
 */
async function replayRequests(browser, appUrl, requests) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${appUrl}/bench-blank.html`);
  const ms = await page.evaluate(async (list) => {
    const sent = (/** @type {Record<string, string>} */ headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !/^(referer|user-agent|origin|host|connection|content-length|accept-encoding|sec-)/i.test(k)));
    const started = performance.now();
    for (const r of list) await (await fetch(r.url, { method: r.method, headers: sent(r.headers), body: r.body ?? undefined })).text();
    return performance.now() - started;
  }, requests);
  await context.close();
  return ms;
}

/**
 * @param {Browser} browser
 * @param {string} appUrl
 */
async function blankPage(browser, appUrl) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${appUrl}/bench-blank.html`);
  const ms = await page.evaluate(() => /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).loadEventEnd);
  await context.close();
  return ms;
}

export async function runWebBenchmarks({ log = console.log } = {}) {
  const backend = await startBackend(['--port', '0', '--memory', '--no-seed', ...TEST_SIGN_IN_LIMITS]);
  const work = mkdtempSync(path.join(tmpdir(), 'kestovar-bench-'));
  /** @type {Awaited<ReturnType<typeof serveWebExport>> | null} */
  let web = null;
  /** @type {Browser | null} */
  let browser = null;
  try {
    /** @type {Client} */
    const admin = client(backend, backend.serviceRoleKey);
    const account = await seedPartner(admin);
    log('bench: building the web export');
    web = await serveWebExport({ EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey }, 'kestovar-bench-web-');
    const outDir = web.dir;
    writeFileSync(path.join(outDir, 'bench-blank.html'), '<!doctype html><title>blank</title><p>blank</p>');
    browser = await launchBrowser();

    await measureRun(browser, web.url, backend.url, account); // warm-up (server caches, browser start)
    // App runs, each followed by its baselines, so every pair shares the machine's moment.
    const runs = [];
    const blank = [];
    const replayed = [];
    for (let i = 0; i < RUNS; i += 1) {
      const run = await measureRun(browser, web.url, backend.url, account);
      runs.push(run);
      blank.push(await blankPage(browser, web.url));
      replayed.push(await replayRequests(browser, web.url, run.requests));
    }
    const preLogin = runs[0].preLogin;
    const preLoginGzip = preLogin.reduce((sum, [, body]) => sum + gzipSync(body).length, 0);
    const allJs = jsFiles(outDir);
    const allGzip = allJs.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
    const preLoginText = preLogin.map(([, body]) => body.toString('latin1')).join('\n');
    // Names found only inside the libraries themselves (the app's own PDF layout code, which is
    // small, names PDFDocument too), and a method name of the dashboard's own code (its texts are
    // in the language catalogue, which loads first).
    const lazyMarkers = { map: /maplibregl|setWorkerUrl/, pdf: /PDFCrossRefStream|PDFObjectParser/, signedIn: /refreshFromMenu/ };
    const lazyOut = Object.fromEntries(Object.entries(lazyMarkers).map(([k, re]) => [k, !re.test(preLoginText)]));
    const chunksWith = (/** @type {RegExp} */ re) => allJs.filter((f) => re.test(readFileSync(f, 'latin1'))).map((f) => path.relative(outDir, f));

    log('bench: building the Android bundle');
    const androidDir = path.join(work, 'android');
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'android', '--output-dir', androidDir], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey },
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    const androidBundle = jsFiles(androidDir).reduce((sum, f) => sum + statSync(f).size, 0);
    const webRaw = allJs.reduce((sum, f) => sum + statSync(f).size, 0);

    const loginMs = median(runs.map((r) => r.loginMs));
    const dashboardMs = median(runs.map((r) => r.dashboardMs));
    const requests = median(runs.map((r) => r.requests.length));
    const blankMs = median(blank);
    const replayMs = median(replayed);
    // Sign-in, profile, agreement check, the orders in hand and the newest delivered page, and
    // the addresses in chunks of 250.
    const lowerBound = 5 + Math.ceil(ORDERS / 250);
    const range = (/** @type {number[]} */ values) => ({ min: round(Math.min(...values)), median: round(median(values)), max: round(Math.max(...values)) });
    return {
      figures: [
        { key: 'startup.login', label: `Navigation start → login screen drawn, minus the 2200 ms splash (median of ${RUNS})`, value: round(loginMs), unit: 'ms', baseline: round(blankMs), baselineLabel: 'blank page load from the same server', goal: '≤ 12× baseline', met: loginMs <= 12 * blankMs },
        { key: 'startup.dashboard', label: `LOGIN → dashboard with ${ORDERS} orders at ${ORDERS} addresses drawn (median of ${RUNS})`, value: round(dashboardMs), unit: 'ms', baseline: round(replayMs), baselineLabel: `the app's own ${requests} requests one after another with bare fetch`, goal: '≤ 1.25× baseline', met: dashboardMs <= 1.25 * replayMs },
        { key: 'startup.requests', label: 'Backend requests from LOGIN to the dashboard', value: requests, unit: 'requests', baseline: lowerBound, baselineLabel: 'lower bound: sign-in, profile, agreement, two order reads, one per 250 addresses', goal: '—', met: true },
        { key: 'bundle.preLogin', label: 'JavaScript loaded before the login screen, gzip', value: kb(preLoginGzip), unit: 'KB', baseline: kb(allGzip), baselineLabel: 'all JavaScript of the web export, gzip', goal: '≤ 300 KB; no signed-in screen, map or PDF code in it', met: preLoginGzip <= 300 * 1024 && Object.values(lazyOut).every(Boolean) },
        { key: 'bundle.android', label: 'Android bundle size', value: kb(androidBundle), unit: 'KB', baseline: kb(webRaw), baselineLabel: 'all JavaScript of the web export, uncompressed', goal: '—', met: true },
      ],
      details: {
        preLoginScripts: preLogin.map(([url, body]) => ({ file: new URL(url).pathname, bytes: body.length, gzip: gzipSync(body).length })),
        lazyOutOfPreLogin: lazyOut,
        mapChunks: chunksWith(lazyMarkers.map),
        pdfChunks: chunksWith(lazyMarkers.pdf),
        signedInChunks: chunksWith(lazyMarkers.signedIn),
        requestsPerRun: runs.map((r) => r.requests.length),
        loginMs: range(runs.map((r) => r.loginMs)),
        blankPageMs: range(blank),
        dashboardMs: range(runs.map((r) => r.dashboardMs)),
        replayedRequestsMs: range(replayed),
      },
    };
  } finally {
    await browser?.close();
    await web?.close();
    await stopProcess(backend.child);
    rmSync(work, { recursive: true, force: true });
  }
}
