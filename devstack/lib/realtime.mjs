// The realtime service (/realtime/v1/websocket): the Phoenix channel
// protocol spoken by realtime-js, carrying postgres_changes. Row triggers on
// every table of the "supabase_realtime" publication record each change;
// after the transaction commits, each change goes to the subscribers whose
// role and claims may select the row, with only the columns they may read.
// Channels are private, as in a project whose public realtime access is off:
// a join is allowed only when the select policies on realtime.messages let
// the client's role and claims read the topic, and a broadcast is sent only
// when the insert policies let them write it.
//
// The service is this socket server; the protocol's frames, the join
// authorisation and the change fan-out are modules of their own
// (realtime-protocol.mjs, realtime-access.mjs, realtime-fanout.mjs; the
// database side of change capture in realtime-capture.mjs).

import { WebSocketServer } from 'ws';
import { apiKeyProblem } from './gateway.mjs';
import { authoriseJoin, claimsFor, mayAccess, watchExpiry } from './realtime-access.mjs';
import { ChangeFanout } from './realtime-fanout.mjs';
import { channelKey, closeChannel, readFrame, reply, send, subTopic } from './realtime-protocol.mjs';

/**
 * @typedef {import('./realtime-protocol.mjs').Channel} Channel
 * @typedef {import('./realtime-protocol.mjs').Client} Client
 */

const MAX_FRAME_BYTES = 1024 * 1024;
const PING_INTERVAL_MS = 30_000;

