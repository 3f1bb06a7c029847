// The voice room's real-time path, driven through the store with a fake socket and fake WebRTC
// peers: who offers, what goes over the socket, the fall back to clips (never heard twice), mute,
// the mesh size, the setting, what a peer's drop or leave does, and the clip recorder paused while
// every team-mate hears this phone live.
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fakes';
import { liveStore, ride, type LiveStore } from './testing';
import { RTC_CONNECT_MS } from './voiceRoom';

/**
 * With expiresAt null, iceConfig treats this answer as fresh for good, so one fetch serves the
 * whole test. meshMax is compared with the full member count, the user included.
 */
const ice = {
  iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: '1:42', credential: 'c' }],
  iceTransportPolicy: 'relay' as const,
  expiresAt: null,
  meshMax: 8,
};

const room = { event_id: 12 };
const roster = (ids: number[]) => ({
  type: 'voice_roster',
  ...room,
  members: ids.map((user_id) => ({ user_id, nickname: user_id === 42 ? '老K' : `骑士${user_id}`, speaking: true })),
});
/**
 * Kinds come back in sending order. Without an id the frames to all team-mates are mixed, which is
 * how tests show that nobody was signalled.
 */
const signalsTo = (t: LiveStore, to?: number) =>
  t.platform.sockets
    .sent()
    .filter((f) => f.type === 'rtc_signal' && (to === undefined || f.to_user_id === to))
    .map((f) => f.kind);
/**
 * Counts from the start of the store, so tests take the number before a step and compare it
 * afterwards.
 */
const clipsSent = (t: LiveStore) => t.platform.sockets.sent().filter((f) => f.type === 'voice_clip').length;
const clipFrom = (sender_id: number) => ({
  type: 'voice_clip',
  ...room,
  audio_b64: 'AAAA',
  mime: 'audio/webm',
  sender_name: `骑士${sender_id}`,
  sender_id,
});

/** In ride 12's room with the microphone granted, the server listing these members (the user is 42). */
async function inRoom(ids: number[], opts: Parameters<typeof liveStore>[0] = {}) {
  // The order matters: entering fetches the ICE configuration at once, so its answer is set first.
  // The toggle resolves only after the microphone prompt does, so it is granted before the await.
  // The roster comes last because no peer is set up until it lists 42, and the flush lets the
  // pending ICE and offer promises settle.
  const t = await liveStore(opts);
  t.api.answer('getIceConfig', async () => ice);
  const entering = t.actions.toggleRideVoice(ride);
  t.platform.microphone.grant();
  await entering;
  t.socket().receive(roster(ids));
  await t.flush();
  return t;
}

