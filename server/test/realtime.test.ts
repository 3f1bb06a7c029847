// The realtime socket against the real server on port 0, with real `ws` clients: pushes of chat
// messages and team status, voice rooms, clip relay and its limits, bad frames and guests.
//
// Absence is checked without sleeping: a ping answered by the server (pong) comes after every
// frame the server wrote to that socket before it, and the server pushes during the request that
// causes the push, so "sync, then look" sees everything that was ever going to arrive.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './helpers';
import { CLIP_BURST, CLIP_INTERVAL_MS, frameText } from '../src/realtime/socket';
import type { Frame } from './socket-client';
import { MAX_CLIP_B64_CHARS } from '../src/realtime/frames';

/**
 * Frames are kept in arrival order and are not consumed by reading, so a test can look at them at
 * once, wait for one, or count them later. Each incoming message wakes the pending waits, which
 * search the whole list again.
 */
class Client {
  frames: Frame[] = [];
  private listeners = new Set<() => void>();
  readonly closed: Promise<{ code: number }>;

  /**
   * The handlers are attached before the connection opens, so a frame sent right after the
   * handshake is not lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // A binary frame is not recorded, though it still wakes the waits.
      if (!isBinary) this.frames.push(JSON.parse(frameText(data)));
      for (const l of this.listeners) l();
    });
    // Created with the socket, so a close that comes before a test awaits it is still seen,
    // together with its code.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static open(origin: string, token: string): Promise<Client> {
    // Only the first "http" is replaced, which turns http into ws and https into wss. The token is
    // encoded because it travels in the query string.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
    const client = new Client(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  get isOpen() {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: Frame | string) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  of(type: string) {
    return this.frames.filter((f) => f.type === type);
  }

  /** The first frame (already here or still to come) that matches. */
  waitFor(match: (f: Frame) => boolean, what = 'frame'): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The search starts at the oldest frame, so an earlier match is returned at once. To wait
        // for a new frame, a test needs a narrower condition or must empty the list first.
        const hit = this.frames.find(match);
        if (!hit) return false;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(hit);
        return true;
      };
      // The timer is created before the first check, because a hit clears it and reading the
      // constant any earlier would throw.
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`no ${what} arrived; got ${JSON.stringify(this.frames).slice(0, 500)}`));
      }, 5000);
      // The check joins the listeners only when nothing matches yet, and it removes itself on a
      // hit or on timeout.
      if (!check()) this.listeners.add(check);
    });
  }

  /** Resolves when the server has handled everything sent before and written everything queued for us. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong')), 5000);
      // The next pong answers whoever is waiting, so two overlapping syncs on one client would
      // both end at the first. Tests await one before starting another on the same client.
      this.ws.once('pong', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.ping();
    });
  }

  async close() {
    // On a socket that is already closing, close() has no further effect and the wait goes on
    // until the close event.
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

const latestRoster = (c: Client) => c.of('voice_roster').at(-1);
/**
 * Without a roster the result is an empty list, so a missing roster shows up as a failed
 * comparison and not as an exception.
 */
const names = (roster: Frame | undefined) => (roster?.members ?? []).map((m: Frame) => m.nickname);
/**
 * The room is spread in as it is, so one helper serves both event_id and chat_id rooms. The
 * default 600 bytes become 800 Base64 characters.
 */
const clip = (room: Frame, bytes = 600) => ({
  type: 'voice_clip',
  ...room,
  audio_b64: Buffer.alloc(bytes, 7).toString('base64'),
  mime: 'audio/webm;codecs=opus',
  duration_ms: 1600,
});

