import { debugLog } from '#/app/log';
import type { Backend } from './client';
import { currentSession } from './user';

// The realtime link of a client, kept up while it has channels: after a loss it is opened again
// within about 2 s of the backend or the network being back, on a current token.

/**
 * Waits before the socket is opened again after a loss, by attempts in a row (the library's own
 * are 1, 2, 5 and 10 s; an order assigned meanwhile would ring that much later).
 */
export const REALTIME_RECONNECT_DELAYS_MS = [200, 500, 1000, 1500];

/** Waits before a channel whose join failed is joined again, by attempts in a row. */
export const REALTIME_REJOIN_DELAYS_MS = [300, 1000, 1500];

/** How long a heartbeat sent to probe an open socket may go unanswered. */
export const PROBE_TIMEOUT_MS = 1500;

/** The socket of the client's realtime connection, as the channel library keeps it. */
interface LinkSocket {
  isConnected(): boolean;
  connect(): void;
  teardown(callback?: () => void): void;
  sendHeartbeat(): void;
  heartbeatTimeout(): void;
  onClose(callback: () => void): string;
  pendingHeartbeatRef: string | null;
  rejoinAfterMs: (tries: number) => number;
  reconnectTimer: { reset(): void };
  closeWasClean?: boolean;
  disconnecting?: boolean;
}

function socketOf(client: Backend): LinkSocket | null {
  const adapter = (client.realtime as unknown as { socketAdapter?: { getSocket?: () => LinkSocket } }).socketAdapter;
  return adapter?.getSocket?.() ?? null;
}

const kept = new WeakSet<Backend>();

/**
 * Keeps the client's link quick to come back, once per client: a channel whose join failed is
 * joined again after a short back-off (the library takes it from the socket when a channel is
 * made and has no option for it), and every loss of the socket fetches a current token for the
 * joins that follow (a token that expired during an outage would have them refused).
 */
export function keepLinkUp(client: Backend): void {
  if (kept.has(client)) return;
  kept.add(client);
  const socket = socketOf(client);
  if (!socket) return;
  socket.rejoinAfterMs = (tries) => REALTIME_REJOIN_DELAYS_MS[Math.min(tries, REALTIME_REJOIN_DELAYS_MS.length) - 1];
  socket.onClose(() => {
    freshRealtimeToken(client).catch((error: unknown) => debugLog('Realtime token renewal failed', { error }));
  });
}

/**
 * Opens the client's realtime socket ahead of a join that is about to come (going Online opens
 * it while the zone is read), so the join pays for no connection of its own. Answers the
 * function that closes it again when no channel has come to use it.
 */
export function openRealtimeLinkAhead(client: Backend): () => void {
  const realtime = client.realtime;
  realtime.connect();
  return () => {
    if (realtime.getChannels().length === 0) realtime.disconnect();
  };
}

/** Hands the realtime connection the session's current token, renewed first when due. */
export async function freshRealtimeToken(client: Backend): Promise<void> {
  const token = (await currentSession(client))?.access_token;
  if (token && client.realtime.accessTokenValue !== token) await client.realtime.setAuth(token);
}

/**
 * The platform says the link may be back (the network returned, the app came to the
 * foreground, a heartbeat went unanswered): a fresh token first, then a socket that is not
 * open is opened at once instead of after its back-off, and an open one is asked for a
 * heartbeat, which finds out whether it still carries anything.
 */
export async function reconnectNow(client: Backend): Promise<void> {
  if (client.realtime.getChannels().length === 0) return;
  try {
    await freshRealtimeToken(client);
  } catch {
    // No token to be had yet (the network is still away): the join tries with the one it has.
  }
  const socket = socketOf(client);
  if (!socket || socket.disconnecting) return;
  if (socket.isConnected()) {
    if (socket.pendingHeartbeatRef) return;
    socket.sendHeartbeat();
    const probe = socket.pendingHeartbeatRef;
    // An open socket on a dead path answers nothing: it is given up at once, not after a
    // whole heartbeat period, and opened again.
    const timer = setTimeout(() => {
      if (probe && socket.pendingHeartbeatRef === probe) socket.heartbeatTimeout();
    }, PROBE_TIMEOUT_MS);
    (timer as { unref?: () => void }).unref?.();
    return;
  }
  socket.reconnectTimer.reset();
  socket.teardown(() => socket.connect());
}