describe('setting up the real-time path', () => {
  it('offers to a team-mate with a higher id, with the server’s ICE servers; live once connected, and then no clips', async () => {
    const t = await inRoom([42, 50]);
    // 42 is lower than 50, so this phone creates the connection by itself, before any signal has
    // arrived.
    const [peer] = t.platform.rtc.peers;
    // meshMax and expiresAt are for the room's own decisions and are not passed on to WebRTC.
    expect(peer.config).toEqual({ iceServers: ice.iceServers, iceTransportPolicy: 'relay' });
    expect(peer.microphone).toBe(t.platform.microphone.streams[0]);
    expect(t.platform.sockets.sent().find((f) => f.type === 'rtc_signal')).toEqual({
      type: 'rtc_signal',
      ...room,
      to_user_id: 50,
      kind: 'offer',
      sdp: 'offer-1',
    });
    // Sending the offer does not make the pair live; the path changes when the connection reports
    // connected, which also stops the 5 s timer.
    expect(t.state().voicePeers).toEqual({ '50': 'connecting' });
    peer.emitCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    expect(signalsTo(t, 50)).toEqual(['offer', 'candidate']);
    t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 50, kind: 'answer', sdp: 'answer-x' });
    await t.flush();
    expect(peer.remote).toEqual({ type: 'answer', sdp: 'answer-x' });
    peer.connect();
    expect(t.state().voicePeers).toEqual({ '50': 'live' });
    // Every team-mate hears this phone live: its clips are no longer sent.
    const before = clipsSent(t);
    // Time for three clips of 1600 ms, had the recorder gone on. It is also short of the 5 s
    // limit.
    t.clock.advance(1600 * 3);
    await t.flush();
    expect(clipsSent(t)).toBe(before);
    t.stop();
  });

  it('answers the offer of a team-mate with a lower id, and takes their candidates', async () => {
    const t = await inRoom([7, 42]);
    // 7 is lower than 42, so this phone waits. The peer is already listed as connecting with its 5
    // s limit running, but its connection is made when the offer arrives.
    expect(t.platform.rtc.peers).toEqual([]);
    t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 7, kind: 'offer', sdp: 'their-offer' });
    await t.flush();
    const [peer] = t.platform.rtc.peers;
    expect(peer.remote).toEqual({ type: 'offer', sdp: 'their-offer' });
    expect(t.platform.sockets.sent().filter((f) => f.type === 'rtc_signal')).toEqual([
      { type: 'rtc_signal', ...room, to_user_id: 7, kind: 'answer', sdp: 'answer-1' },
    ]);
    t.socket().receive({
      type: 'rtc_signal',
      ...room,
      from_user_id: 7,
      kind: 'candidate',
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // A null candidate marks the end of the team-mate's candidates and must reach the connection
    // as null, not be filtered out.
    t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 7, kind: 'candidate', candidate: null });
    await t.flush();
    expect(peer.candidates).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }, null]);
    t.stop();
  });

  it('waits for the roster that lists the user before signalling (its frames would be refused)', async () => {
    const t = await liveStore();
    t.api.answer('getIceConfig', async () => ice);
    const entering = t.actions.toggleRideVoice(ride);
    t.platform.microphone.grant();
    await entering;
    // A roster without 42 before any that lists them means the join is still pending. The same
    // roster after being listed would mean the server took the user out, and the phone would
    // leave.
    t.socket().receive(roster([50]));
    await t.flush();
    expect(signalsTo(t)).toEqual([]);
    // The order within the roster plays no part: the ids are compared as numbers, and 42 is below
    // 50, so this phone offers.
    t.socket().receive(roster([50, 42]));
    await t.flush();
    expect(signalsTo(t)).toEqual(['offer']);
    t.stop();
  });
});

