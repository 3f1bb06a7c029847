// Team statuses and messages written in groups (one commit for every write that arrives while the
// one before is being written): the grouping itself, and the real server under a flood from one
// account with a socket that never reads: every write answered, on disk once answered, pushed
// once to every member, in order per sender; a keyed write still commits with its kept answer.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql } from '../src/db/database';
import { groupCommit, type BatchResults } from '../src/db/positionWriter';
import { SocketClient } from './socket-client';
import { startTestServer, testDatabaseUrl, type TestServer } from './helpers';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('group commit', () => {
  /** Runs `arrivals` (write counts arriving together, one group after another's start) through a writer. */
  async function run(arrivals: number[], results: (batch: number[]) => BatchResults | Error | void, max?: number) {
    const batches: number[][] = [];
    const write = groupCommit(async (batch: number[]) => {
      batches.push(batch);
      await tick();
      const r = results(batch);
      if (r instanceof Error) throw r;
      return r;
    }, max);
    const settled: string[] = [];
    let n = 0;
    const all: Promise<void>[] = [];
    for (const count of arrivals) {
      for (let i = 0; i < count; i++) {
        const item = n++;
        all.push(
          write(item).then(
            () => void settled.push(`${item} ok`),
            (err: Error) => void settled.push(`${item} ${err.message}`),
          ),
        );
      }
      await Promise.resolve();
    }
    await Promise.all(all);
    return { batches, settled };
  }

  it.each([
    [
      'the first write goes alone, those arriving meanwhile together',
      [1, 4],
      () => undefined,
      undefined,
      [[0], [1, 2, 3, 4]],
      '0 ok,1 ok,2 ok,3 ok,4 ok',
    ],
    [
      'a batch that fails fails its own writes only',
      [1, 2],
      (b: number[]) => (b[0] === 0 ? new Error('disk') : undefined),
      undefined,
      [[0], [1, 2]],
      '0 disk,1 ok,2 ok',
    ],
    [
      'each write gets its own result',
      [3],
      (b: number[]) => b.map((i) => (i === 1 ? new Error('bad row') : undefined)),
      undefined,
      [[0], [1, 2]],
      '0 ok,1 bad row,2 ok',
    ],
    ['at most `max` a batch', [1, 5], () => undefined, 2, [[0], [1, 2], [3, 4], [5]], '0 ok,1 ok,2 ok,3 ok,4 ok,5 ok'],
  ])('%s', async (_name, arrivals, results, max, batches, settled) => {
    const got = await run(arrivals, results, max);
    expect(got.batches).toEqual(batches);
    // Settled in the order the writes arrived.
    expect(got.settled.join(',')).toBe(settled);
  });
});

