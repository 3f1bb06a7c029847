// Two server processes on one PostgreSQL and one Redis, as behind a load balancer: what a request
// on one instance causes reaches the sockets on the other, voice rooms span both, send-code
// limits count across both, and a Redis that stops and comes back costs only the pushes of that
// moment. Runs on the PostgreSQL and Redis pass (`npm run test:scale`); this file starts its own
// redis-server, so that stopping it touches no other test.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TEST_CODE, testDatabaseUrl, testPostgresDatabase } from './helpers';
import { exited, freePort, startInstance as startServer, startRedis } from './private-services';
import { frameText } from '../src/realtime/socket';
import type { Frame } from './socket-client';

/** An instance on this file's PostgreSQL and Redis, signing in with the test code. */
const startInstance = (env: Record<string, string>) => startServer({ LOGIN_TEST_CODE: TEST_CODE, ...env });

/**
 * When the binary is missing, spawnSync doesn't throw but returns a null status, so the flag is
 * false and the suite below is skipped instead of failing.
 */
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

/**
 * Returns the status and parsed body whatever the status is, so a test can expect 429 or 503
 * without catching anything. An empty answer gives an undefined body; an answer that isn't JSON
 * makes the parse throw and fails the test.
 */
async function call(base: string, method: string, pathname: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // Only undefined means "no body"; a null would be sent as the JSON text null.
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

class Client {
  /**
   * Text frames in order of arrival, kept for the life of the socket. Tests replace the array with
   * an empty one when older frames could satisfy the next wait.
   */
  frames: Frame[] = [];
  /**
   * The listener is attached on construction, before the connection opens, so a frame the server
   * sends right after the handshake is recorded too.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(frameText(data)));
    });
  }

  static open(origin: string, token: string): Promise<Client> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
    const client = new Client(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      // Rejects when the handshake fails, for example because the server refuses the token. After
      // the open event the promise is settled and this call changes nothing.
      ws.once('error', reject);
    });
  }

  /**
   * Doesn't wait for an effect on the server. Frames sent on one socket arrive in the order of
   * these calls, which the flood and leave tests rely on.
   */
  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame that matches, waiting up to `ms`. */
  async waitFor(match: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    let hit: Frame | undefined;
    await vi.waitFor(
      () => {
        // Searches from the oldest frame, including those that came before the call, so a frame
        // that overtook the HTTP answer isn't missed. The price is that an old match wins: the
        // matcher must be specific, or the frames cleared first. The field is read anew on each
        // try, so replacing the array is fine.
        hit = this.frames.find(match);
        // Throwing is what makes vi.waitFor try again; the last error is what a timeout reports,
        // so it carries the start of what did arrive.
        if (!hit) throw new Error(`no such frame; got ${JSON.stringify(this.frames).slice(0, 400)}`);
      },
      { timeout: ms, interval: 20 },
    );
    return hit!;
  }

  close() {
    this.ws.close();
  }
}

// The tests build on each other and must run in this order: the clip test needs the ride made in
// beforeAll, the outage test needs the room both riders joined earlier, and the last test takes B
// out of the ride for good.
describe.runIf(testDatabaseUrl && hasRedisServer)('two instances on one PostgreSQL and one Redis', () => {
  let redisPort: number;
  // Reassigned after each restart, so afterAll stops the process that is running then and not one
  // that is long gone.
  let redis: ChildProcess;
  let dropDatabase: () => Promise<void>;
  const instances: { child: ChildProcess; base: string; origin: string }[] = [];
  const sockets: Client[] = [];
  let dataDir: string;
  let one: (typeof instances)[number], two: (typeof instances)[number];
  let a: { token: string; id: number }, b: { token: string; id: number };
  let rideId: number, chatId: number;
  let aSocket: Client, bSocket: Client;

  // Signs in with the test code, without asking for a sent code first, so the setup uses up none
  // of the send-code limit.
  const login = async (base: string, phone: string, nickname: string) => {
    const res = await call(base, 'POST', '/auth/login', { phone, code: TEST_CODE, nickname });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, id: res.body.user.id as number };
  };
  // Opens sockets through here so that afterAll finds them in the list and closes them.
  const connect = async (origin: string, token: string) => {
    const c = await Client.open(origin, token);
    sockets.push(c);
    return c;
  };
  // Takes a roster frame or the body of the voice-roster route, as both carry members. The
  // comparison is numeric because the default sort compares text and would put 10 before 9.
  const rosterIds = (f: Frame) => f.members.map((m: Frame) => m.user_id).sort((x: number, y: number) => x - y);
  const both = () => [a.id, b.id].sort((x, y) => x - y);
  // A function, not a constant, because rideId is still unset when the suite is collected. The tag
  // gives the clips different audio, so a test can tell "two" from "one".
  const clip = (tag: string) => ({
    type: 'voice_clip',
    event_id: rideId,
    audio_b64: Buffer.from(`clip ${tag}`).toString('base64'),
    mime: 'audio/webm',
    duration_ms: 1600,
  });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-scale-'));
    // The port is kept for the whole run: the instances get it once in REDIS_URL, so a restarted
    // Redis must listen on the same one to be found again.
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    const database = await testPostgresDatabase();
    dropDatabase = database.drop;
    // With two codes per phone, the third request is refused, which one request on each instance
    // is enough to prepare. DEV_CODES puts the code into the send-code answer, where the tests
    // read it.
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      SEND_CODE_PER_PHONE: '2',
      DEV_CODES: '1',
    };
    // Each instance has a data folder of its own, as on two machines: only the database and Redis
    // are shared. Both start at once on the empty database: one migrates and seeds, the other waits.
    const dirOf = (n: number) => {
      const dir = path.join(dataDir, `instance-${n}`);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };
    // Promise.all keeps the order of its arguments, so "one" is the instance with the folder
    // instance-1 and "two" the one with instance-2, whichever is ready first. The picture test
    // depends on this when it writes into instance-2.
    instances.push(...(await Promise.all([startInstance({ ...env, DATA_DIR: dirOf(1) }), startInstance({ ...env, DATA_DIR: dirOf(2) })])));
    [one, two] = instances;

    // A signs in on the first instance and B on the second, yet both tokens are used on either one
    // later, so sign-ins have to be shared as well.
    a = await login(one.base, '13900000001', '阿A');
    b = await login(two.base, '13900000002', '阿B');
    const ride = await call(
      one.base,
      'POST',
      '/events',
      { title: '跨实例夜骑', route_start: '望京', route_dest: '雁栖湖', depart_time: '今晚', max_riders: 6 },
      a.token,
    );
    expect(ride.status).toBe(200);
    rideId = ride.body.id;
    chatId = ride.body.chat_id;
    // B joins through the instance that did not create the ride. A takes part as its creator,
    // without a join request.
    expect((await call(two.base, 'POST', `/events/${rideId}/join`, { role: 'rider' }, b.token)).status).toBe(200);
    // One socket per instance, on purpose: a push from B's side can reach A only by crossing from
    // one process to the other.
    aSocket = await connect(one.origin, a.token);
    bSocket = await connect(two.origin, b.token);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const i of instances) i.child.kill('SIGKILL');
    // Waits until both servers are gone before Redis stops and the database is dropped, so neither
    // loses its stores while running or still holds a connection during the drop.
    await Promise.all(instances.map((i) => exited(i.child)));
    // The optional calls here and below cover a beforeAll that failed halfway and left some of
    // these unset; the cleanup then still does the rest.
    redis?.kill('SIGKILL');
    if (redis) await exited(redis);
    await dropDatabase?.();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a picture uploaded through one instance from the other, and pictures kept on disk before', async () => {
    // The eight PNG signature bytes followed by plain text. No image could be decoded from it, but
    // the upload goes by the leading bytes.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture of the ride')]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'ride.png');
    const res = await fetch(`${one.base}/upload`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: form });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    // The returned url is a path from the server's root, so it is joined to origin and not to
    // base, which the API calls use. The folders are separate, so the second instance can't have
    // found the file on its own disk.
    const served = await fetch(two.origin + url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    // Put straight into the second instance's folder under a name of 32 hex digits, the form
    // uploads get, without passing through the upload route. The name made of f's exists nowhere
    // and shows that an unknown picture is a 404.
    const earlier = `${'e'.repeat(32)}.png`;
    fs.mkdirSync(path.join(dataDir, 'instance-2', 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'instance-2', 'uploads', earlier), png);
    expect((await fetch(`${two.origin}/uploads/${earlier}`)).status).toBe(200);
    expect((await fetch(`${one.origin}/uploads/${'f'.repeat(32)}.png`)).status).toBe(404);
  });

  it('shares one database: the seed world once, each instance reads what the other wrote', async () => {
    const [first, second] = await Promise.all([call(one.base, 'GET', '/moments'), call(two.base, 'GET', '/moments')]);
    // Four is one seeding; had both instances seeded the empty database, there would be eight. No
    // earlier test posts a moment, so the count is exact.
    expect(first.body).toHaveLength(4);
    expect(second.body).toEqual(first.body);
    expect((await call(two.base, 'GET', `/events/${rideId}`, undefined, b.token)).body.participants.map((p: Frame) => p.user_id)).toEqual([
      a.id,
      b.id,
    ]);
  });

  it('a message B posts through instance 2 reaches A’s socket on instance 1, and B’s own', async () => {
    const sent = await call(two.base, 'POST', `/chats/${chatId}/messages`, { content: '二号实例报到', msg_type: 'text' }, b.token);
    expect(sent.status).toBe(200);
    for (const c of [aSocket, bSocket]) {
      // Matching by the id from the HTTP answer excludes other messages, and the pushed message
      // must equal that answer in full, not just in its content.
      expect(await c.waitFor((f) => f.type === 'new_message' && f.message.id === sent.body.id)).toEqual({ type: 'new_message', message: sent.body });
    }
  });

  it('a team status B sets through instance 2 reaches A on instance 1', async () => {
    expect((await call(two.base, 'POST', `/events/${rideId}/status`, { ride_status: 'lagging' }, b.token)).status).toBe(200);
    expect(await aSocket.waitFor((f) => f.type === 'team_status')).toEqual({
      type: 'team_status',
      event_id: rideId,
      user_id: b.id,
      ride_status: 'lagging',
    });
  });

  it('the ride room lists A and B across the instances, and B’s clip reaches A with B’s name', async () => {
    aSocket.send({ type: 'voice_join', event_id: rideId });
    // B joins only after A has seen a roster of its own, so the order of joining is settled: the
    // list expected below names A first.
    await aSocket.waitFor((f) => f.type === 'voice_roster');
    bSocket.send({ type: 'voice_join', event_id: rideId });
    for (const c of [aSocket, bSocket]) {
      // The length condition passes over the roster A received when it was alone in the room.
      const roster = await c.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
      // Both count as speaking from the moment they join; neither has sent a voice_speaking frame
      // yet.
      expect(roster.members).toEqual([
        { user_id: a.id, nickname: '阿A', speaking: true },
        { user_id: b.id, nickname: '阿B', speaking: true },
      ]);
    }
    for (const i of instances)
      expect(rosterIds((await call(i.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body)).toEqual(both());

    bSocket.send(clip('one'));
    // The clip arrives as it was sent, with the sender's name and id added by the server; the
    // sender's own frame holds neither.
    expect(await aSocket.waitFor((f) => f.type === 'voice_clip')).toEqual({ ...clip('one'), sender_name: '阿B', sender_id: b.id });
    // B gets no echo of its own clip. The check comes after A has received it, when the clip has
    // certainly been handed on.
    expect(bSocket.frames.filter((f) => f.type === 'voice_clip')).toEqual([]);
  });

  it('WebRTC signalling of B reaches A on the other instance, and A’s answer comes back', async () => {
    // The sender names the receiver in to_user_id; what arrives has from_user_id in its place,
    // taken from the sending socket's user.
    bSocket.send({ type: 'rtc_signal', event_id: rideId, to_user_id: a.id, kind: 'offer', sdp: 'v=0\r\n' });
    expect(await aSocket.waitFor((f) => f.type === 'rtc_signal')).toEqual({
      type: 'rtc_signal',
      event_id: rideId,
      from_user_id: b.id,
      kind: 'offer',
      sdp: 'v=0\r\n',
    });
    aSocket.send({ type: 'rtc_signal', event_id: rideId, to_user_id: b.id, kind: 'answer', sdp: 'v=0\r\n' });
    expect(await bSocket.waitFor((f) => f.type === 'rtc_signal')).toMatchObject({ from_user_id: a.id, kind: 'answer' });
  });

  it('send-code limits count the requests of both instances', async () => {
    const phone = '13900000009';
    expect((await call(one.base, 'POST', '/auth/send-code', { phone })).status).toBe(200);
    expect((await call(two.base, 'POST', '/auth/send-code', { phone })).status).toBe(200);
    // This is the first instance's second request but the third for the phone. With a limit of 2,
    // counts kept per process would still allow it.
    expect((await call(one.base, 'POST', '/auth/send-code', { phone })).status).toBe(429);
    // The code one instance sent logs in through the other.
    const sent = await call(two.base, 'POST', '/auth/send-code', { phone: '13900000010' });
    expect(
      (await call(one.base, 'POST', '/auth/login', { phone: '13900000010', code: sent.body.dev_code, request_id: sent.body.request_id })).status,
    ).toBe(200);
  });

  it('Redis stops for a few seconds: REST keeps answering; after its return pushes, rooms and clips flow again', async () => {
    redis.kill('SIGKILL');
    await exited(redis);

    // Three seconds of outage with a pause of 250 ms per round, so at most twelve rounds of
    // requests to both instances.
    const outageEnds = Date.now() + 3000;
    while (Date.now() < outageEnds) {
      for (const i of instances) {
        expect((await call(i.base, 'GET', '/moments')).status).toBe(200);
        expect((await call(i.base, 'GET', `/events/${rideId}`, undefined, a.token)).status).toBe(200);
        // The one answer that needs Redis says so at once instead of hanging.
        expect((await call(i.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).status).toBe(503);
      }
      // Stored, answered, and only its push is lost (the app's poll fetches it).
      expect((await call(two.base, 'POST', `/chats/${chatId}/messages`, { content: '断线中' }, b.token)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 250));
    }
    // Sign-in needs no Redis: codes go out and sign in, and the limits counted before still hold.
    for (const i of instances) expect((await call(i.base, 'POST', '/auth/send-code', { phone: '13900000009' })).status).toBe(429);
    const sent = await call(one.base, 'POST', '/auth/send-code', { phone: '13900000011' });
    expect(sent.status).toBe(200);
    expect(
      (await call(two.base, 'POST', '/auth/login', { phone: '13900000011', code: sent.body.dev_code, request_id: sent.body.request_id })).status,
    ).toBe(200);

    redis = await startRedis(redisPort);
    // Redis came back empty; the send-code limits were never in it.
    for (const i of instances) expect((await call(i.base, 'POST', '/auth/send-code', { phone: '13900000009' })).status).toBe(429);
    // The instances reconnect by themselves; a message posted once they have reaches A again.
    await vi.waitFor(
      async () => {
        // Posts a new message on each try, since one posted before the instances are connected
        // again loses its push and waiting longer for it would be useless. The short wait of 500
        // ms leaves time for many tries within the 20 seconds.
        const sent = await call(two.base, 'POST', `/chats/${chatId}/messages`, { content: '恢复了吗' }, b.token);
        expect(sent.status).toBe(200);
        await aSocket.waitFor((f) => f.type === 'new_message' && f.message.id === sent.body.id, 500);
      },
      { timeout: 20_000, interval: 200 },
    );
    // Sent once, without retries, because the message above has just shown that pushes from the
    // second instance reach the first. The status differs from the earlier "lagging", whose frame
    // A still holds.
    expect((await call(two.base, 'POST', `/events/${rideId}/status`, { ride_status: 'riding' }, b.token)).status).toBe(200);
    await aSocket.waitFor((f) => f.type === 'team_status' && f.ride_status === 'riding');

    // Redis came back empty; each instance put its own members back into the room.
    await vi.waitFor(
      async () => {
        // Neither client sends voice_join again; the room has to fill from what the instances
        // remember of their own sockets.
        for (const i of instances)
          expect(rosterIds((await call(i.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body)).toEqual(both());
      },
      { timeout: 10_000, interval: 200 },
    );
    // Clip "one" is still among A's frames and would be the first match, so the wait below would
    // return it instead of clip "two".
    aSocket.frames = [];
    bSocket.send(clip('two'));
    expect(await aSocket.waitFor((f) => f.type === 'voice_clip')).toEqual({ ...clip('two'), sender_name: '阿B', sender_id: b.id });
  }, 60_000);

  it('a flood of speaking frames from B on instance 2 reaches A on instance 1 as a few coalesced rosters, the last one right', async () => {
    await new Promise((r) => setTimeout(r, 1500)); // B's frame budget refills
    aSocket.frames = [];
    // Even numbers say true and odd ones false, so each frame changes the state and none can be
    // dropped as a repeat. The loop ends on 499, which is false, and the extra frame repeats it.
    for (let i = 0; i < 500; i++) bSocket.send({ type: 'voice_speaking', event_id: rideId, speaking: i % 2 === 0 });
    bSocket.send({ type: 'voice_speaking', event_id: rideId, speaking: false });
    // The last frame may fall beyond B's budget: wait until the rosters stop, then read the last.
    await new Promise((r) => setTimeout(r, 400));
    const rosters = aSocket.frames.filter((f) => f.type === 'voice_roster');
    expect(rosters.length).toBeGreaterThanOrEqual(1);
    // The bound is what shows the coalescing: 501 frames went out, and one roster for each would
    // be far above 25.
    expect(rosters.length).toBeLessThanOrEqual(25);
    // Whatever got through, A's last roster is the room as Redis holds it.
    const held = (await call(two.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body.members;
    expect(rosters.at(-1)!.members).toEqual(held);
  });

  it('B leaves the ride through instance 1 while B’s socket is on instance 2: out of the room on both, B’s clips reach nobody', async () => {
    aSocket.frames = [];
    // B's wait below takes any roster, so the two-member ones from earlier tests have to go first.
    bSocket.frames = [];
    expect((await call(one.base, 'POST', `/events/${rideId}/leave`, undefined, b.token)).status).toBe(200);
    expect(rosterIds(await aSocket.waitFor((f) => f.type === 'voice_roster' && f.members.length === 1))).toEqual([a.id]);
    // B is told as well, although the leave request went to the other instance: its socket gets
    // the roster without B on it.
    expect(rosterIds(await bSocket.waitFor((f) => f.type === 'voice_roster'))).toEqual([a.id]);
    for (const i of instances)
      expect(rosterIds((await call(i.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body)).toEqual([a.id]);
    bSocket.send(clip('after leaving'));
    // The socket stays open after leaving, so B can still send; neither the clip nor the attempt
    // to join again may have an effect.
    bSocket.send({ type: 'voice_join', event_id: rideId });
    // That nothing arrives can't be waited for, so the test gives both frames time to be handled
    // and then looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(aSocket.frames.filter((f) => f.type === 'voice_clip')).toEqual([]);
    expect(rosterIds((await call(one.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body)).toEqual([a.id]);

    // Instance 2 forgot B's place too: when Redis comes back empty, only A is put back.
    redis.kill('SIGKILL');
    await exited(redis);
    redis = await startRedis(redisPort);
    await vi.waitFor(
      async () => expect(rosterIds((await call(one.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body)).toEqual([a.id]),
      { timeout: 20_000, interval: 200 },
    );
    // A being back doesn't prove that B stays out: the second instance may reconnect later than
    // the first. The extra second lets a late return of B show up before both rosters are read.
    await new Promise((r) => setTimeout(r, 1000));
    for (const i of instances)
      expect(rosterIds((await call(i.base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body)).toEqual([a.id]);
  }, 60_000);
});