describe('falling back to clips, never heard twice', () => {
  // The last column tells whether this phone sends a bye. It does when it decides on clips itself,
  // but a bye received is not answered with another, or the two phones would keep replying. A
  // connection that fails before it was ever live gets no second attempt.
  it.each([
    ['not connected within 5 s', (t: LiveStore) => t.clock.advance(RTC_CONNECT_MS), true],
    ['the connection failed', (t: LiveStore) => t.platform.rtc.peers[0].fail(), true],
    ['the team-mate said bye', (t: LiveStore) => t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 50, kind: 'bye' }), false],
  ])('%s: the pair uses clips, both ways', async (_name, happen, tellsPeer) => {
    const t = await inRoom([42, 50]);
    happen(t);
    await t.flush();
    expect(t.state().voicePeers).toEqual({ '50': 'clips' });
    expect(t.platform.rtc.open()).toEqual([]);
    expect(signalsTo(t, 50)).toEqual(tellsPeer ? ['offer', 'bye'] : ['offer']);
    // Their clips play, and this phone's clips go out.
    t.socket().receive(clipFrom(50));
    expect(t.platform.audio.played).toHaveLength(1);
    const before = clipsSent(t);
    // One clip length. The clip is encoded asynchronously after the recorder stops, so the frame
    // goes out during the flush that follows.
    t.clock.advance(1600);
    await t.flush();
    expect(clipsSent(t)).toBe(before + 1);
    t.stop();
  });

  it('a live connection that breaks is set up once more (the lower id offers again); broken again, clips', async () => {
    const t = await inRoom([42, 50]);
    const [first] = t.platform.rtc.peers;
    first.connect();
    // The path was live, so the failure starts a new attempt instead of ending on clips. The old
    // connection is closed first, and its later events are ignored because the peer no longer
    // holds it.
    first.fail();
    await t.flush();
    expect(t.state().voicePeers).toEqual({ '50': 'connecting' });
    expect(first.closed).toBe(true);
    // No bye lies between the two offers: the pair stays on the real-time path, and a bye would
    // have sent the team-mate to clips.
    expect(signalsTo(t, 50)).toEqual(['offer', 'offer']);
    const second = t.platform.rtc.peers[1];
    second.connect();
    expect(t.state().voicePeers).toEqual({ '50': 'live' });
    // Up again, then down for good: another attempt that never comes up ends on clips.
    second.fail();
    await t.flush();
    // The second break also came from a live path, so it earned a third attempt with a full 5 s of
    // its own. That one never connects, and its timeout ends the retries.
    t.clock.advance(RTC_CONNECT_MS);
    expect(t.state().voicePeers).toEqual({ '50': 'clips' });
    expect(signalsTo(t, 50).at(-1)).toBe('bye');
    t.stop();
  });

  it('a connection that comes up later than 5 s changes nothing', async () => {
    const t = await inRoom([42, 50]);
    const [peer] = t.platform.rtc.peers;
    t.clock.advance(RTC_CONNECT_MS);
    // The timeout has already detached this connection from the peer, so its connected event
    // matches nothing. Otherwise the pair would turn live here after the team-mate had been told
    // bye.
    peer.connect();
    expect(t.state().voicePeers).toEqual({ '50': 'clips' });
    t.stop();
  });

  it('drops the clip of a team-mate heard live, plays that of one on clips, and names the live speaker from their audio', async () => {
    const t = await inRoom([42, 50, 60]);
    // Connections are made in roster order, so the first belongs to 50 and the second to 60.
    const [to50, to60] = t.platform.rtc.peers;
    to50.connect();
    to60.fail();
    t.socket().receive(clipFrom(50));
    t.socket().receive(clipFrom(60));
    expect(t.platform.audio.played).toHaveLength(1);
    expect(t.state().lastSpeakerName).toBe('骑士60');
    to50.speak();
    expect(t.state().lastSpeakerName).toBe('骑士50');
    t.clock.advance(2500);
    expect(t.state().lastSpeakerName).toBeNull();
    // A clip that ended within those 2500 ms may still be encoding. Flushing first keeps it out of
    // the count taken next.
    await t.flush();
    // One team-mate still needs clips: they go out.
    const before = clipsSent(t);
    t.clock.advance(1600);
    await t.flush();
    expect(clipsSent(t)).toBe(before + 1);
    t.stop();
  });

  // The last column tells whether byes go out unasked. The first room has 9 members against a mesh
  // size of 8, and the team-mates see that for themselves, so nothing is sent. The setting and a
  // lack of WebRTC are known to this phone alone, so it must tell them, or they would wait 5 s.
  it.each([
    ['a room over the mesh size', async () => inRoom([42, ...[50, 51, 52, 53, 54, 55, 56, 57]]), false],
    ['“低延迟语音” off', async () => inRoom([42, 50], { storage: { kova_low_latency_voice: '0' } }), true],
    [
      'a phone without WebRTC',
      async () => {
        const platform = createFakePlatform();
        // The real-time path is ruled out by the platform having no rtc at all, so the property is
        // removed rather than made to fail.
        delete (platform as { rtc?: unknown }).rtc;
        return inRoom([42, 50], { platform });
      },
      true,
    ],
  ])('%s: clips only, no connection made', async (_name, make, tells) => {
    const t = await make();
    expect(t.platform.rtc?.peers ?? []).toEqual([]);
    expect(Object.values(t.state().voicePeers).every((p) => p === 'clips')).toBe(true);
    // This also holds for an empty list, so the next check settles whether any bye was sent.
    expect(signalsTo(t).every((k) => k === 'bye')).toBe(true);
    expect(signalsTo(t).length > 0).toBe(tells);
    // An offer is answered by a bye.
    t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 50, kind: 'offer', sdp: 'x' });
    await t.flush();
    // The path is clips already, and going to clips again says nothing, so the offer branch sends
    // this bye explicitly. It applies to the oversized room too, which stayed silent until asked.
    expect(signalsTo(t, 50).at(-1)).toBe('bye');
    t.stop();
  });
});

