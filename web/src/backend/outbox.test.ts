// The outbox on its own, over a write function a test controls: how many writes are in flight,
// which wait for which, and what a remapped id does to the writes still waiting.
import { describe, expect, it } from 'vitest';
import { createFakeWriteQueue } from '@/platform/fakes/writeQueue';
import type { Outcome, WriteName } from './api';
import { createOutbox, remapValue, type OutboxHandlers } from './outbox';

/**
 * A write the outbox has sent and the test has not answered yet. Calling `answer` resolves the
 * promise the outbox awaits, so the test decides when, and in what order, writes settle.
 */
interface Call {
  name: WriteName;
  args: unknown[];
  key?: string;
  answer(o: Outcome<unknown>): void;
}

/**
 * Starts offline: a write then resolves to unreachable at once and is not recorded, so it stays
 * queued and `calls` holds only attempts made after `goOnline`. Going online sends nothing by
 * itself; a flush or another submit must follow.
 */
function harness(handlers: Partial<OutboxHandlers> = {}) {
  const calls: Call[] = [];
  let online = false;
  const api = {
    write: ((name: WriteName, args: unknown[], options?: { idempotencyKey?: string }) =>
      online
        ? new Promise<Outcome<unknown>>((answer) => calls.push({ name, args, key: options?.idempotencyKey, answer }))
        : Promise.resolve({ kind: 'unreachable' })) as never,
  };
  const landed: string[] = [];
  const outbox = createOutbox({
    storage: createFakeWriteQueue(),
    api,
    now: () => 1_000,
    // Has to equal the `account` of the submitted writes, or the outbox would skip them when it
    // picks what to send.
    currentAccount: () => '7',
    handlers: {
      // For a chat message `args[1]` is its text. `void` drops the length `push` returns, because
      // the outbox reads a returned value as a map of local ids to server ids.
      landed: (e) => void landed.push(String(e.args[1])),
      keepsFailed: () => false,
      refused: () => {},
      unauthorized: () => {},
      changed: () => {},
      ...handlers,
    },
  });
  // Lets chained promises run on without timers. A submitted write passes several awaits (storing,
  // the round, the attempt) before it shows up in `calls`, so one turn would not be enough.
  const tick = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { outbox, calls, landed, tick, goOnline: () => (online = true) };
}

/**
 * Each chat is a lane of its own, so messages to different chats may go in parallel. A text `chat`
 * is a local id, which holds the message back while another waiting write produces that id.
 */
const message = (chat: number | string, text: string) => ({
  account: '7',
  name: 'sendChatMessage' as const,
  args: [chat, text, 7] as [number | string, string, number],
  lane: `chat:${chat}`,
});

