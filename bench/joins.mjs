// One partner's realtime socket against everyone else's requests, on the local backend in its own
// process (embedded engine; with KESTOVAR_BENCH_DATABASE_URL also on a new database of that
// PostgreSQL server):
// - Requests behind one socket's joins: another partner reads their orders over REST, one request
//   after another, while one socket sends (a) one join of its own order topic with 9,000 filtered
//   bindings and (b) 300 joins of that topic at once, each with the app's two bindings, filtered.
//   The longest wait of a request, against the same requests with no socket joining.
// - Frames from one change: a socket joins both of the partner's order topics in both spellings
//   (with and without "realtime:"), each with as many bindings on orders as the backend accepts
//   (at most 100), each binding with a select list of its own; one no-op update of one of the
//   partner's orders; the postgres_changes frames that socket receives.
// - The app's own join (two bindings), p50 of 50: what the join checks cost the app.
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import WebSocket from 'ws';
import { client, onEachEngine, percentile, signedInPartner } from './harness.mjs';

const require = createRequire(import.meta.url);
/** @typedef {import('./harness.mjs').Client} Client */
/** @typedef {import('./harness.mjs').Backend} Backend */
const { startBackend, stopProcess, TEST_SIGN_IN_LIMITS } = require('../e2e/support/processes.js');

const BIG_JOIN_BINDINGS = 9000;
const FLOOD_JOINS = 300;
const WAIT_GOAL_MS = 200;
const APP_JOINS = 50;

const log = (/** @type {string} */ line) => process.stderr.write(`${line}\n`);
const round = (/** @type {number} */ v, d = 2) => Number(v.toFixed(d));

/**
 * A raw realtime socket that counts what it receives.
 * @param {Backend} backend
 */
async function rawSocket(backend) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  /** @type {any[][]} */
  const frames = [];
  /** @type {Array<() => void>} */
  let waiters = [];
  ws.on('message', (m) => {
    frames.push(JSON.parse(String(m)));
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  /** @param {(f: any[][]) => boolean} test */
  const until = async (test, ms = 120_000) => {
    const deadline = Date.now() + ms;
    while (!test(frames)) {
      if (Date.now() > deadline) throw new Error('the socket did not receive what was expected in time');
      await new Promise((/** @type {(v?: unknown) => void} */ r) => {
        waiters.push(r);
        setTimeout(r, 200).unref();
      });
    }
  };
  return { ws, frames, until };
}

/**
 * Reads orders over REST one request after another until `stop` resolves; the time of each.
 * @param {Client} reader
 * @param {Promise<unknown>} stop
 */
async function readsUntil(reader, stop) {
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  /** @type {number[]} */
  const times = [];
  while (!stopped || times.length < 5) {
    const started = performance.now();
    await reader.from('orders').select('id').limit(1).throwOnError();
    times.push(performance.now() - started);
  }
  return times;
}

/** @param {number[]} times */
const summary = (times) => ({ p50: round(percentile(times, 50)), p99: round(percentile(times, 99)), max: round(Math.max(...times)), n: times.length });

/**
 * @param {string} engineLabel
 * @param {Record<string, string>} env
 */
async function measure(engineLabel, env) {
  log(`bench: joins on ${engineLabel}`);
  const backend = await startBackend(['--memory', '--no-seed', '--port', '0', ...TEST_SIGN_IN_LIMITS], env);
  /** @type {Client[]} */
  const clients = [];
  /** @type {WebSocket[]} */
  const sockets = [];
  try {
    const admin = client(backend, backend.serviceRoleKey);
    const attacker = await signedInPartner(backend, admin, 'joins.attacker', 'attacker');
    const reader = await signedInPartner(backend, admin, 'joins.reader', 'reader');
    clients.push(attacker.client, reader.client);
    const { data: order } = await admin
      .from('orders')
      .insert({ total_amount: 100, delivery_partner_id: attacker.id, delivery_status: 'assigned' })
      .select('id')
      .single()
      .throwOnError();
    await admin.from('orders').insert({ total_amount: 100, delivery_partner_id: reader.id, delivery_status: 'assigned' }).throwOnError();
    const topic = `realtime:delivery-orders-${attacker.id}`;
    /** @param {number} n @param {(i: number) => object} binding */
    const joinPayload = (n, binding) => ({
      config: { private: true, postgres_changes: Array.from({ length: n }, (_, i) => binding(i)) },
      access_token: attacker.token,
    });

    // Requests alone, then behind the big join, then behind the burst of joins.
    const quiet = await readsUntil(reader.client, new Promise((r) => setTimeout(r, 2000)));

    const big = await rawSocket(backend);
    sockets.push(big.ws);
    const bigStarted = performance.now();
    big.ws.send(JSON.stringify(['1', '1', topic, 'phx_join', joinPayload(BIG_JOIN_BINDINGS, (i) => ({ event: '*', schema: 'public', table: 'orders', filter: `id=eq.${i + 1}` }))]));
    const bigAnswered = big.until((f) => f.some((x) => x[1] === '1' && x[3] === 'phx_reply'));
    const behindBig = await readsUntil(reader.client, bigAnswered);
    const bigJoinMs = performance.now() - bigStarted;
    const bigReply = big.frames.find((x) => x[1] === '1' && x[3] === 'phx_reply');

    const burst = await rawSocket(backend);
    sockets.push(burst.ws);
    const appBindings = (/** @type {number} */ i) => ({ event: i % 2 ? 'UPDATE' : 'INSERT', schema: 'public', table: 'orders', filter: `delivery_partner_id=eq.${attacker.id}` });
    const burstStarted = performance.now();
    for (let j = 0; j < FLOOD_JOINS; j += 1) burst.ws.send(JSON.stringify(['1', String(j), topic, 'phx_join', joinPayload(2, appBindings)]));
    const burstAnswered = burst.until((f) => f.filter((x) => x[3] === 'phx_reply').length >= FLOOD_JOINS);
    const behindBurst = await readsUntil(reader.client, burstAnswered);
    const burstMs = performance.now() - burstStarted;

    // Frames from one change: both topics, both spellings, as many bindings as are accepted.
    const frames = await rawSocket(backend);
    sockets.push(frames.ws);
    const columns = ['id', 'total_amount', 'status', 'delivery_status', 'created_at', 'payment_status', 'delivery_partner_id'];
    const topics = [`delivery-orders-${attacker.id}`, `kestovar-background-orders-${attacker.id}`].flatMap((t) => [t, `realtime:${t}`]);
    let accepted = 0;
    for (const [k, t] of topics.entries()) {
      // The most bindings the backend takes in one join, up to 100.
      for (const n of [100, 50, 20, 10, 5, 2, 1]) {
        const ref = `${k}-${n}`;
        frames.ws.send(
          JSON.stringify([String(k), ref, t, 'phx_join', joinPayload(n, (i) => ({ event: '*', schema: 'public', table: 'orders', select: columns.filter((_, b) => ((i + 1) >> b) & 1) }))]),
        );
        await frames.until((f) => f.some((x) => x[1] === ref && x[3] === 'phx_reply'));
        const reply = frames.frames.find((x) => x[1] === ref && x[3] === 'phx_reply');
        if (reply?.[4]?.status === 'ok') {
          accepted += n;
          break;
        }
      }
    }
    const before = frames.frames.length;
    await admin.from('orders').update({ status: 'pending' }).eq('id', order?.id).throwOnError();
    // A heartbeat's reply comes after every frame of the change on the same socket, once delivered.
    await new Promise((r) => setTimeout(r, 1500));
    frames.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
    await frames.until((f) => f.some((x) => x[1] === 'hb'));
    const changeFrames = frames.frames.slice(before).filter((x) => x[3] === 'postgres_changes').length;

    // The app's own join, as the dashboard makes it.
    /** @type {number[]} */
    const appJoins = [];
    for (let i = 0; i < APP_JOINS; i += 1) {
      const started = performance.now();
      await new Promise((resolve, reject) => {
        const ch = attacker.client
          .channel(`delivery-orders-${attacker.id}`, { config: { private: true } })
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, () => {})
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, () => {})
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve(ch);
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      }).then((ch) => attacker.client.removeChannel(/** @type {any} */ (ch)));
      appJoins.push(performance.now() - started);
    }

    return {
      quiet: summary(quiet),
      bigJoin: { ...summary(behindBig), joinMs: round(bigJoinMs), status: bigReply?.[4]?.status, reason: String(bigReply?.[4]?.response?.reason ?? '').slice(0, 120) },
      burst: { ...summary(behindBurst), joinsMs: round(burstMs), ok: burst.frames.filter((x) => x[3] === 'phx_reply' && x[4]?.status === 'ok').length },
      frames: { channels: topics.length, bindingsAccepted: accepted, framesFromOneChange: changeFrames },
      appJoin: { p50: round(percentile(appJoins, 50)), p95: round(percentile(appJoins, 95)) },
    };
  } finally {
    for (const s of sockets) s.terminate();
    for (const c of clients) c.realtime.disconnect();
    await stopProcess(backend.child);
  }
}