describe('the clip recorder while the team hears this phone live', () => {
  const recording = (t: LiveStore) => t.platform.recorder.active().length;

  it('pauses once every team-mate hears the phone live, without sending the clip it cut', async () => {
    const t = await inRoom([42, 50, 60]);
    const [to50, to60] = t.platform.rtc.peers;
    // Recording began with the microphone grant: while no team-mate is listed, clips count as
    // needed.
    expect(recording(t)).toBe(1);
    to50.connect();
    // One team-mate still needs clips: the recorder goes on.
    expect(recording(t)).toBe(1);
    const before = clipsSent(t);
    // Half of a 1600 ms clip, so the pause that follows cuts one in the middle.
    t.clock.advance(800);
    to60.connect();
    expect(recording(t)).toBe(0);
    t.clock.advance(1600 * 3);
    await t.flush();
    expect(recording(t)).toBe(0);
    // Still the recorder made at the grant; a second would mean that the loop had started another
    // clip during the pause.
    expect(t.platform.recorder.recorders).toHaveLength(1);
    expect(clipsSent(t)).toBe(before);
    // The microphone stays open for the real-time path.
    expect(t.platform.microphone.streams[0].stopped).toBe(false);
    expect(to50.microphone).toBe(t.platform.microphone.streams[0]);
    t.stop();
  });

  // The last column is the path of 50 right after the event. When 70 joins, 50 stays live, but 70
  // begins as connecting and needs clips, which is enough to restart the recorder.
  it.each([
    ['a team-mate’s connection fails', (t: LiveStore) => t.platform.rtc.peers[0].fail(), 'connecting'],
    ['a team-mate says bye', (t: LiveStore) => t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 50, kind: 'bye' }), 'clips'],
    ['a new member joins', (t: LiveStore) => t.socket().receive(roster([42, 50, 70])), 'live'],
  ])('resumes at once when %s, and its clips go out again', async (_name, happen, path50) => {
    const t = await inRoom([42, 50]);
    t.platform.rtc.peers[0].connect();
    expect(recording(t)).toBe(0);
    const before = clipsSent(t);
    happen(t);
    // Checked without a flush: path and recorder change within the same dispatch, so no speech is
    // lost waiting for a promise.
    expect(t.state().voicePeers['50']).toBe(path50);
    expect(recording(t)).toBe(1);
    t.clock.advance(1600);
    await t.flush();
    expect(clipsSent(t)).toBe(before + 1);
    expect(recording(t)).toBe(1); // the next clip is already recording
    t.stop();
  });

  it('stays paused across mute and unmute, and leaving with the recorder paused sends nothing more', async () => {
    const t = await inRoom([42, 50]);
    t.platform.rtc.peers[0].connect();
    t.actions.toggleMute();
    // Unmuting asks again whether the recorder is wanted. The team-mate is still live, so the
    // answer stays no.
    t.actions.toggleMute();
    expect(t.state().voiceStatus).toBe('live');
    expect(recording(t)).toBe(0);
    const before = clipsSent(t);
    // Toggling the room the user is in leaves it. A clip being recorded at that moment would be
    // stopped and still sent, but during the pause there is none.
    await t.actions.toggleRideVoice(ride);
    await t.flush();
    expect(clipsSent(t)).toBe(before);
    expect(t.platform.microphone.streams[0].stopped).toBe(true);
    t.stop();
  });
});