describe('outbox', () => {
  it('a write taken back while waiting leaves unsent; one on its way is never tried again, and only its landing is told', async () => {
    const told: Array<[string, unknown]> = [];
    const h = harness({ landed: (e) => void told.push([String(e.args[1]), e.meta.withdrawn]) });
    void h.outbox.submit(message(1, '等着的'));
    await h.tick();
    // The offline attempt has already ended as unreachable, so the write is queued but not in
    // flight and can simply be dropped.
    expect(await h.outbox.withdraw(h.outbox.entries()[0].id)).toBe('removed');
    expect(h.outbox.entries()).toEqual([]);

    h.goOnline();
    void h.outbox.submit(message(2, '路上的'));
    void h.outbox.submit(message(3, '没送到的'));
    await h.tick();
    expect(h.calls.map((c) => c.args[1])).toEqual(['路上的', '没送到的']);
    // Both requests are still open, so withdrawing only marks the entries; they stay in the queue
    // until their answers come.
    for (const e of [...h.outbox.entries()]) expect(await h.outbox.withdraw(e.id)).toBe('inFlight');
    // Empties `calls` as well, so whatever appears there later is a new attempt.
    const [landing, lost] = h.calls.splice(0);
    landing.answer({ kind: 'answered', value: {} });
    lost.answer({ kind: 'unreachable' });
    await h.tick();
    // This flush would resend a write that was still waiting; `calls` staying empty shows the
    // unreachable one was dropped when its answer came.
    void h.outbox.flush();
    await h.tick();
    expect(h.calls).toEqual([]);
    expect(h.outbox.entries()).toEqual([]);
    expect(told).toEqual([['路上的', true]]);
  });

  it('keeps at most 8 writes in flight, one per lane, each lane in order', async () => {
    const h = harness();
    // The chat number runs fastest, so the queue holds the first message of all ten lanes before
    // any second one: 1-0, 2-0 … 10-0, 1-1.
    for (let i = 0; i < 3; i++) for (let c = 1; c <= 10; c++) void h.outbox.submit(message(c, `${c}-${i}`));
    await h.tick();
    h.goOnline();
    void h.outbox.flush();
    await h.tick();
    // Lanes 9 and 10 are free too, but the limit of 8 holds them back. 1-1 has to wait for 1-0 in
    // any case.
    expect(h.calls.map((c) => c.args[1])).toEqual(['1-0', '2-0', '3-0', '4-0', '5-0', '6-0', '7-0', '8-0']);
    // 40 passes are enough for the 30 writes even if only one landed in each, so a stuck lane ends
    // in the failing checks below instead of an endless loop.
    for (let round = 0; round < 40 && h.calls.some((c) => c.answer); round++) {
      const open = h.calls.splice(0);
      for (const c of open) c.answer({ kind: 'answered', value: {} });
      await h.tick();
      expect(h.calls.length).toBeLessThanOrEqual(8);
      if (h.calls.length === 0) break;
    }
    // Order is checked within a lane only. The dash in the prefix keeps chat 1 from also matching
    // `10-0`.
    for (let c = 1; c <= 10; c++) expect(h.landed.filter((t) => t.startsWith(`${c}-`))).toEqual([`${c}-0`, `${c}-1`, `${c}-2`]);
    expect(h.outbox.entries()).toEqual([]);
  });

  it('a write naming an id another write will produce waits for it, then carries the server id', async () => {
    // One landed write can replace several local ids: here the ride's own id and that of its team
    // chat.
    const h = harness({ landed: (e) => (e.name === 'createEvent' ? { 'ev-1': 77, 'team-ev-1': 770 } : undefined) });
    void h.outbox.submit({
      account: '7',
      name: 'createEvent',
      args: [{ title: '夜骑' }] as never,
      lane: 'new-ride',
      produces: ['ev-1', 'team-ev-1'],
    });
    void h.outbox.submit(message('team-ev-1', '集合'));
    // No write here is in lane `ride:ev-1`, so `after` holds nothing back; the status waits
    // because its args name `ev-1`, which the ride still has to produce. Being a safety write does
    // not lift that wait.
    void h.outbox.submit({
      account: '7',
      name: 'updateTeamStatus',
      args: ['ev-1', 'riding'],
      lane: 'status:ev-1',
      after: ['ride:ev-1'],
      safety: true,
    });
    await h.tick();
    h.goOnline();
    void h.outbox.flush();
    await h.tick();
    expect(h.calls.map((c) => c.name)).toEqual(['createEvent']);
    h.calls.shift()!.answer({ kind: 'answered', value: {} });
    await h.tick();
    // Both were waiting for the ride; the status, a safety write, goes out first.
    expect(h.calls.map((c) => [c.name, c.args[0]])).toEqual([
      ['updateTeamStatus', 77],
      ['sendChatMessage', 770],
    ]);
  });

  it('what depends on a refused write is refused with it', async () => {
    const refused: string[] = [];
    const h = harness({ refused: (e, r) => void refused.push(`${e.name}:${r.status}`) });
    // The three writes form a chain through ids: the moment names `upload-1`, the comment names
    // `m-1`. Their lanes all differ, so only the ids tie them together.
    void h.outbox.submit({ account: '7', name: 'uploadImage', args: [new Blob(['x'])], lane: 'upload', produces: ['upload-1'] });
    void h.outbox.submit({
      account: '7',
      name: 'createMoment',
      args: [{ caption: 'x', image_url: 'upload-1' }] as never,
      lane: 'new-moment',
      produces: ['m-1'],
    });
    void h.outbox.submit({ account: '7', name: 'createMomentComment', args: ['m-1', '好看'], lane: 'moment:m-1' });
    void h.outbox.submit(message(5, '无关'));
    await h.tick();
    h.goOnline();
    void h.outbox.flush();
    await h.tick();
    expect(h.calls.map((c) => c.name)).toEqual(['uploadImage', 'sendChatMessage']);
    // `shift` takes the upload; the chat message stays open and is therefore still in the queue at
    // the end.
    h.calls.shift()!.answer({ kind: 'refused', status: 413, detail: '太大' });
    await h.tick();
    // The refusal runs down the chain: the upload loses `upload-1`, which refuses the moment,
    // which loses `m-1`, which refuses the comment. Each gets the first refusal's status.
    expect(refused).toEqual(['uploadImage:413', 'createMoment:413', 'createMomentComment:413']);
    expect(h.outbox.entries().map((e) => e.name)).toEqual(['sendChatMessage']);
  });

  it('remaps exact texts only, deep inside plain values, and leaves Blobs alone', () => {
    const blob = new Blob(['x']);
    const map = new Map<string, number>([['ev-1', 77]]);
    // `ev-10` and `x-ev-1` contain the key without being equal to it, so replacing parts of texts
    // would damage them.
    expect(remapValue({ a: 'ev-1', b: ['ev-1', 'ev-10', 'x-ev-1'], c: blob, d: 3 }, map)).toEqual({
      a: 77,
      b: [77, 'ev-10', 'x-ev-1'],
      c: blob,
      d: 3,
    });
    // The same object must come back when nothing matched: the outbox compares references to tell
    // which waiting writes it has to store again.
    const same = { a: 'other' };
    expect(remapValue(same, map)).toBe(same);
  });
});