describe('team statuses under a flood', () => {
  let s: TestServer;
  let lead: { token: string; id: number }, flooder: { token: string; id: number }, steady: { token: string; id: number };
  let sleeper: { token: string; id: number };
  let rideId: number, chatId: number;

  beforeAll(async () => {
    s = await startTestServer();
    lead = await s.rider('13900000101', '领队');
    flooder = await s.rider('13900000102', '狂刷');
    steady = await s.rider('13900000103', '稳定');
    sleeper = await s.rider('13900000104', '不读');
    const ride = await s.call(
      'POST',
      '/events',
      { title: '洪水测试', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 10 },
      lead.token,
    );
    expect(ride.status).toBe(200);
    rideId = ride.body.id;
    chatId = ride.body.chat_id;
    for (const r of [flooder, steady, sleeper]) expect((await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, r.token)).status).toBe(200);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** A socket of `token` that upgrades and then never reads a byte. */
  async function neverReads(token: string): Promise<net.Socket> {
    const url = new URL(s.origin);
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `GET /api/v1/ws?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise((r) => socket.once('data', r));
    socket.pause();
    return socket;
  }

  it('a flood from one account: every status answered, pushed once, in order per sender, on disk', async () => {
    const watcher = await SocketClient.open(s.origin, lead.token);
    await watcher.sync();
    const slow = await neverReads(sleeper.token);
    const statuses = ['riding', 'fueling', 'ready', 'lagging'] as const;
    const floodCount = 400;
    const flood = Array.from({ length: floodCount }, (_, i) =>
      s.call('POST', `/events/${rideId}/status`, { ride_status: statuses[i % statuses.length] }, flooder.token),
    );
    // Meanwhile another rider posts one status after the other: they arrive in that order.
    const sequence = Array.from({ length: 30 }, (_, i) => statuses[(i * 3 + 1) % statuses.length]);
    for (const ride_status of sequence) expect((await s.call('POST', `/events/${rideId}/status`, { ride_status }, steady.token)).status).toBe(200);
    const answers = await Promise.all(flood);
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body])).toEqual([]);
    await watcher.sync();
    const frames = watcher.of('team_status');
    expect(frames.filter((f) => f.user_id === flooder.id)).toHaveLength(floodCount);
    expect(frames.filter((f) => f.user_id === steady.id).map((f) => f.ride_status)).toEqual(sequence);

    // Answered means written: a second connection to the file reads the last status sent.
    if (!testDatabaseUrl) {
      const reader = openDatabase(s.db.file!, { readonly: true });
      const row = await sql<{
        ride_status: string;
      }>`SELECT ride_status FROM event_participants WHERE event_id = ${rideId} AND user_id = ${steady.id}`.execute(reader.k);
      expect(row.rows[0]?.ride_status).toBe(sequence.at(-1));
      await reader.close();
    }
    const ride = await s.call('GET', `/events/${rideId}`, undefined, lead.token);
    expect(ride.body.participants.find((p: { user_id: number }) => p.user_id === steady.id).ride_status).toBe(sequence.at(-1));
    slow.destroy();
    await watcher.close();
  });

  it('a flood of messages from one account: every message answered, pushed once, in order per sender, stored', async () => {
    const watcher = await SocketClient.open(s.origin, lead.token);
    await watcher.sync();
    const slow = await neverReads(sleeper.token);
    const floodCount = 300;
    const flood = Array.from({ length: floodCount }, (_, i) =>
      s.call('POST', `/chats/${chatId}/messages`, { content: `刷屏 ${i}`, msg_type: 'text' }, flooder.token),
    );
    const sequence = Array.from({ length: 20 }, (_, i) => `按顺序 ${i}`);
    const answered: number[] = [];
    for (const content of sequence) {
      const res = await s.call('POST', `/chats/${chatId}/messages`, { content, msg_type: 'text' }, steady.token);
      expect(res.status).toBe(200);
      expect(res.body.content).toBe(content);
      answered.push(res.body.id);
    }
    const answers = await Promise.all(flood);
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body])).toEqual([]);
    // Every answer names its own message, each id once.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(floodCount);
    expect(answered).toEqual([...answered].sort((a, b) => a - b));
    await watcher.sync();
    const pushed = watcher.of('new_message').map((f) => f.message);
    expect(pushed.filter((m) => m.sender_id === flooder.id)).toHaveLength(floodCount);
    expect(pushed.filter((m) => m.sender_id === steady.id).map((m) => [m.id, m.content])).toEqual(answered.map((id, i) => [id, sequence[i]]));
    // Stored: the chat reads them back, and its unread count is every message of the others.
    const stored = await s.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?', chatId);
    expect(Number(stored[0].n)).toBe(floodCount + sequence.length);
    const unread = await s.query<{ unread_count: number }>(
      'SELECT unread_count FROM chat_members WHERE chat_id = ? AND user_id = ?',
      chatId,
      lead.id,
    );
    expect(Number(unread[0].unread_count)).toBe(floodCount + sequence.length);
    slow.destroy();
    await watcher.close();
  });

  it.each([
    ['status', () => `/events/${rideId}/status`, { ride_status: 'fueling' }, 'team_status'],
    ['message', () => `/chats/${chatId}/messages`, { content: '只发一次', msg_type: 'text' }, 'new_message'],
  ])('a keyed %s commits with its kept answer: a retry replays it and pushes nothing again', async (kind, path, body, frame) => {
    const watcher = await SocketClient.open(s.origin, lead.token);
    await watcher.sync();
    const send = () =>
      fetch(`${s.base}${path()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${steady.token}`, 'Idempotency-Key': `once-${kind}` },
        body: JSON.stringify(body),
      });
    const first = await send();
    expect(first.status).toBe(200);
    const again = await send();
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.json()).toEqual(await first.json());
    await watcher.sync();
    expect(watcher.of(frame)).toHaveLength(1);
    await watcher.close();
  });
  /** One keyed POST of `token`: the answer, its body and the replay mark. */
  async function keyed(path: string, key: string, body: unknown, token: string) {
    const res = await fetch(`${s.base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, text, body: text ? JSON.parse(text) : undefined, replayed: res.headers.get('idempotent-replayed') === 'true' };
  }
  const kept = (userId: number, key: string) =>
    s.query<{ status: number | null; body: string | null }>(
      'SELECT status, body FROM idempotency_keys WHERE user_id = ? AND idem_key = ?',
      userId,
      key,
    );

  it.each([
    ['statuses', () => `/events/${rideId}/status`, (i: number) => ({ ride_status: ['riding', 'fueling', 'ready'][i % 3] }), 'team_status'],
    ['messages', () => `/chats/${chatId}/messages`, (i: number) => ({ content: `带键 ${i}`, msg_type: 'text' }), 'new_message'],
  ] as const)(
    'a keyed flood of %s from one account: all answered, pushed once, in order per sender, each answer kept',
    async (kind, path, body, frame) => {
      const watcher = await SocketClient.open(s.origin, lead.token);
      await watcher.sync();
      const floodCount = 300;
      const flood = Array.from({ length: floodCount }, (_, i) => keyed(path(), `flood-${kind}-${i}`, body(i), flooder.token));
      const sequence: string[] = [];
      for (let i = 0; i < 20; i++) {
        const res = await keyed(path(), `steady-${kind}-${i}`, body(i + 1), steady.token);
        expect([res.status, res.replayed]).toEqual([200, false]);
        sequence.push(JSON.stringify(body(i + 1)));
      }
      const answers = await Promise.all(flood);
      expect(answers.filter((a) => a.status !== 200 || a.replayed).map((a) => [a.status, a.body])).toEqual([]);
      await watcher.sync();
      const frames = watcher.of(frame) as { user_id?: number; ride_status?: string; message?: { sender_id: number; content: string } }[];
      const of = (id: number) => frames.filter((f) => (f.message?.sender_id ?? f.user_id) === id);
      expect(of(flooder.id)).toHaveLength(floodCount);
      const sent = (f: (typeof frames)[number]) =>
        f.message ? JSON.stringify({ content: f.message.content, msg_type: 'text' }) : JSON.stringify({ ride_status: f.ride_status });
      expect(of(steady.id).map(sent)).toEqual(sequence);
      // Each key keeps its own answer, as it was sent.
      for (const [i, a] of answers.entries()) expect(await kept(flooder.id, `flood-${kind}-${i}`)).toEqual([{ status: 200, body: a.text }]);
      // A replay after landing answers the same and pushes nothing again.
      const replay = await keyed(path(), `flood-${kind}-7`, body(7), flooder.token);
      expect([replay.status, replay.replayed, replay.text]).toEqual([200, true, answers[7].text]);
      await watcher.sync();
      expect(of(flooder.id)).toHaveLength(floodCount);
      await watcher.close();
    },
  );

  it.each([
    ['status', () => `/events/${rideId}/status`, { ride_status: 'ready' }, { ride_status: 'lagging' }, 'team_status'],
    ['message', () => `/chats/${chatId}/messages`, { content: '同键', msg_type: 'text' }, { content: '换了内容', msg_type: 'text' }, 'new_message'],
  ] as const)(
    'a keyed %s sent again while in flight or with another body: written once, the other body refused',
    async (kind, path, body, other, frame) => {
      const watcher = await SocketClient.open(s.origin, lead.token);
      await watcher.sync();
      const key = `twice-${kind}`;
      const answers = await Promise.all(Array.from({ length: 6 }, () => keyed(path(), key, body, steady.token)));
      const reused = await keyed(path(), key, other, steady.token);
      // Sent together, they arrive in any order: exactly one of them runs the write.
      const ran = answers.filter((a) => a.status === 200 && !a.replayed);
      expect(ran).toHaveLength(1);
      const first = ran[0];
      const dupes = answers.filter((a) => a !== first);
      // A duplicate waits for the first answer (or is told the same request is running).
      for (const d of dupes) {
        if (d.status === 429) expect(d.body.detail).toBe('相同的请求正在处理中，请稍后重试');
        else expect([d.status, d.replayed, d.text]).toEqual([200, true, first.text]);
      }
      expect([reused.status, reused.body.detail]).toEqual([422, '该 Idempotency-Key 已用于另一个请求']);
      await watcher.sync();
      expect(
        watcher
          .of(frame)
          .filter((f) => ((f as { message?: { sender_id: number } }).message?.sender_id ?? (f as { user_id?: number }).user_id) === steady.id),
      ).toHaveLength(1);
      expect(await kept(steady.id, key)).toEqual([{ status: 200, body: first.text }]);
      await watcher.close();
    },
  );

  it.skipIf(testDatabaseUrl)('one keyed message of a batch fails: only its request fails, and its key is free for the retry', async () => {
    await s.query("CREATE TRIGGER refuse_bad BEFORE INSERT ON messages WHEN NEW.content = '坏的' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      const sent = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          keyed(`/chats/${chatId}/messages`, `batch-${i}`, { content: i === 17 ? '坏的' : `好的 ${i}`, msg_type: 'text' }, flooder.token),
        ),
      );
      expect(sent.map((a) => a.status)).toEqual(sent.map((_, i) => (i === 17 ? 500 : 200)));
      expect(await kept(flooder.id, 'batch-17')).toEqual([]);
    } finally {
      await s.query('DROP TRIGGER refuse_bad');
    }
    const retry = await keyed(`/chats/${chatId}/messages`, 'batch-17', { content: '坏的', msg_type: 'text' }, flooder.token);
    expect([retry.status, retry.replayed]).toEqual([200, false]);
    expect(Number((await s.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE content = '坏的'"))[0].n)).toBe(1);
  });

  it.skipIf(testDatabaseUrl)(
    'a keyed message whose answer is never kept after it (a crash between): the retry replays the stored message, written once',
    async () => {
      // The answer that follows the write never lands, as when the process stops between the two.
      await s.query(
        "CREATE TRIGGER lose_answer BEFORE UPDATE ON idempotency_keys WHEN OLD.ref LIKE 'message:%' AND NEW.user_id = OLD.user_id AND OLD.idem_key = 'lost-answer' BEGIN SELECT RAISE(ABORT, 'lost'); END",
      );
      try {
        const first = await keyed(`/chats/${chatId}/messages`, 'lost-answer', { content: '答复丢了', msg_type: 'text' }, steady.token);
        expect(first.status).toBe(200);
        // What the write kept with it: its message, named, not yet its answer.
        expect(await kept(steady.id, 'lost-answer')).toEqual([{ status: 200, body: null }]);
        const retry = await keyed(`/chats/${chatId}/messages`, 'lost-answer', { content: '答复丢了', msg_type: 'text' }, steady.token);
        expect([retry.status, retry.replayed]).toEqual([200, true]);
        expect(retry.body).toMatchObject({ id: first.body.id, content: '答复丢了', sender_id: steady.id });
        expect(Number((await s.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE content = '答复丢了'"))[0].n)).toBe(1);
      } finally {
        await s.query('DROP TRIGGER lose_answer');
      }
    },
  );
});
