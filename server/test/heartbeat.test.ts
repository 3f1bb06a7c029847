// The sockets' periodic work spread over the interval: never all sockets in one moment, each
// socket once per interval, dead ones closed, ended tokens closing their sockets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createHeartbeat } from '../src/realtime/heartbeat';

const fakeSocket = (n: number) => ({
  n,
  pings: 0,
  terminated: false,
  ping() {
    this.pings++;
  },
  terminate() {
    this.terminated = true;
  },
});
type Fake = ReturnType<typeof fakeSocket>;
const ws = (s: Fake) => s as unknown as WebSocket;

describe('the heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pings a thirtieth of the sockets at a time, each once per interval; one that did not answer is closed at its next turn', async () => {
    const checked: string[] = [];
    const ended: number[] = [];
    const hb = createHeartbeat({
      intervalMs: 30_000,
      slots: 30,
      tokenUser: async (token) => {
        checked.push(token);
        return token === 'ended' ? null : 7;
      },
      tokenEnded: (socket) => ended.push((socket as unknown as Fake).n),
    });
    const sockets = Array.from({ length: 3000 }, (_, i) => fakeSocket(i));
    for (const s of sockets) hb.add(ws(s));
    // Every socket signed in with the same token but one, whose token ends.
    for (const s of sockets) hb.signedIn(ws(s), s.n === 5 ? 'ended' : 'shared', 7);

    const pingsPerTick: number[] = [];
    for (let tick = 0; tick < 30; tick++) {
      const before = sockets.reduce((sum, s) => sum + s.pings, 0);
      await vi.advanceTimersByTimeAsync(1000);
      pingsPerTick.push(sockets.reduce((sum, s) => sum + s.pings, 0) - before);
    }
    expect(pingsPerTick).toEqual(Array.from({ length: 30 }, () => 100));
    expect(sockets.every((s) => s.pings === 1)).toBe(true);
    // One check per token and turn, not per socket: the token memory answers the rest.
    expect(checked.filter((t) => t === 'shared')).toHaveLength(30);
    expect(ended).toEqual([5]);

    // All answer but socket 9; one interval later it alone is closed.
    for (const s of sockets) if (s.n !== 9) hb.pong(ws(s));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.filter((s) => s.terminated).map((s) => s.n)).toEqual([9]);

    // A socket gone is visited no more.
    hb.remove(ws(sockets[0]));
    const pings = sockets[0].pings;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets[0].pings).toBe(pings);
    hb.close();
  });

  it('a token that cannot be checked now (the database away) keeps its socket', async () => {
    const ended: unknown[] = [];
    const hb = createHeartbeat({
      intervalMs: 1000,
      slots: 1,
      tokenUser: () => Promise.reject(new Error('Connection terminated unexpectedly')),
      tokenEnded: (socket) => ended.push(socket),
    });
    const s = fakeSocket(1);
    hb.add(ws(s));
    hb.signedIn(ws(s), 'token', 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.pings, ended]).toEqual([1, []]);
    hb.close();
  });
});