/**
 * @param {string} key
 * @param {string} engineLabel
 * @param {Awaited<ReturnType<typeof measure>>} m
 */
function figures(key, engineLabel, m) {
  const worst = Math.max(m.bigJoin.max, m.burst.max);
  return [
    {
      key: `joins.${key}.wait.max`,
      label: `Longest wait of a REST read while one socket joins (one join of ${BIG_JOIN_BINDINGS} filtered bindings, then ${FLOOD_JOINS} joins at once) (${engineLabel})`,
      value: round(worst),
      unit: 'ms',
      baseline: m.quiet.max,
      baselineLabel: 'the same reads with no socket joining, max',
      goal: `≤ ${WAIT_GOAL_MS} ms`,
      met: worst <= WAIT_GOAL_MS,
    },
    {
      key: `joins.${key}.frames`,
      label: `postgres_changes frames one socket receives from one no-op update (both order topics in both spellings, bindings with select lists of their own) (${engineLabel})`,
      value: m.frames.framesFromOneChange,
      unit: 'frames',
      baseline: 2,
      baselineLabel: "the app's two channels, one frame each",
      goal: '≤ 2 frames',
      met: m.frames.framesFromOneChange <= 2,
    },
    {
      key: `joins.${key}.appJoin.p50`,
      label: `The app's own join (two bindings), p50 of ${APP_JOINS} (${engineLabel})`,
      value: m.appJoin.p50,
      unit: 'ms',
      baseline: m.quiet.p50,
      baselineLabel: 'one REST read, p50',
      goal: `≤ ${WAIT_GOAL_MS} ms`,
      met: m.appJoin.p50 <= WAIT_GOAL_MS,
    },
  ];
}

export function runJoinBenchmarks() {
  return onEachEngine(measure, figures);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = await runJoinBenchmarks();
  process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
}