export class Realtime {
  /**
   * @param {{ engine: import('./engine.mjs').Engine, catalog: import('./catalog.mjs').Catalog, auth: import('./gateway.mjs').Auth, publicChannels?: boolean, checksPerStatement?: number }} ctx
   */
  constructor(ctx) {
    this.ctx = ctx;
    /** @type {import('./realtime-access.mjs').AccessContext} public (unauthorised) channels only when allowed */
    this.access = { engine: ctx.engine, catalog: ctx.catalog, auth: ctx.auth, publicChannels: ctx.publicChannels === true };
    /** @type {Set<Client>} */
    this.clients = new Set();
    this.nextBindingId = 1;
    this.fanout = new ChangeFanout({
      engine: ctx.engine,
      catalog: ctx.catalog,
      auth: ctx.auth,
      clients: this.clients,
      checksPerStatement: ctx.checksPerStatement,
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.pinger = setInterval(() => this.#ping(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  async start() {
    await this.fanout.start();
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:stream').Duplex} socket
   * @param {Buffer} head
   * @param {URL} url
   */
  handleUpgrade(req, socket, head, url) {
    const problem = apiKeyProblem(req, url, this.ctx.auth);
    if (problem) {
      const body = JSON.stringify(problem.body);
      socket.end(
        `HTTP/1.1 ${problem.status} Unauthorized\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    const apiKey = /** @type {string} */ (req.headers.apikey ?? url.searchParams.get('apikey'));
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      /** @type {Client} */
      const client = { ws, channels: new Map(), apiKey, vsn: url.searchParams.get('vsn') ?? '1.0.0', alive: true, inbox: Promise.resolve(), waiting: 0 };
      this.clients.add(client);
      const forget = () => {
        for (const channel of client.channels.values()) clearTimeout(channel.expiry);
        client.channels.clear();
        this.clients.delete(client);
      };
      ws.on('close', forget);
      ws.on('error', forget);
      ws.on('pong', () => {
        client.alive = true;
      });
      // A socket's frames are handled one after another, as each arrived: a
      // socket has at most one unit of database work waiting at a time, so
      // however fast it sends joins, other requests wait behind one join of
      // it at most. While frames wait, the socket is not read any further.
      ws.on('message', (data, isBinary) => {
        client.alive = true;
        client.waiting += 1;
        if (client.waiting === 1) ws.pause();
        client.inbox = client.inbox
          // Frames still waiting when the socket closes are dropped.
          .then(() => (this.clients.has(client) ? this.#onFrame(client, data, isBinary) : undefined))
          .catch((e) => {
            console.error('realtime: failed to handle a message:', e?.message ?? e);
          })
          .finally(() => {
            client.waiting -= 1;
            if (client.waiting === 0 && ws.readyState === ws.OPEN) ws.resume();
          });
      });
    });
  }

  close() {
    clearInterval(this.pinger);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    this.wss.close();
  }

  #ping() {
    for (const c of this.clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
  }

  /**
   * @param {Client} client
   * @param {import('ws').RawData} data
   * @param {boolean} isBinary
   */
  async #onFrame(client, data, isBinary) {
    if (isBinary) {
      client.ws.close(1003, 'binary frames are not supported');
      return;
    }
    const frame = readFrame(data.toString());
    if (!frame) {
      client.ws.close(1007, 'invalid message');
      return;
    }
    const { topic, event, ref, joinRef, payload } = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      return reply(client, null, ref, topic, 'ok', {});
    }
    if (event === 'phx_join') return this.#join(client, topic, joinRef, ref, payload);
    const channel = client.channels.get(channelKey(topic));
    if (!channel) {
      return reply(client, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
    }
    if (event === 'phx_leave') {
      clearTimeout(channel.expiry);
      client.channels.delete(channelKey(topic));
      reply(client, joinRef, ref, topic, 'ok', {});
      send(client, [channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {}]);
      return;
    }
    if (event === 'access_token') {
      const result = await claimsFor(client, payload.access_token, this.ctx.auth);
      if (!result.ok) return closeChannel(client, channel, `Invalid token: ${result.message}`);
      // A new token is a new identity to authorise: a role taken away ends the channel.
      if (channel.private && !(await mayAccess(this.ctx.engine, result.claims, subTopic(topic), 'read'))) {
        return closeChannel(client, channel, `You do not have permissions to read from this Channel topic: ${subTopic(topic)}`);
      }
      channel.claims = result.claims;
      watchExpiry(client, channel, this.ctx.auth);
      return;
    }
    if (event === 'broadcast') {
      // A private channel's broadcast without write permission is dropped without an answer.
      if (channel.private && !(await mayAccess(this.ctx.engine, channel.claims, subTopic(topic), 'write'))) return;
      for (const other of this.clients) {
        const target = other.channels.get(channelKey(topic));
        if (!target || target.private !== channel.private || (other === client && !channel.broadcastSelf)) continue;
        send(other, [target.joinRef, null, target.topic, 'broadcast', payload]);
      }
      if (ref) reply(client, joinRef, ref, topic, 'ok', {});
      return;
    }
    if (ref) reply(client, joinRef, ref, topic, 'error', { reason: `${event} is not supported by the local backend` });
  }

  /**
   * @param {Client} client
   * @param {string} topic
   * @param {string | null} joinRef
   * @param {string | null} ref
   * @param {Record<string, any>} payload
   */
  async #join(client, topic, joinRef, ref, payload) {
    const config = payload.config && typeof payload.config === 'object' ? payload.config : {};
    const join = await authoriseJoin(this.access, client, topic, config, payload.access_token, () => this.nextBindingId++);
    if (join.refused !== undefined) return reply(client, joinRef, ref, topic, 'error', { reason: join.refused });
    const { claims, bindings, isPrivate } = join;
    const key = channelKey(topic);
    const previous = client.channels.get(key);
    if (previous) {
      clearTimeout(previous.expiry);
      // Joined again under the other spelling: that channel ends, as a
      // channel joined again does.
      if (previous.topic !== topic) send(client, [previous.joinRef, null, previous.topic, 'phx_close', {}]);
    }
    /** @type {Channel} */
    const channel = {
      topic,
      joinRef,
      claims,
      bindings,
      broadcastSelf: config.broadcast?.self === true,
      private: isPrivate,
    };
    client.channels.set(key, channel);
    watchExpiry(client, channel, this.ctx.auth);
    reply(client, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (config.presence?.enabled === true) send(client, [joinRef, null, topic, 'presence_state', {}]);
    if (bindings.length) {
      send(client, [
        joinRef,
        null,
        topic,
        'system',
        { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: subTopic(topic) },
      ]);
    }
  }
}
