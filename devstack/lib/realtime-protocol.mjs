// The Phoenix channel protocol as realtime-js speaks it: frames read and
// written in either serialiser version (1.0.0 objects, 2.0.0 arrays), the
// replies, and a channel closed with a system message.

import { parseJson } from './http.mjs';

/**
 * @typedef {{ id: number, event: string, schema: string, table?: string, filter?: string, conditions: Array<{ column: string, op: string, value: string | string[] }>, select?: string[] }} Binding
 * @typedef {{ topic: string, joinRef: string | null, claims: Record<string, any>, bindings: Binding[], broadcastSelf: boolean, private: boolean, expiry?: ReturnType<typeof setTimeout> }} Channel
 * @typedef {{ ws: import('ws').WebSocket, channels: Map<string, Channel>, apiKey: string, vsn: string, alive: boolean, inbox: Promise<void>, waiting: number }} Client
 * @typedef {{ topic: string, event: string, ref: string | null, joinRef: string | null, payload: Record<string, any> }} Frame
 *
 * A client's channels are keyed by their topic without the "realtime:"
 * prefix (`channelKey`): both spellings name one channel, which keeps the
 * spelling of its latest join for the frames it is sent.
 */

/**
 * Reads a text frame in either serialiser version; gives null for a frame
 * that is not JSON or has no topic and event.
 * @param {string} text
 * @returns {Frame | null}
 */
export function readFrame(text) {
  let msg;
  try {
    const parsed = /** @type {any} */ (parseJson(text));
    msg = Array.isArray(parsed)
      ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
      : parsed;
  } catch {
    return null;
  }
  if (!msg || typeof msg.topic !== 'string' || typeof msg.event !== 'string') return null;
  const payload = msg.payload && typeof msg.payload === 'object' ? msg.payload : {};
  return { topic: msg.topic, event: msg.event, ref: msg.ref, joinRef: msg.join_ref ?? null, payload };
}

/** The channel's name as policies see it: the topic without its "realtime:" prefix. */
export function subTopic(/** @type {string} */ topic) {
  return topic.replace(/^realtime:/, '');
}

/** The key of a client's channel: one for both spellings of its topic. */
export const channelKey = subTopic;

/**
 * Sends a frame in the client's serialiser version; nothing to a closed socket.
 * @param {Client} client
 * @param {[string | null, string | null, string, string, unknown]} msg
 */
export function send(client, msg) {
  if (client.ws.readyState !== client.ws.OPEN) return;
  const [join_ref, ref, topic, event, payload] = msg;
  const frame = client.vsn === '2.0.0' ? JSON.stringify(msg) : JSON.stringify({ join_ref, ref, topic, event, payload });
  client.ws.send(frame, (err) => {
    if (err) client.ws.terminate();
  });
}

/**
 * Sends the reply to a request.
 * @param {Client} client
 * @param {string | null} joinRef
 * @param {string | null} ref
 * @param {string} topic
 * @param {'ok' | 'error'} status
 * @param {object} response
 */
export function reply(client, joinRef, ref, topic, status, response) {
  send(client, [joinRef, ref, topic, 'phx_reply', { status, response }]);
}

/**
 * Ends a channel with a system message giving the reason, then phx_close.
 * @param {Client} client
 * @param {Channel} channel
 * @param {string} message
 */
export function closeChannel(client, channel, message) {
  clearTimeout(channel.expiry);
  send(client, [
    channel.joinRef,
    null,
    channel.topic,
    'system',
    { extension: 'system', status: 'error', message, channel: subTopic(channel.topic) },
  ]);
  client.channels.delete(channelKey(channel.topic));
  send(client, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
}
