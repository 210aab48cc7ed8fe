// The local backend under a zone of Online partners: every order change is checked against the
// access rules of every subscribed channel before it is delivered.
// - Assignment → event: the administration side assigns an order (service role, REST) and the
//   clock runs until the assigned partner's channel receives the update; one assignment at a time.
// - Updates under load: every partner moves an order of their own one step at a time, all
//   partners at once; the time of each update request.
// Both with 50 partners subscribed (one private order channel each, as the dashboard joins it,
// no server-side filter) against the same with one of them subscribed, on the same backend in
// the same run, alternating: 1, 50, 1, 50. The backend runs in its own process on the embedded
// engine; with KESTOVAR_BENCH_DATABASE_URL (a PostgreSQL server and a role that may create
// databases) the same figures are measured again on a new database of that server.
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { client, onEachEngine, percentile, signedInPartner } from './harness.mjs';

const require = createRequire(import.meta.url);
/** @typedef {import('./harness.mjs').Client} Client */
/** @typedef {import('@supabase/supabase-js').RealtimeChannel} Channel */
/** @typedef {import('./harness.mjs').Backend} Backend */
/**
 * @typedef {{ id: string, client: Client, channel: Channel | null, waiters: Map<unknown, (at: number) => void> }} Partner
 * @typedef {{ p50: number, p95: number, p99: number, max: number, n: number }} Summary
 * @typedef {{ one: { event: Summary, update: Summary }, many: { event: Summary, update: Summary } }} Measured
 */
const { startBackend, stopProcess, TEST_SIGN_IN_LIMITS } = require('../e2e/support/processes.js');

const PARTNERS = 50;
const ROUNDS = 2;
const ASSIGNMENTS_PER_ROUND = 100;
const WARM_UP = 10;
const STEPS = ['accepted', 'picked_up', 'out_for_delivery'];

const log = (/** @type {string} */ line) => process.stderr.write(`${line}\n`);
const round = (/** @type {number} */ v, d = 2) => Number(v.toFixed(d));

/**
 * @param {Backend} backend
 * @param {Client} admin
 * @param {number} i
 * @returns {Promise<Partner>}
 */
async function newPartner(backend, admin, i) {
  const { id, client: c } = await signedInPartner(backend, admin, `fanout.${i}`, `Partner ${i}`);
  return { id, client: c, channel: null, waiters: new Map() };
}

/**
 * Joins the partner's order channel as the dashboard does; events resolve their waiters.
 * @param {Partner} partner
 * @returns {Promise<void>}
 */
