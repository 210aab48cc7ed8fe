// A phone network's round trip on loopback: a TCP proxy in front of the local backend that holds
// every chunk for half the round trip in each direction, in the order it came on its connection.
// It works below HTTP, so requests, their CORS preflights and the realtime WebSocket all pass
// through it alike. The round trip can be changed between measurements (`setRoundTrip`); chunks
// already held keep their place. A network drop (`cut`) destroys every open connection and
// refuses new ones for a while (a browser's own offline mode would keep its WebSockets open).
import net from 'node:net';

/**
 * @param {string} target the backend's URL (http://host:port)
 * @param {{ onChunk?: (way: '>' | '<', connection: number, chunk: Buffer) => void }} [options]
 *   `onChunk` sees every chunk as it arrives, before it is held ('>' from the browser, '<' to it)
 * @returns {Promise<{ url: string, setRoundTrip: (ms: number) => void, cut: (ms: number) => void, connections: () => number, close: () => Promise<void> }>}
 */
export async function startDelayProxy(target, { onChunk } = {}) {
  const { hostname, port } = new URL(target);
  let halfMs = 0;
  let opened = 0;
  let cutUntil = 0;
  /** @type {Set<net.Socket>} */
  const sockets = new Set();

  const server = net.createServer((client) => {
    if (Date.now() < cutUntil) {
      client.destroy();
      return;
    }
    opened += 1;
    const upstream = net.connect({ host: hostname, port: Number(port) });
    sockets.add(client);
    sockets.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const connection = opened;
    relay(client, upstream, (chunk) => onChunk?.('>', connection, chunk));
    relay(upstream, client, (chunk) => onChunk?.('<', connection, chunk));
    const done = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', done);
    upstream.on('error', done);
    client.on('close', done);
    upstream.on('close', done);
  });

  /**
   * Everything `from` sends reaches `to` half a round trip later, in order; its end follows the
   * last chunk.
   * @param {net.Socket} from
   * @param {net.Socket} to
   * @param {(chunk: Buffer) => void} seen
   */
  function relay(from, to, seen) {
    /** @type {{ due: number, chunk: Buffer | null }[]} */
    const held = [];
    let lastDue = 0;
    /** @type {NodeJS.Timeout | null} */
    let timer = null;
    const pump = () => {
      timer = null;
      const now = performance.now();
      while (held.length > 0 && held[0].due <= now) {
        const { chunk } = /** @type {{ due: number, chunk: Buffer | null }} */ (held.shift());
        if (chunk === null) to.end();
        else if (!to.destroyed) to.write(chunk);
      }
      if (held.length > 0) timer = setTimeout(pump, held[0].due - now);
    };
    const hold = (/** @type {Buffer | null} */ chunk) => {
      // A later chunk never overtakes an earlier one, even when the round trip was just shortened.
      lastDue = Math.max(lastDue, performance.now() + halfMs);
      held.push({ due: lastDue, chunk });
      if (halfMs === 0 && held.length === 1) pump();
      else if (timer === null) timer = setTimeout(pump, Math.max(0, held[0].due - performance.now()));
    };
    from.on('data', (/** @type {Buffer} */ chunk) => {
      seen(chunk);
      hold(chunk);
    });
    from.on('end', () => hold(null));
  }

  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {net.AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}`,
    setRoundTrip: (ms) => {
      halfMs = ms / 2;
    },
    cut: (ms) => {
      cutUntil = Date.now() + ms;
      for (const socket of [...sockets]) socket.destroy();
    },
    connections: () => opened,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve(undefined));
      }),
  };
}