let s: TestServer;
/**
 * The server reads its time from this variable, so limits that depend on time refill only when a
 * test moves it.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
type Rider = Awaited<ReturnType<TestServer['rider']>>;
let alice: Rider, bob: Rider, stranger: Rider;
let rideId: number, teamChatId: number, directChatId: number;
const open: Client[] = [];

async function connect(token: string) {
  const c = await Client.open(s.origin, token);
  // Recorded before the sync, so the socket is closed after the test even if no pong comes.
  open.push(c);
  // Signed in once the server has answered its first ping: pushes after that reach it.
  await c.sync();
  return c;
}

// Alice's ride has a team chat, and Bob joins it; the two also share a direct chat. The stranger
// belongs to none of these and serves to show what must not leak. The ids are reused by the tests
// below, so a test must not change these memberships.
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  alice = await s.rider('13800000001', '阿丽');
  bob = await s.rider('13800000002', '老鲍');
  stranger = await s.rider('13800000003', '路人');
  const ride = await s.call(
    'POST',
    '/events',
    { title: '周末京郊山路', route_start: '望京', route_dest: '雁栖湖', depart_time: '周六 08:00', max_riders: 10, lat: 39.99, lng: 116.47 },
    alice.token,
  );
  expect(ride.status).toBe(200);
  rideId = ride.body.id;
  teamChatId = ride.body.chat_id;
  expect((await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, bob.token)).status).toBe(200);
  const direct = await s.call('POST', '/chats/direct', { target_user_id: bob.id, initial_message: '' }, alice.token);
  expect(direct.status).toBe(200);
  directChatId = direct.body.id;
});

beforeEach(async () => {
  clock += 60_000; // every clip limit starts full
  // splice(0) empties the shared list while handing over its sockets, so none is closed again by
  // the next round.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The server may notice the closes a little after the clients do. Polling until its counters are
  // zero keeps the last test's sockets and rooms out of the next one's rosters.
  await vi.waitFor(() => expect(s.hub.stats()).toEqual({ sockets: 0, users: 0, rooms: 0 }));
});

afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  await s?.close();
});

describe('pushes from REST', () => {
  it('a stored chat message reaches every device of every member, the sender’s other device too, and no stranger', async () => {
    const [a1, a2, b, x] = await Promise.all([connect(alice.token), connect(alice.token), connect(bob.token), connect(stranger.token)]);
    const sent = await s.call('POST', `/chats/${teamChatId}/messages`, { content: '集合点改到加油站', msg_type: 'text' }, alice.token);
    expect(sent.status).toBe(200);
    for (const c of [a1, a2, b]) {
      const frame = await c.waitFor((f) => f.type === 'new_message', 'new_message');
      // The pushed message must equal the REST answer field by field, so a client can treat both
      // alike.
      expect(frame).toEqual({ type: 'new_message', message: sent.body });
      expect(frame.message).toMatchObject({ chat_id: teamChatId, sender_id: alice.id, sender_name: '阿丽', content: '集合点改到加油站' });
      expect(typeof frame.message.id).toBe('number');
      expect(typeof frame.message.created_at).toBe('string');
    }
    // The push goes out during the request, which has been answered by now. A frame wrongly sent
    // to the stranger would therefore arrive before this pong.
    await x.sync();
    expect(x.frames).toEqual([]);
  });

  it('a direct message reaches only the two people of that chat', async () => {
    const [a, b, x] = await Promise.all([connect(alice.token), connect(bob.token), connect(stranger.token)]);
    const sent = await s.call('POST', `/chats/${directChatId}/messages`, { content: '明早见' }, bob.token);
    expect(sent.status).toBe(200);
    for (const c of [a, b]) expect((await c.waitFor((f) => f.type === 'new_message')).message.id).toBe(sent.body.id);
    await x.sync();
    expect(x.frames).toEqual([]);
  });

  it('a team status update reaches the ride’s participants and nobody else', async () => {
    const [a, b, x] = await Promise.all([connect(alice.token), connect(bob.token), connect(stranger.token)]);
    expect((await s.call('POST', `/events/${rideId}/status`, { ride_status: 'lagging' }, bob.token)).status).toBe(200);
    // Bob reported the status himself and is told of it as well, just like Alice.
    for (const c of [a, b]) {
      expect(await c.waitFor((f) => f.type === 'team_status')).toEqual({
        type: 'team_status',
        event_id: rideId,
        user_id: bob.id,
        ride_status: 'lagging',
      });
    }
    await x.sync();
    expect(x.frames).toEqual([]);
  });
});

describe('voice rooms', () => {
  const ride = () => ({ event_id: rideId });

  it('refuses a join by someone outside the ride or the chat, and the roster stays as it was', async () => {
    const [a, x] = await Promise.all([connect(alice.token), connect(stranger.token)]);
    // Alice is in the room first, so there is a roster that a wrongly admitted stranger would
    // change.
    a.send({ type: 'voice_join', ...ride() });
    await a.waitFor((f) => f.type === 'voice_roster');
    // The last room is a ride that does not exist; it must be refused in the same way as rooms
    // closed to the asker.
    const rooms = [ride(), { chat_id: teamChatId }, { chat_id: directChatId }, { event_id: 999_999 }];
    for (const room of rooms) {
      x.send({ type: 'voice_join', ...room });
    }
    // The order matters: the stranger's pong shows that the joins have been handled, and only then
    // does Alice's pong show that no roster followed from them.
    await x.sync();
    await a.sync();
    // Each join is refused to the asker, and nothing of the rooms reaches them.
    expect(x.frames).toEqual(rooms.map((room) => ({ type: 'voice_refused', ...room })));
    expect(a.of('voice_roster')).toHaveLength(1);
    // The REST roster answers the stranger too, although the room itself refuses them. A member
    // counts as speaking from the moment of joining.
    expect((await s.call('GET', `/events/${rideId}/voice-roster`, undefined, stranger.token)).body).toEqual({
      members: [{ user_id: alice.id, nickname: '阿丽', speaking: true }],
    });
  });

  it('two members join and each gets the roster with both; the REST roster agrees', async () => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', ...ride() });
    // Bob asks only after Alice is in, so the server handles the two joins in a known order.
    await a.waitFor((f) => f.type === 'voice_roster');
    b.send({ type: 'voice_join', ...ride() });
    const both = [
      { user_id: alice.id, nickname: '阿丽', speaking: true },
      { user_id: bob.id, nickname: '老鲍', speaking: true },
    ];
    for (const c of [a, b]) {
      // Alice's first roster lists her alone, so the wait asks for two members and skips it.
      expect(await c.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2)).toEqual({
        type: 'voice_roster',
        event_id: rideId,
        members: both,
      });
    }
    expect((await s.call('GET', `/events/${rideId}/voice-roster`, undefined, stranger.token)).body).toEqual({ members: both });
  });

  it('relays a clip to the other members with the sender’s nickname, never back to the sender', async () => {
    // Alice's second device stays outside the room; it is there to show that the clip does not
    // reach her by another socket.
    const [a, aPhone2, b] = await Promise.all([connect(alice.token), connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', ...ride() });
    b.send({ type: 'voice_join', ...ride() });
    await a.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
    const sent = clip(ride());
    a.send(sent);
    // The sender's name and id are not in the frame Alice sent; the server adds them from the
    // signed-in user.
    expect(await b.waitFor((f) => f.type === 'voice_clip')).toEqual({
      type: 'voice_clip',
      event_id: rideId,
      audio_b64: sent.audio_b64,
      mime: 'audio/webm;codecs=opus',
      sender_name: '阿丽',
      sender_id: alice.id,
      duration_ms: 1600,
    });
    // Bob already has the clip, so the relay has run, and an echo to either of Alice's devices
    // would come before these pongs.
    await a.sync();
    await aPhone2.sync();
    expect(a.of('voice_clip')).toEqual([]);
    expect(aPhone2.of('voice_clip')).toEqual([]);
  });

  it('a clip without a content type goes out as audio/webm', async () => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', ...ride() });
    b.send({ type: 'voice_join', ...ride() });
    await b.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
    const { mime: _m, ...bare } = clip(ride());
    a.send(bare);
    expect((await b.waitFor((f) => f.type === 'voice_clip')).mime).toBe('audio/webm');
  });

  it('drops a clip over the size limit, a flood beyond the burst, and clips for a room the sender is not in', async () => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', ...ride() });
    b.send({ type: 'voice_join', ...ride() });
    await a.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);

    // One more Base64 group of four characters puts the clip over the limit without changing its
    // alignment, so its size is what gets it dropped.
    a.send({ ...clip(ride()), audio_b64: 'A'.repeat(MAX_CLIP_B64_CHARS + 4) });
    // Alice may join the team chat's room but has not done so: sending needs presence in the room,
    // not just the right to enter.
    a.send(clip({ chat_id: teamChatId }));
    await a.sync();
    await b.sync();
    expect(b.of('voice_clip')).toEqual([]);

    // Twenty clips show a limit only while CLIP_BURST is below twenty. The full burst still gets
    // through, so the two clips dropped above did not use up the allowance.
    for (let i = 0; i < 20; i++) a.send(clip(ride(), 400 + i));
    await a.sync();
    await b.sync();
    expect(b.of('voice_clip')).toHaveLength(CLIP_BURST); // the clock does not move: no refill
    expect(a.isOpen).toBe(true);

    clock += CLIP_INTERVAL_MS; // one speaker's pace later, one more gets through again
    a.send(clip(ride()));
    // The condition ignores the frame it is given and counts instead, because the earlier clips
    // would satisfy a match on type.
    await b.waitFor(() => b.of('voice_clip').length === CLIP_BURST + 1, 'a clip after the refill');
  });

  it('the flood limit is per user, not per socket', async () => {
    const [a1, a2, b] = await Promise.all([connect(alice.token), connect(alice.token), connect(bob.token)]);
    a1.send({ type: 'voice_join', ...ride() });
    b.send({ type: 'voice_join', ...ride() });
    await b.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
    // The first device uses up the whole burst. With a limit per socket the second device would
    // have a fresh one, and Bob would end up with twice CLIP_BURST.
    for (let i = 0; i < CLIP_BURST; i++) a1.send(clip(ride()));
    a2.send({ type: 'voice_join', ...ride() }); // the second device takes Alice's place
    await a2.waitFor((f) => f.type === 'voice_roster');
    for (let i = 0; i < CLIP_BURST; i++) a2.send(clip(ride()));
    await a2.sync();
    await b.sync();
    expect(b.of('voice_clip')).toHaveLength(CLIP_BURST);
  });

  it('speaking, leaving and closing the socket each update the roster of the remaining members', async () => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', ...ride() });
    b.send({ type: 'voice_join', ...ride() });
    await b.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);

    const member = (user: Rider, speaking: boolean) => ({ user_id: user.id, nickname: user.user.nickname, speaking });
    const roster = (...members: Frame[]) => ({ type: 'voice_roster', event_id: rideId, members });
    const step = async (act: () => void | Promise<void>, ...watchers: Client[]) => {
      // Old rosters are dropped before the action, otherwise waitFor would return one of them at
      // once. Each watcher then yields the first roster the action caused.
      for (const c of watchers) c.frames = [];
      await act();
      return Promise.all(watchers.map((c) => c.waitFor((f) => f.type === 'voice_roster')));
    };

    expect(await step(() => a.send({ type: 'voice_speaking', ...ride(), speaking: false }), a, b)).toEqual([
      roster(member(alice, false), member(bob, true)),
      roster(member(alice, false), member(bob, true)),
    ]);
    // The leaver is told the room without itself.
    expect(await step(() => b.send({ type: 'voice_leave', ...ride() }), a, b)).toEqual([roster(member(alice, false)), roster(member(alice, false))]);
    // Bob comes back so that someone is left in the room to be told when Alice's socket closes.
    await step(() => b.send({ type: 'voice_join', ...ride() }), a, b);
    // Alice sends no leave here: the closed socket alone must take her out. Only Bob is watched,
    // as her own socket can receive nothing more.
    expect(await step(() => a.close(), b)).toEqual([roster(member(bob, true))]);
    expect((await s.call('GET', `/events/${rideId}/voice-roster`, undefined, stranger.token)).body.members.map((m: Frame) => m.user_id)).toEqual([
      bob.id,
    ]);
  });

  it('a user is in one room at a time: joining the call leaves the ride room', async () => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', ...ride() });
    b.send({ type: 'voice_join', ...ride() });
    await b.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);

    // No voice_leave is sent for the ride room; the server has to take her out of it by itself.
    a.send({ type: 'voice_join', chat_id: directChatId });
    expect(await a.waitFor((f) => f.type === 'voice_roster' && f.chat_id === directChatId)).toEqual({
      type: 'voice_roster',
      chat_id: directChatId,
      members: [{ user_id: alice.id, nickname: '阿丽', speaking: true }],
    });
    await b.waitFor((f) => f.type === 'voice_roster' && f.event_id === rideId && f.members.length === 1);
    expect(names(latestRoster(b))).toEqual(['老鲍']);

    // Clips for the room she left no longer go anywhere; in the call they reach Bob once he joins.
    a.send(clip(ride()));
    // Bob was still in the ride room when Alice's last clip was sent, so he would have received it
    // if the server did not check that the sender is present.
    b.send({ type: 'voice_join', chat_id: directChatId });
    // Alice waits until Bob is in the call; a clip sent sooner would have no one to go to.
    await a.waitFor((f) => f.type === 'voice_roster' && f.chat_id === directChatId && f.members.length === 2);
    a.send(clip({ chat_id: directChatId }));
    const got = await b.waitFor((f) => f.type === 'voice_clip');
    expect(got.chat_id).toBe(directChatId);
    await b.sync();
    // Exactly one clip, the one for the call: a relayed ride clip would have come first and made
    // it two.
    expect(b.of('voice_clip')).toHaveLength(1);
  });

  it('a direct chat whose members block each other has no call', async () => {
    // New riders are used because a block between Alice and Bob would shut the direct chat that
    // other tests need.
    const carol = await s.rider('13800000004', '小卡');
    const dave = await s.rider('13800000005', '大卫');
    const chat = await s.call('POST', '/chats/direct', { target_user_id: dave.id }, carol.token);
    expect(chat.status).toBe(200);
    // The chat is opened before the block, so it exists and has Carol as a member. The block alone
    // is the reason for the refusal, and it holds for the blocked side.
    expect((await s.call('POST', '/safety/block', { target_user_id: carol.id }, dave.token)).status).toBe(200);
    const c = await connect(carol.token);
    c.send({ type: 'voice_join', chat_id: chat.body.id });
    await c.sync();
    expect(c.frames).toEqual([{ type: 'voice_refused', chat_id: chat.body.id }]);
  });
});

describe('bad frames and guests', () => {
  // Most rows have a single fault in an otherwise plausible frame. "ROOM" is replaced, quotes
  // included, by the ride's id, which is not known when the table is built: with id 7,
  // "event_id":"ROOM" becomes "event_id":7. An accepted voice_leave would shrink the roster, so it
  // would be noticed.
  const garbage: [string, string | Buffer][] = [
    ['not JSON', 'hello {'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['no type', '{"event_id":1}'],
    ['an unknown type', '{"type":"team_status","event_id":1,"user_id":1,"ride_status":"lagging"}'],
    ['a room id as text', '{"type":"voice_leave","event_id":"1"}'],
    ['both room fields', '{"type":"voice_leave","event_id":"ROOM","chat_id":1}'],
    ['no room field', '{"type":"voice_leave"}'],
    ['speaking as text', '{"type":"voice_speaking","event_id":"ROOM","speaking":"no"}'],
    ['audio as a number', '{"type":"voice_clip","event_id":"ROOM","audio_b64":12345,"mime":"audio/webm"}'],
    ['audio that is not Base64', '{"type":"voice_clip","event_id":"ROOM","audio_b64":"<script>","mime":"audio/webm"}'],
    ['an empty clip', '{"type":"voice_clip","event_id":"ROOM","audio_b64":""}'],
    ['a binary frame', Buffer.from('{"type":"voice_leave","event_id":"ROOM"}')],
  ];

  it.each(garbage)('%s leaves the socket open and changes nothing', async (_name, raw) => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    a.send({ type: 'voice_join', event_id: rideId });
    b.send({ type: 'voice_join', event_id: rideId });
    await b.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
    await a.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
    // Every roster due from the joins has gone out (a second join's may follow the first).
    await a.sync();
    await b.sync();
    // Frames up to here come from the joins; whatever follows this index must have been caused by
    // the bad frame.
    const seen = b.frames.length;
    const frame = typeof raw === 'string' ? raw.replace('"ROOM"', String(rideId)) : Buffer.from(raw.toString().replace('"ROOM"', String(rideId)));
    // Sent on the raw socket because Client.send would turn a Buffer into JSON text. The binary
    // flag matters for the last row, whose content would be a valid leave if sent as text.
    a.ws.send(frame, { binary: Buffer.isBuffer(frame) });
    // The sender's pong shows the bad frame has been handled; Bob's, asked for afterwards, shows
    // that nothing reached him because of it.
    await a.sync();
    await b.sync();
    expect(a.isOpen).toBe(true);
    expect(b.frames.slice(seen)).toEqual([]);
    expect((await s.call('GET', `/events/${rideId}/voice-roster`, undefined, stranger.token)).body.members).toHaveLength(2);
  });

  it('a 1 MB frame closes only that socket; the server and the other sockets go on', async () => {
    const [a, b] = await Promise.all([connect(alice.token), connect(bob.token)]);
    // The audio alone is 1048576 characters, so with the JSON around it the frame is larger than 1
    // MiB.
    a.send(JSON.stringify({ ...clip({ event_id: rideId }), audio_b64: 'A'.repeat(1024 * 1024) }));
    // 1009 is the WebSocket close code for a message that is too big. The server ends the
    // connection here, unlike with the malformed frames above, which leave it open.
    expect((await a.closed).code).toBe(1009);
    const sent = await s.call('POST', `/chats/${teamChatId}/messages`, { content: '还在吗' }, bob.token);
    expect(sent.status).toBe(200);
    expect((await b.waitFor((f) => f.type === 'new_message')).message.id).toBe(sent.body.id);
    // The same user can connect again straight away, so the closure is not held against the
    // account.
    const again = await connect(alice.token);
    await again.sync();
    expect(again.isOpen).toBe(true);
  });

  // Tokens are given as functions because this table is built before beforeAll has run, when Alice
  // does not exist yet.
  it.each([
    ['an empty token', () => ''],
    ['the fallback token of a real user', () => `kova-u-${alice.id}`],
    ['an unknown token', () => 'not-a-real-token'],
  ])('a guest socket (%s) receives nothing private and may send nothing', async (_name, token) => {
    // Such a token does not stop the connection from opening: the guest gets a working socket
    // whose ping is answered.
    const [guest, b] = await Promise.all([connect(token()), connect(bob.token)]);
    // Bob is in the room beforehand, so a guest who was let in would change his roster and a
    // relayed clip would reach him.
    b.send({ type: 'voice_join', event_id: rideId });
    await b.waitFor((f) => f.type === 'voice_roster');
    guest.send({ type: 'voice_join', event_id: rideId });
    guest.send(clip({ event_id: rideId }));
    // These three requests push to the team chat, the direct chat and the ride in turn, so a leak
    // by one of those ways would show in the guest's frames.
    await s.call('POST', `/chats/${teamChatId}/messages`, { content: '大家好' }, alice.token);
    await s.call('POST', `/chats/${directChatId}/messages`, { content: '私聊' }, alice.token);
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'riding' }, alice.token);
    await guest.sync();
    // The status was the last of the three requests, and Bob receiving it proves that pushes were
    // really going out while the guest got none.
    await b.waitFor((f) => f.type === 'team_status');
    await b.sync();
    expect(guest.frames).toEqual([]);
    expect(guest.isOpen).toBe(true);
    expect(b.of('voice_clip')).toEqual([]);
    // The single roster is from Bob's own join, so the guest's attempt did not alter the room.
    expect(b.of('voice_roster')).toHaveLength(1);
  });
});
