// A realtime client for tests: a real `ws` socket that keeps every frame it received.
import WebSocket from 'ws';
import { frameText } from '../src/realtime/socket';

export type Frame = Record<string, any>;

export class SocketClient {
  frames: Frame[] = [];
  /**
   * Holds one check function for each waitFor still pending; every incoming message runs them all.
   */
  private listeners = new Set<() => void>();
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // The frame is stored before the listeners run, because each check searches the stored list
      // and not the message itself.
      if (!isBinary) this.frames.push(JSON.parse(frameText(data)));
      for (const l of this.listeners) l();
    });
    // Created in the constructor so that a close started by the server is recorded even if nobody
    // is waiting yet; awaiting it later still gives the code.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static open(origin: string, token: string): Promise<SocketClient> {
    // Only the first "http" is replaced, so http becomes ws and https becomes wss. The token is
    // escaped because it travels in the query string.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
    const client = new SocketClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame));
  }

  of(type: string) {
    return this.frames.filter((f) => f.type === type);
  }

  rosters(room: Frame) {
    return this.of('voice_roster').filter((f) => (room.event_id ? f.event_id === room.event_id : f.chat_id === room.chat_id));
  }

  /** The first frame (already here or still to come) that matches. */
  waitFor(match: (f: Frame) => boolean, what = 'frame', ms = 5000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The search runs over a reversed copy, so when several stored frames match, the newest
        // one is returned.
        const hit = [...this.frames].reverse().find(match);
        if (!hit) return false;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(hit);
        return true;
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`no ${what} arrived; got ${JSON.stringify(this.frames).slice(-600)}`));
      }, ms);
      // The timer must exist before this first check, because a hit clears it. Nothing is awaited
      // between checking and registering, so no frame can slip in unnoticed.
      if (!check()) this.listeners.add(check);
    });
  }

  /** Resolves when the server has handled everything sent before and written what was due to us. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong')), 5000);
      this.ws.once('pong', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.ping();
    });
  }

  async close() {
    // A socket already closed needs nothing more. One still closing falls through, and the shared
    // promise then resolves with its close event.
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

/**
 * A missing roster, or one without members, gives an empty list, so it can be compared directly
 * with an expected array.
 */
export const memberIds = (roster: Frame | undefined) => (roster?.members ?? []).map((m: Frame) => m.user_id);
