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
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const require = createRequire(import.meta.url);
const { startBackend, stopProcess, TEST_SIGN_IN_LIMITS } = require('../e2e/support/processes.js');

const PARTNERS = 50;
const ROUNDS = 2;
const ASSIGNMENTS_PER_ROUND = 100;
const WARM_UP = 10;
const STEPS = ['accepted', 'picked_up', 'out_for_delivery'];

const log = (line) => process.stderr.write(`${line}\n`);
/** The p-th percentile by the nearest-rank method. */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(1, Math.ceil((p / 100) * sorted.length)) - 1];
};
const round = (v, d = 2) => Number(v.toFixed(d));

function client(backend, key) {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
  });
}

async function newPartner(backend, admin, i) {
  const email = `fanout.${i}.${crypto.randomBytes(4).toString('hex')}@kestovar.test`;
  const password = crypto.randomBytes(12).toString('base64url');
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  await admin.from('profiles').insert({ id: data.user.id, name: `Partner ${i}`, role: 'delivery', is_online: true }).throwOnError();
  const c = client(backend, backend.anonKey);
  const { error: signInError } = await c.auth.signInWithPassword({ email, password });
  if (signInError) throw signInError;
  return { id: data.user.id, client: c, channel: null, waiters: new Map() };
}

/** Joins the partner's order channel as the dashboard does; events resolve their waiters. */
function subscribe(partner) {
  return new Promise((resolve, reject) => {
    const onUpdate = (p) => partner.waiters.get(p.new?.id)?.(performance.now());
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

async function unsubscribe(partner) {
  if (partner.channel) await partner.client.removeChannel(partner.channel);
  partner.channel = null;
}

async function newOrders(admin, rows) {
  const { data } = await admin.from('orders').insert(rows).select('id').throwOnError();
  return data.map((r) => r.id);
}

/** Assigns orders one at a time; the times from sending each assignment to its event. */
async function assignments(admin, partners, orderIds) {
  const times = [];
  for (const [i, id] of orderIds.entries()) {
    const partner = partners[i % partners.length];
    const arrived = new Promise((resolve) => partner.waiters.set(id, resolve));
    const started = performance.now();
    await admin.from('orders').update({ delivery_partner_id: partner.id, delivery_status: 'assigned' }).eq('id', id).throwOnError();
    const at = await Promise.race([arrived, new Promise((r) => setTimeout(() => r(null), 60_000))]);
    partner.waiters.delete(id);
    if (at === null) throw new Error(`the assignment of order ${id} never reached its partner`);
    times.push(at - started);
  }
  return times;
}

/** Every partner moves one order of their own along the chain, all partners at once. */
async function updatesUnderLoad(partners, orderOf) {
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

async function measure(engineLabel, env) {
  log(`bench: fan-out on ${engineLabel}`);
  const backend = await startBackend(['--memory', '--no-seed', '--port', '0', ...TEST_SIGN_IN_LIMITS], env);
  const clients = [];
  try {
    const admin = client(backend, backend.serviceRoleKey);
    const partners = [];
    for (let i = 0; i < PARTNERS; i += 1) partners.push(await newPartner(backend, admin, i));
    clients.push(...partners.map((p) => p.client));
    // One order per partner and load phase, assigned to them; then the orders to assign.
    const phases = ROUNDS * 2;
    const loadOrders = [];
    for (let phase = 0; phase < phases; phase += 1) {
      const ids = await newOrders(admin, partners.map((p) => ({ total_amount: 200, delivery_partner_id: p.id, delivery_status: 'assigned' })));
      loadOrders.push(new Map(partners.map((p, i) => [p.id, ids[i]])));
    }
    const waiting = await newOrders(admin, Array.from({ length: WARM_UP + phases * ASSIGNMENTS_PER_ROUND }, () => ({ total_amount: 250, delivery_status: 'pending' })));

    const [first, ...others] = partners;
    await subscribe(first);
    await assignments(admin, [first], waiting.splice(0, WARM_UP));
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
    const summary = (values) => ({ p50: round(percentile(values, 50)), p95: round(percentile(values, 95)), p99: round(percentile(values, 99)), max: round(Math.max(...values)), n: values.length });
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

async function postgresDatabase(serverUrl) {
  const pg = (await import('pg')).default;
  const name = `kestovar_bench_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (sql) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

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

export async function runFanoutBenchmarks() {
  const embedded = await measure('embedded engine', { DATABASE_URL: '' });
  const out = { figures: figures('embedded', 'embedded engine', embedded), details: { embedded } };
  const server = process.env.KESTOVAR_BENCH_DATABASE_URL;
  if (server) {
    const db = await postgresDatabase(server);
    try {
      const postgres = await measure('PostgreSQL', { DATABASE_URL: db.url });
      out.figures.push(...figures('postgres', 'PostgreSQL', postgres));
      out.details.postgres = postgres;
    } finally {
      await db.drop();
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = await runFanoutBenchmarks();
  process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
}