function subscribe(partner) {
  return new Promise((resolve, reject) => {
    const onUpdate = (/** @type {{ new?: { id?: unknown } }} */ p) => partner.waiters.get(p.new?.id)?.(performance.now());
    partner.channel = partner.client
      .channel(`delivery-orders-${partner.id}`, { config: { private: true } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, () => {})
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, onUpdate)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

/** @param {Partner} partner */
async function unsubscribe(partner) {
  if (partner.channel) await partner.client.removeChannel(partner.channel);
  partner.channel = null;
}

/**
 * @param {Client} admin
 * @param {Record<string, unknown>[]} rows
 * @returns {Promise<number[]>}
 */
async function newOrders(admin, rows) {
  const { data } = await admin.from('orders').insert(rows).select('id').throwOnError();
  return (data ?? []).map((r) => r.id);
}

/**
 * Assigns orders one at a time; the times from sending each assignment to its event.
 * @param {Client} admin
 * @param {Partner[]} partners
 * @param {number[]} orderIds
 * @returns {Promise<number[]>}
 */
async function assignments(admin, partners, orderIds) {
  /** @type {number[]} */
  const times = [];
  for (const [i, id] of orderIds.entries()) {
    const partner = partners[i % partners.length];
    /** @type {Promise<number>} */
    const arrived = new Promise((resolve) => partner.waiters.set(id, resolve));
    const started = performance.now();
    await admin.from('orders').update({ delivery_partner_id: partner.id, delivery_status: 'assigned' }).eq('id', id).throwOnError();
    const at = await Promise.race([arrived, new Promise((/** @type {(v: null) => void} */ r) => setTimeout(() => r(null), 60_000))]);
    partner.waiters.delete(id);
    if (at === null) throw new Error(`the assignment of order ${id} never reached its partner`);
    times.push(at - started);
  }
  return times;
}

/**
 * Every partner moves one order of their own along the chain, all partners at once.
 * @param {Partner[]} partners
 * @param {(partner: Partner) => number | undefined} orderOf
 * @returns {Promise<number[]>}
 */
async function updatesUnderLoad(partners, orderOf) {
  /** @type {number[]} */
  const times = [];
  await Promise.all(
    partners.map(async (partner) => {
      for (const step of STEPS) {
        const started = performance.now();
        await partner.client.from('orders').update({ delivery_status: step }).eq('id', orderOf(partner)).throwOnError();
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

/**
 * @param {string} engineLabel
 * @param {Record<string, string>} env
 * @returns {Promise<Measured>}
 */
async function measure(engineLabel, env) {
  log(`bench: fan-out on ${engineLabel}`);
  const backend = await startBackend(['--memory', '--no-seed', '--port', '0', ...TEST_SIGN_IN_LIMITS], env);
  /** @type {Client[]} */
  const clients = [];
  try {
    const admin = client(backend, backend.serviceRoleKey);
    /** @type {Partner[]} */
    const partners = [];
    for (let i = 0; i < PARTNERS; i += 1) partners.push(await newPartner(backend, admin, i));
    clients.push(...partners.map((p) => p.client));
    // One order per partner and load phase, assigned to them; then the orders to assign.
    const phases = ROUNDS * 2;
    /** @type {Map<string, number>[]} */
    const loadOrders = [];
    for (let phase = 0; phase < phases; phase += 1) {
      const ids = await newOrders(admin, partners.map((p) => ({ total_amount: 200, delivery_partner_id: p.id, delivery_status: 'assigned' })));
      loadOrders.push(new Map(partners.map((p, i) => [p.id, ids[i]])));
    }
    const waiting = await newOrders(admin, Array.from({ length: WARM_UP + phases * ASSIGNMENTS_PER_ROUND }, () => ({ total_amount: 250, delivery_status: 'pending' })));

    const [first, ...others] = partners;
    await subscribe(first);
    await assignments(admin, [first], waiting.splice(0, WARM_UP));
    /** @type {Record<number, { event: number[], update: number[] }>} */
    const result = { 1: { event: [], update: [] }, [PARTNERS]: { event: [], update: [] } };
    let phase = 0;
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const subscribers of [1, PARTNERS]) {
        if (subscribers === PARTNERS) await Promise.all(others.map(subscribe));
        const targets = subscribers === 1 ? [first] : partners;
        result[subscribers].event.push(...(await assignments(admin, targets, waiting.splice(0, ASSIGNMENTS_PER_ROUND))));
        const orders = loadOrders[phase];
        result[subscribers].update.push(...(await updatesUnderLoad(partners, (p) => orders.get(p.id))));
        if (subscribers === PARTNERS) await Promise.all(others.map(unsubscribe));
        phase += 1;
      }
    }
    const summary = (/** @type {number[]} */ values) => ({ p50: round(percentile(values, 50)), p95: round(percentile(values, 95)), p99: round(percentile(values, 99)), max: round(Math.max(...values)), n: values.length });
    return {
      one: { event: summary(result[1].event), update: summary(result[1].update) },
      many: { event: summary(result[PARTNERS].event), update: summary(result[PARTNERS].update) },
    };
  } finally {
    for (const c of clients) {
      c.realtime.disconnect();
    }
    await stopProcess(backend.child);
  }
}

/**
 * @param {string} key
 * @param {string} engineLabel
 * @param {Measured} m
 */
function figures(key, engineLabel, m) {
  const eventRatio = m.many.event.p95 / m.one.event.p95;
  const updateRatio = m.many.update.p95 / m.one.update.p95;
  return [
    {
      key: `fanout.${key}.event.p95`,
      label: `Assignment → the assigned partner's event with ${PARTNERS} partners subscribed, p95 (${engineLabel})`,
      value: m.many.event.p95,
      unit: 'ms',
      baseline: m.one.event.p95,
      baselineLabel: 'the same with one partner subscribed, p95',
      goal: '≤ 3× baseline',
      met: eventRatio <= 3,
    },
    {
      key: `fanout.${key}.update.p95`,
      label: `A partner's order update while ${PARTNERS} partners update theirs, ${PARTNERS} subscribed, p95 (${engineLabel})`,
      value: m.many.update.p95,
      unit: 'ms',
      baseline: m.one.update.p95,
      baselineLabel: 'the same with one partner subscribed, p95',
      goal: '≤ 3× baseline',
      met: updateRatio <= 3,
    },
  ];
}

export function runFanoutBenchmarks() {
  return onEachEngine(measure, figures);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = await runFanoutBenchmarks();
  process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
}