describe('mute, peers leaving, and the setting', () => {
  it('muted, the microphone track is not sent; unmuted, it is again', async () => {
    const t = await inRoom([42, 50]);
    const [peer] = t.platform.rtc.peers;
    const stream = t.platform.microphone.streams[0];
    t.actions.toggleMute();
    // The connection itself stays open, so unmuting puts the same stream back without another
    // prompt or offer.
    expect(peer.microphone).toBeNull();
    t.actions.toggleMute();
    expect(peer.microphone).toBe(stream);
    t.stop();
  });

  it('muted while the microphone prompt is open, the grant sends no track and records nothing until unmuted', async () => {
    const t = await liveStore();
    t.api.answer('getIceConfig', async () => ice);
    const entering = t.actions.toggleRideVoice(ride);
    // Muting needs a room, not a microphone, so it is accepted while the prompt is open.
    t.actions.toggleMute();
    t.platform.microphone.grant();
    await entering;
    t.socket().receive(roster([42, 50]));
    await t.flush();
    const [peer] = t.platform.rtc.peers;
    // Joining takes precedence over muted, so this status shows once both the grant and the roster
    // are in.
    expect(t.state().voiceStatus).toBe('muted');
    expect(peer.microphone).toBeNull();
    expect(t.platform.recorder.active()).toEqual([]);
    t.actions.toggleMute();
    // The grant kept the stream aside without giving it to any connection; unmuting hands it over
    // and starts the first clip.
    expect(peer.microphone).toBe(t.platform.microphone.streams[0]);
    expect(t.platform.recorder.active()).toHaveLength(1);
    t.stop();
  });

  it('a team-mate gone from the roster is disconnected; leaving the room disconnects everyone', async () => {
    const t = await inRoom([42, 50, 60]);
    const [to50, to60] = t.platform.rtc.peers;
    to50.connect();
    to60.connect();
    // 42 is still listed, so this removes 50 alone and leaves the connection with 60 untouched.
    t.socket().receive(roster([42, 60]));
    expect(to50.closed).toBe(true);
    expect(t.state().voicePeers).toEqual({ '60': 'live' });
    await t.actions.toggleRideVoice(ride);
    expect(to60.closed).toBe(true);
    expect(t.state().voicePeers).toEqual({});
    // Signalling after the leave is ignored.
    t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 7, kind: 'offer', sdp: 'late' });
    await t.flush();
    expect(t.platform.rtc.peers).toHaveLength(2);
    t.stop();
  });

  it('the server taking the user out (left the ride) closes every connection', async () => {
    const t = await inRoom([42, 50]);
    t.platform.rtc.peers[0].connect();
    // The user had been listed, so a roster without them makes the phone leave, without sending a
    // leave to the server.
    t.socket().receive(roster([50]));
    expect(t.state().voiceTarget).toBeNull();
    expect(t.platform.rtc.open()).toEqual([]);
    t.stop();
  });

  it('switching “低延迟语音” off goes to clips and tells the team-mates; on again, it offers afresh', async () => {
    const t = await inRoom([7, 42]);
    t.socket().receive({ type: 'rtc_signal', ...room, from_user_id: 7, kind: 'offer', sdp: 'o' });
    await t.flush();
    t.platform.rtc.peers[0].connect();
    t.actions.setLowLatencyVoice(false);
    expect(t.storage.get('kova_low_latency_voice')).toBe('0');
    expect(t.state().voicePeers).toEqual({ '7': 'clips' });
    expect(signalsTo(t, 7)).toEqual(['answer', 'bye']);
    // Switching on makes this phone offer to every team-mate, even to 7, who would normally be the
    // one to offer. After the bye, 7 has no reason to start again by itself.
    t.actions.setLowLatencyVoice(true);
    await t.flush();
    expect(signalsTo(t, 7)).toEqual(['answer', 'bye', 'offer']);
    expect(t.state().voicePeers).toEqual({ '7': 'connecting' });
    t.stop();
  });
});

describe('the team follows pushes', () => {
  it('a join pushed by the server reads the ride again: the hall count and the team list follow', async () => {
    const t = await liveStore();
    const joined = { ...ride, current_riders: 3, participants: [...ride.participants, { ...ride.participants[1], user_id: 9, nickname: '小白' }] };
    // The ride detail is open on this phone too, read before the join.
    t.api.answer('getEventDetail', async () => ride);
    void t.actions.openRideDetail(ride);
    await t.flush();
    expect(t.state().selectedEvent?.participants.map((p) => p.nickname)).not.toContain('小白');
    // Replaced before the push arrives, so that the read it triggers returns the new team.
    t.api.answer('getEventDetail', async () => joined);
    // The push carries just an id, with no nickname or rider count, so the ride has to be read
    // again to show either.
    t.socket().receive({ type: 'team_members', event_id: 12, user_id: 9, change: 'joined' });
    await t.flush();
    const listed = t.state().events.find((e) => e.id === 12)!;
    expect(listed.current_riders).toBe(3);
    expect(listed.participants.map((p) => p.nickname)).toContain('小白');
    expect(t.state().selectedEvent?.participants.map((p) => p.nickname)).toContain('小白');
    expect(t.state().selectedEvent?.current_riders).toBe(3);
    t.stop();
  });

  it('a status of a member not yet listed reads the ride again, and the banner can name them', async () => {
    const t = await liveStore();
    const withNew = {
      ...ride,
      participants: [...ride.participants, { ...ride.participants[1], user_id: 9, nickname: '小白', ride_status: 'lagging' }],
    };
    t.api.answer('getEventDetail', async () => withNew);
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: 9, ride_status: 'lagging' });
    await t.flush();
    // One push leads to exactly one read, for ride 12.
    expect(t.api.callsOf('getEventDetail')).toEqual([[12]]);
    expect(
      t
        .state()
        .events.find((e) => e.id === 12)!
        .participants.find((p) => p.user_id === 9)?.ride_status,
    ).toBe('lagging');
    t.stop();
  });
});
