// The sockets' periodic work, spread over the interval: each socket has a slot of the interval
// (given in turn as sockets open), and every interval/SLOTS one slot's sockets are pinged, those
// that did not answer the last ping closed, and the sign-in tokens of its signed-in sockets
// checked again (through the token memory, shared with the requests). One pass over all the
// sockets at once stalled the instance for as long as it took, every interval.
import type { WebSocket } from 'ws';

/** Slots of the interval: with 10 000 sockets, some 300 pinged every second. */
const HEARTBEAT_SLOTS = 30;

export interface HeartbeatOptions {
  intervalMs: number;
  slots?: number;
  /** The user a token names now (null: ended); a failure keeps the socket. */
  tokenUser(token: string): Promise<number | null>;
  /** The token that opened a signed-in socket ended. */
  tokenEnded(socket: WebSocket): void;
  /** Once per interval (pruning what is kept per user, say). */
  everyRound?(): void;
}

export interface Heartbeat {
  add(socket: WebSocket): void;
  /** The socket signed in with `token` as `userId`: its token is checked at its slot. */
  signedIn(socket: WebSocket, token: string, userId: number): void;
  /** The socket answered a ping. */
  pong(socket: WebSocket): void;
  remove(socket: WebSocket): void;
  close(): void;
}

interface Beat {
  alive: boolean;
  slot: number;
  token?: string;
  userId?: number;
}

export function createHeartbeat(options: HeartbeatOptions): Heartbeat {
  const slots = Math.max(1, options.slots ?? HEARTBEAT_SLOTS);
  const beats = new Map<WebSocket, Beat>();
  const bySlot = Array.from({ length: slots }, () => new Set<WebSocket>());
  let nextSlot = 0;
  let current = 0;

  const visit = (slot: number) => {
    const tokens = new Map<string, Promise<number | null>>();
    for (const socket of bySlot[slot]) {
      const beat = beats.get(socket)!;
      if (!beat.alive) {
        socket.terminate();
        continue;
      }
      beat.alive = false;
      socket.ping();
      if (beat.token === undefined) continue;
      const { token, userId } = beat;
      let user = tokens.get(token);
      if (!user) tokens.set(token, (user = options.tokenUser(token).catch(() => userId!)));
      void user.then((now) => {
        if (now !== userId && beats.has(socket)) options.tokenEnded(socket);
      });
    }
  };

  const timer = setInterval(
    () => {
      visit(current);
      current = (current + 1) % slots;
      if (current === 0) options.everyRound?.();
    },
    Math.max(1, Math.round(options.intervalMs / slots)),
  );
  timer.unref();

  return {
    add(socket) {
      const slot = nextSlot;
      nextSlot = (nextSlot + 1) % slots;
      beats.set(socket, { alive: true, slot });
      bySlot[slot].add(socket);
    },
    signedIn(socket, token, userId) {
      const beat = beats.get(socket);
      if (beat) Object.assign(beat, { token, userId });
    },
    pong(socket) {
      const beat = beats.get(socket);
      if (beat) beat.alive = true;
    },
    remove(socket) {
      const beat = beats.get(socket);
      if (!beat) return;
      beats.delete(socket);
      bySlot[beat.slot].delete(socket);
    },
    close() {
      clearInterval(timer);
    },
  };
}
