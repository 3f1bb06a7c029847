/*
 * Drives the voice channel from outside, through the store's actions, with a fake microphone,
 * recorder, socket and clock. A test enters a room by calling a toggle action, answering the
 * microphone prompt while that call is still pending, and then awaiting it. The server's side is
 * played by handing roster or refusal frames to the socket. Advancing the clock ends clips, and a
 * flush lets their encoding settle so that the frames go out. Results are read from the voice
 * state, the notices shown, the frames sent, and whether the microphone and recorders were let go.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '@/platform/types';
import { chats, liveStore, ride, type LiveStore } from './testing';

/** Every notice shown from now on. */
function noticesOf(t: LiveStore): string[] {
  const seen: string[] = [];
  // Starting from the text already on display keeps an older notice out of the list, so a test can
  // call this midway and see just what follows.
  let last = t.state().toastText;
  t.subscribe(() => {
    const now = t.state().toastText;
    if (now && now !== last) seen.push(now);
    // The empty text is remembered too: a notice that is cleared and then shown again counts
    // twice, while repeated store updates with the same text count once.
    last = now;
  });
  return seen;
}

/**
 * A missing id becomes an empty string, so joining both ids below gives "voice_join:12" for {
 * event_id: 12 } and "voice_join:5" for { chat_id: 5 }. The kind of room is lost in that text.
 */
const idText = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');
const sentTypes = (t: LiveStore) => t.platform.sockets.sent().map((f) => `${String(f.type)}:${idText(f.event_id)}${idText(f.chat_id)}`);
const clips = (t: LiveStore) => t.platform.sockets.sent().filter((f) => f.type === 'voice_clip');

/** The server's roster of a room, listing the given members (the user, 42, by default). */
const rosterFrame = (room: { event_id: number } | { chat_id: number }, ids: number[] = [42]) => ({
  type: 'voice_roster',
  ...room,
  members: ids.map((user_id) => ({ user_id, nickname: user_id === 42 ? '老K' : `骑士${user_id}`, speaking: true })),
});

/** Enters the ride room with the microphone granted; over an open socket the server then lists the user. */
async function inRideRoom(t: LiveStore, event = ride) {
  // The call runs up to the open microphone prompt and then waits. The grant therefore has to come
  // after the call and before the await; awaiting first would hang on a prompt that nobody
  // answers.
  const entering = t.actions.toggleRideVoice(event);
  t.platform.microphone.grant();
  await entering;
  // This roster is what moves the status from joining to live. It is skipped for a local id, which
  // the server does not know, and for a closed socket, which could not deliver it.
  if (typeof event.id === 'number' && t.socket().isOpen()) t.socket().receive(rosterFrame({ event_id: event.id }));
}

describe('entering and leaving a room', () => {
  it('joins the ride room, records 1600 ms clips and sends each; the same button leaves', async () => {
    const t = await liveStore();
    t.platform.shell.recordingBridge();
    const notices = noticesOf(t);
    await inRideRoom(t);
    expect(t.state().voiceTarget).toEqual({ kind: 'event', id: 12 });
    expect(t.platform.microphone.requests).toEqual([{ echoCancellation: true, noiseSuppression: true, autoGainControl: true }]);
    expect(notices).toEqual(['已开启车队自由麦（免按键持续通话，支持蓝牙耳机）']);

    // 1600 ms is exactly CLIP_MS, so the clip timer fires once and the recorder stops. The frame
    // is sent from a promise after encoding, hence the flush before looking at it.
    t.clock.advance(1600);
    await t.flush();
    expect(clips(t)).toEqual([{ type: 'voice_clip', event_id: 12, audio_b64: 'b64:1000', mime: 'audio/webm;codecs=opus', duration_ms: 1600 }]);
    expect(t.platform.recorder.active()).toHaveLength(1); // the next clip is already recording

    // Opened only so that leaving has a lock to close; otherwise the false expected below would
    // hold without the reset in leaveVoice.
    t.actions.openPocketLock();
    await t.actions.toggleRideVoice(ride);
    // Leaving stops the recorder first, but its clip still has to be encoded, while "voice_leave"
    // goes out synchronously. After this flush the cut clip therefore stands behind the leave in
    // the list of frames.
    await t.flush();
    const s = t.state();
    expect([s.voiceTarget, s.isVoiceMuted, s.pocketLockOpen]).toEqual([null, false, false]);
    expect(t.platform.microphone.streams[0].stopped).toBe(true);
    expect(t.platform.recorder.active()).toEqual([]);
    // The clip cut short by leaving is still sent, for the room it was recorded in.
    expect(sentTypes(t)).toEqual(['voice_join:12', 'voice_clip:12', 'voice_leave:12', 'voice_clip:12']);
    expect(t.platform.shell.calls.filter((c) => c.op === 'setVoiceKeepAlive').map((c) => c.args)).toEqual([
      [true, '驰岚 · 车队自由麦通话中'],
      [false, ''],
    ]);
    expect(notices.at(-1)).toBe('已退出车队自由麦');
    t.stop();
  });

  it('entering a ride room during a call leaves the call first, with only the entering notice', async () => {
    const t = await liveStore();
    t.platform.shell.recordingBridge();
    const call = t.actions.toggleChatVoice(chats[0]);
    t.platform.microphone.grant();
    await call;
    t.socket().receive(rosterFrame({ chat_id: 5 }));
    // Collected from here so that a leaving notice of the call would be caught. Switching rooms
    // calls leaveVoice directly, and the leaving text is shown only by the branch that toggles the
    // same room.
    const notices = noticesOf(t);
    await inRideRoom(t);
    await t.flush();
    // Clips are filtered out because their place depends on when encoding settles. The order that
    // matters is leave 5 before join 12.
    expect(sentTypes(t).filter((x) => !x.startsWith('voice_clip'))).toEqual(['voice_join:5', 'voice_leave:5', 'voice_join:12']);
    // The clip cut short by the switch still goes to the room it was recorded in.
    expect(clips(t).map((f) => f.chat_id)).toEqual([5]);
    expect(notices).toEqual(['已开启车队自由麦（免按键持续通话，支持蓝牙耳机）']);
    expect(t.platform.shell.calls.filter((c) => c.op === 'setVoiceKeepAlive').map((c) => c.args)).toEqual([
      [true, '驰岚 · 1对1语音通话中'],
      [false, ''],
      [true, '驰岚 · 车队自由麦通话中'],
    ]);
    t.stop();
  });

  it('a ride with a local id sends nothing and shows the user alone in its roster', async () => {
    const t = await liveStore();
    // A string id of this form is not numeric, so "voice_join" is not sent and the room is treated
    // as existing only on this phone.
    const local = { ...ride, id: 'ev-1766462400000' };
    await inRideRoom(t, local);
    // Three clips end at 1600, 3200 and 4800 ms, and the end of the third starts a fourth: four
    // recorders in total.
    t.clock.advance(1600 * 3);
    await t.flush();
    expect(t.platform.sockets.sent()).toEqual([]);
    expect(t.platform.recorder.recorders).toHaveLength(4); // recorded one after another, never sent
    // With no server to list anyone, toggleVoice writes this one-member roster itself from the
    // profile.
    expect(t.state().voiceRosters['event:ev-1766462400000']).toEqual([{ user_id: 42, nickname: '老K', speaking: true }]);
    t.stop();
  });

  it('with the socket closed nothing is sent or queued and the loop goes on', async () => {
    const t = await liveStore();
    t.socket().drop();
    await inRideRoom(t);
    // Two clips end, at 1600 and 3200 ms, and a third is running, which gives the three recorders
    // below. A closed socket only skips the sending; onClipEnd still starts the next pass.
    t.clock.advance(3200);
    await t.flush();
    expect(t.platform.sockets.sent()).toEqual([]);
    expect(t.state().voiceRosters['event:12']).toHaveLength(1);
    expect(t.platform.recorder.recorders).toHaveLength(3);
    t.stop();
  });

  it.each([
    ['live', false, ['voice_join:12']],
    ['muted', true, ['voice_join:12', 'voice_speaking:12']],
  ])('a reconnected socket takes a %s user back into the room, and clips flow again', async (_n, muted, rejoin) => {
    const t = await liveStore();
    await inRideRoom(t);
    if (muted) t.actions.toggleMute();
    t.socket().drop();
    // Gives the store time to make its next socket, which stays unopened until the test opens it.
    // The count is taken after this wait, so the slice holds only what the opening itself sends.
    t.clock.advance(3000);
    const before = t.platform.sockets.sent().length;
    t.socket().open();
    const again = t.platform.sockets.sent().slice(before);
    expect(again.map((f) => `${String(f.type)}:${String(f.event_id)}`)).toEqual(rejoin);
    // The rejoin alone would not tell the server about the mute, so a second frame repeats that
    // the user is not speaking.
    if (muted) expect(again[1].speaking).toBe(false);
    if (!muted) {
      // The loop kept its rhythm while the socket was down. Clips end at 1600 ms (socket closed,
      // lost), 3200 ms (sent) and 4800 ms; the clock now stands at 3000 + 1600 = 4600 ms, so
      // exactly one has gone out.
      t.clock.advance(1600);
      await t.flush();
      expect(t.socket().sent.filter((f) => f.type === 'voice_clip')).toHaveLength(1);
    }
    t.stop();
  });

  it('a socket that opens outside a room, or in a room with a local id, sends nothing', async () => {
    // The first socket is left unopened so that its opening happens under the test's eyes, while
    // the user is in no room.
    const t = await liveStore({ open: false });
    t.socket().open();
    await inRideRoom(t, { ...ride, id: 'ev-1766462400000' });
    t.socket().drop();
    t.clock.advance(3000);
    t.socket().open();
    expect(t.platform.sockets.sent().filter((f) => f.type !== 'voice_clip')).toEqual([]);
    t.stop();
  });

  // The limit is exclusive: a clip must be larger than MIN_CLIP_BYTES, so 300 > 300 fails and 301
  // > 300 passes.
  it.each([
    [300, 0],
    [301, 1],
  ])('a clip of %i bytes is sent %i times', async (bytes, sent) => {
    const t = await liveStore();
    t.platform.recorder.clipBytes = bytes;
    await inRideRoom(t);
    t.clock.advance(1600);
    await t.flush();
    expect(clips(t)).toHaveLength(sent);
    t.stop();
  });
});

describe('microphone', () => {
  it('a grant after the user left releases the microphone and says nothing', async () => {
    const t = await liveStore();
    const entering = t.actions.toggleRideVoice(ride);
    // The room is entered in the state before the prompt is answered, so a second press already
    // finds the same room and leaves it.
    await t.actions.toggleRideVoice(ride);
    const notices = noticesOf(t);
    // The late grant resumes the first call, which finds no voice target any more. It must stop
    // the stream itself, since the leave ran before there was a stream to release.
    const stream = t.platform.microphone.grant();
    await entering;
    expect(stream.stopped).toBe(true);
    expect(t.platform.recorder.recorders).toEqual([]);
    expect(notices).toEqual([]);
    t.stop();
  });

  it('of two requests for the same room, only the latest entry keeps its microphone', async () => {
    const t = await liveStore();
    const first = t.actions.toggleRideVoice(ride);
    await t.actions.toggleRideVoice(ride); // leave
    const second = t.actions.toggleRideVoice(ride); // enter again while the first prompt is open
    // This grant answers the older prompt. The room is the same for both calls, so comparing rooms
    // cannot tell them apart; the entry number does: the first call holds 1, while the counter
    // stands at 3 - 1 = 2 because leaving does not raise it.
    const stale = t.platform.microphone.grant();
    await first;
    const kept = t.platform.microphone.grant();
    await second;
    expect([stale.stopped, kept.stopped]).toEqual([true, false]);
    expect(t.platform.recorder.active()).toHaveLength(1);
    t.stop();
  });

  it.each([
    ['no microphone on the device', (t: LiveStore) => void ((t.platform as Platform).microphone = undefined), '已进入语音频道（当前环境仅支持收听）'],
    ['no recorder on the device', (t: LiveStore) => void ((t.platform as Platform).recorder = undefined), '已进入语音频道（当前环境仅支持收听）'],
    ['permission refused', (t: LiveStore) => void queueMicrotask(() => t.platform.microphone.refuse()), '未获得麦克风权限，当前仅可收听对方语音'],
  ])('listen-only with %s; mute then unmute leaves the room', async (_n, arrange, notice) => {
    const t = await liveStore();
    // Must run before the entry, which reads the devices when it starts. The refusal is queued as
    // a microtask because no prompt exists yet: it runs once the entry has opened the prompt and
    // is waiting.
    arrange(t);
    const notices = noticesOf(t);
    await t.actions.toggleRideVoice(ride);
    expect(t.state().voiceTarget).toEqual({ kind: 'event', id: 12 });
    expect(notices).toEqual([notice]);
    t.actions.toggleMute();
    expect(t.state().isVoiceMuted).toBe(true);
    expect(t.state().voiceTarget).not.toBeNull();
    // With no stream to resume, unmuting toggles the same room, which means leaving it.
    t.actions.toggleMute();
    await t.flush();
    expect(t.state().voiceTarget).toBeNull();
    expect(notices.at(-1)).toBe('已退出车队自由麦');
    // toggleMute reports the new speaking state before it checks for a stream, so the unmute is
    // announced even though a leave follows directly.
    expect(sentTypes(t)).toEqual(['voice_join:12', 'voice_speaking:12', 'voice_speaking:12', 'voice_leave:12']);
    t.stop();
  });

  it('a recorder that cannot be created ends the loop silently and the user stays in the room', async () => {
    const t = await liveStore();
    t.platform.recorder.failCreate = true;
    await inRideRoom(t);
    expect(t.state().voiceTarget).not.toBeNull();
    t.platform.recorder.failCreate = false;
    // The failed loop left the microphone stream held, so unmuting can start a new loop on it
    // without asking for permission again.
    t.actions.toggleMute();
    t.actions.toggleMute();
    expect(t.platform.recorder.active()).toHaveLength(1);
    t.stop();
  });
});

describe('mute', () => {
  it('muting mid-clip drops the clip and keeps the microphone; unmuting starts a fresh clip', async () => {
    const t = await liveStore();
    await inRideRoom(t);
    const notices = noticesOf(t);
    t.clock.advance(800);
    t.actions.toggleMute();
    // Longer than three clips. Muting cleared the clip timer and marked the pass as dropped, so
    // neither a frame nor a second recorder may appear in this time.
    t.clock.advance(5000);
    await t.flush();
    expect(clips(t)).toEqual([]);
    expect(t.platform.recorder.recorders).toHaveLength(1);
    expect(t.platform.microphone.streams[0].stopped).toBe(false);

    t.actions.toggleMute();
    t.clock.advance(1600);
    await t.flush();
    expect(clips(t)).toHaveLength(1);
    // The full length of the new clip; the 800 ms recorded before the mute are not added to it.
    expect(clips(t)[0].duration_ms).toBe(1600);
    expect(
      t.platform.sockets
        .sent()
        .filter((f) => f.type === 'voice_speaking')
        .map((f) => f.speaking),
    ).toEqual([false, true]);
    expect(notices).toEqual(['已静音（仍可正常收听队友语音）', '已开麦，自由麦持续通话中']);
    t.stop();
  });

  it('a stop event arriving after a quick mute and unmute neither sends the cut clip nor forks a second loop', async () => {
    const t = await liveStore();
    // Makes the recorder report its stop later instead of inside stop(), so the event of the cut
    // clip arrives after the user is unmuted again.
    t.platform.recorder.asyncStop = true;
    await inRideRoom(t);
    t.clock.advance(500);
    t.actions.toggleMute();
    t.actions.toggleMute();
    await t.flush();
    // By now the mute flag is false again and cannot hold the old pass back. Its dropped mark
    // keeps the clip from being sent and ends the handler before it could start another loop
    // beside the new one.
    expect(t.platform.recorder.active()).toHaveLength(1);
    t.clock.advance(1600);
    await t.flush();
    expect(clips(t)).toHaveLength(1);
    expect(t.platform.recorder.active()).toHaveLength(1);
    t.stop();
  });

  it('does nothing outside a room', async () => {
    const t = await liveStore();
    t.actions.toggleMute();
    expect(t.state().isVoiceMuted).toBe(false);
    expect(t.platform.sockets.sent()).toEqual([]);
    t.stop();
  });
});

describe('voice status and the opening notice', () => {
  it('joins until the server lists the user: then live with its notice once; muted; idle after leaving', async () => {
    const t = await liveStore();
    const notices = noticesOf(t);
    const entering = t.actions.toggleRideVoice(ride);
    expect(t.state().voiceStatus).toBe('joining'); // the microphone prompt is open
    t.platform.microphone.grant();
    await entering;
    // The microphone is held now, but the roster is still awaited, so the status stays joining and
    // the notice is parked in pendingNotice.
    expect([t.state().voiceStatus, notices]).toEqual(['joining', []]);

    // A roster of the room without the user, or of another room, proves nothing.
    t.socket().receive(rosterFrame({ event_id: 12 }, [7]));
    t.socket().receive(rosterFrame({ event_id: 13 }));
    // Same number, other kind: rosters are kept under "chat:12" and "event:12", so this one does
    // not touch the ride's room.
    t.socket().receive(rosterFrame({ chat_id: 12 }));
    expect([t.state().voiceStatus, notices]).toEqual(['joining', []]);

    t.socket().receive(rosterFrame({ event_id: 12 }, [7, 42]));
    expect([t.state().voiceStatus, notices]).toEqual(['live', ['已开启车队自由麦（免按键持续通话，支持蓝牙耳机）']]);
    // The parked notice was cleared when it was shown, so a further roster listing the user finds
    // nothing left to show.
    t.socket().receive(rosterFrame({ event_id: 12 }, [42]));
    expect(notices).toHaveLength(1);

    t.actions.toggleMute();
    expect(t.state().voiceStatus).toBe('muted');
    t.actions.toggleMute();
    expect(t.state().voiceStatus).toBe('live');
    await t.actions.toggleRideVoice(ride);
    expect(t.state().voiceStatus).toBe('idle');
    t.stop();
  });

  it('a roster that came before the microphone grant shows the notice at the grant', async () => {
    const t = await liveStore();
    const notices = noticesOf(t);
    const entering = t.actions.toggleChatVoice(chats[0]);
    t.socket().receive(rosterFrame({ chat_id: 5 }, [7, 42]));
    // The roster has been accepted, but the open prompt alone still keeps the status at joining.
    // No notice is waiting yet, so the grant shows it directly.
    expect([t.state().voiceStatus, notices]).toEqual(['joining', []]);
    t.platform.microphone.grant();
    await entering;
    expect([t.state().voiceStatus, notices]).toEqual(['live', ['已开启 1 对 1 免提语音通话（无需按键）']]);
    t.stop();
  });

  it('a roster kept from an earlier visit does not count for a new entry', async () => {
    const t = await liveStore();
    await inRideRoom(t);
    await t.actions.toggleRideVoice(ride);
    const notices = noticesOf(t);
    // The old roster (the user listed) is still in the state; the server has not answered the new join.
    expect(t.state().voiceRosters['event:12']).toHaveLength(1);
    // This entry remembers the old roster as rosterAtJoin. The watcher compares by identity, so
    // any state change that still carries the same array is not taken for an answer.
    const entering = t.actions.toggleRideVoice(ride);
    t.platform.microphone.grant();
    await entering;
    expect([t.state().voiceStatus, notices]).toEqual(['joining', []]);
    // The members equal those of the old roster, but the array is a new one, and that is what
    // counts as the server's reply.
    t.socket().receive(rosterFrame({ event_id: 12 }));
    expect([t.state().voiceStatus, notices]).toEqual(['live', ['已开启车队自由麦（免按键持续通话，支持蓝牙耳机）']]);
    t.stop();
  });

  it('leaving or muting before the roster comes drops the waiting notice', async () => {
    const t = await liveStore();
    const notices = noticesOf(t);
    const entering = t.actions.toggleRideVoice(ride);
    t.platform.microphone.grant();
    await entering;
    await t.actions.toggleRideVoice(ride);
    t.socket().receive(rosterFrame({ event_id: 12 }));
    expect(notices).toEqual(['已退出车队自由麦']);

    const again = t.actions.toggleRideVoice(ride);
    t.platform.microphone.grant();
    await again;
    t.actions.toggleMute();
    // Joining takes precedence over muted in syncVoiceStatus, so the mute becomes visible in the
    // status only after the roster comes.
    expect(t.state().voiceStatus).toBe('joining');
    t.socket().receive(rosterFrame({ event_id: 12 }, [7, 42]));
    expect(t.state().voiceStatus).toBe('muted');
    expect(notices).toEqual(['已退出车队自由麦', '已静音（仍可正常收听队友语音）']);
    t.stop();
  });

  it.each([
    ['the socket closed', (t: LiveStore) => t.socket().drop(), ride],
    ['a ride published offline', () => {}, { ...ride, id: 'ev-1766462400000' }],
  ])('in a room only on this phone (%s) the notice shows at once', async (_name, prepare, event) => {
    const t = await liveStore();
    prepare(t);
    const notices = noticesOf(t);
    const entering = t.actions.toggleRideVoice(event);
    // No join went out, so only the open prompt makes this joining. After the grant there is no
    // roster to wait for.
    expect(t.state().voiceStatus).toBe('joining');
    t.platform.microphone.grant();
    await entering;
    expect([t.state().voiceStatus, notices]).toEqual(['live', ['已开启车队自由麦（免按键持续通话，支持蓝牙耳机）']]);
    t.stop();
  });

  it('listen-only after the roster when the device has no microphone; muted while muted', async () => {
    const t = await liveStore();
    (t.platform as Platform).microphone = undefined;
    const notices = noticesOf(t);
    await t.actions.toggleRideVoice(ride);
    // The listen-only notice does not wait for the roster, unlike the one for an open microphone;
    // only the status does.
    expect([t.state().voiceStatus, notices]).toEqual(['joining', ['已进入语音频道（当前环境仅支持收听）']]);
    t.socket().receive(rosterFrame({ event_id: 12 }));
    expect(t.state().voiceStatus).toBe('listen-only');
    t.actions.toggleMute();
    expect(t.state().voiceStatus).toBe('muted');
    t.actions.toggleMute(); // unmuting without a microphone leaves the room
    expect(t.state().voiceStatus).toBe('idle');
    t.stop();
  });
});

describe('taken out of the room by the server', () => {
  // The server sends a member it takes out (they left the ride, a block, another device went to
  // another room) the room's roster without them.
  it.each([
    ['the ride room', (t: LiveStore) => inRideRoom(t), { event_id: 12 }, '已退出车队自由麦'],
    [
      'a one-to-one call',
      async (t: LiveStore) => {
        const call = t.actions.toggleChatVoice(chats[0]);
        t.platform.microphone.grant();
        await call;
        t.socket().receive(rosterFrame({ chat_id: 5 }));
      },
      { chat_id: 5 },
      '已挂断语音通话',
    ],
  ] as const)('in %s, a roster without the user leaves it on the phone too', async (_name, enter, room, notice) => {
    const t = await liveStore();
    t.platform.shell.recordingBridge();
    await enter(t);
    t.actions.openPocketLock();
    expect(t.state().voiceStatus).toBe('live');
    const notices = noticesOf(t);
    // Frames up to here include the join, so the later check looks only at what follows the
    // removal.
    const before = t.platform.sockets.sent().length;

    // Works as a removal only because an earlier roster listed the user, which set the listed mark
    // in the handles.
    t.socket().receive(rosterFrame(room, [7]));
    const s = t.state();
    expect([s.voiceTarget, s.voiceStatus, s.pocketLockOpen]).toEqual([null, 'idle', false]);
    // Rebuilds the key used by rosterKey: { event_id: 12 } gives "event:12" and { chat_id: 5 }
    // gives "chat:5". Leaving does not erase the server's roster.
    expect(s.voiceRosters[`${'event_id' in room ? 'event' : 'chat'}:${Object.values(room)[0]}`]).toEqual([
      { user_id: 7, nickname: '骑士7', speaking: true },
    ]);
    expect(notices).toEqual([notice]);
    expect(t.platform.microphone.streams[0].stopped).toBe(true);
    expect(t.platform.shell.calls.filter((c) => c.op === 'setVoiceKeepAlive').at(-1)?.args).toEqual([false, '']);
    // Nothing more goes out for that room: no leave (the server already knows), no new clips.
    t.clock.advance(4800);
    await t.flush();
    // Clip frames are left out because the clip being recorded at the removal is not marked as
    // dropped and can still go out once encoded.
    expect(
      t.platform.sockets
        .sent()
        .slice(before)
        .filter((f) => f.type !== 'voice_clip'),
    ).toEqual([]);
    expect(t.platform.recorder.active()).toEqual([]);
    t.stop();
  });

  it('other rosters leave the user in the room: of other rooms, after a reconnect, in a room only on this phone', async () => {
    const t = await liveStore();
    await inRideRoom(t);
    t.socket().receive(rosterFrame({ event_id: 13 }, [7]));
    t.socket().receive(rosterFrame({ chat_id: 12 }, [7]));
    expect(t.state().voiceStatus).toBe('live');

    // A dropped socket: the new one takes the user back in, and the server lists them again.
    t.socket().drop();
    t.clock.advance(3000);
    t.socket().open();
    t.socket().receive(rosterFrame({ event_id: 12 }, [7, 42]));
    expect(t.state().voiceTarget).toEqual({ kind: 'event', id: 12 });

    await t.actions.toggleRideVoice(ride);
    // The roster written by the phone itself lists the user, so the watcher has no reason to end
    // this room.
    await inRideRoom(t, { ...ride, id: 'ev-1766462400000' });
    expect(t.state().voiceStatus).toBe('live');
    t.stop();
  });

  it('a new entry is not ended by the roster of the user’s earlier leave', async () => {
    const t = await liveStore();
    await inRideRoom(t);
    await t.actions.toggleRideVoice(ride);
    const entering = t.actions.toggleRideVoice(ride);
    t.platform.microphone.grant();
    await entering;
    // The server's answer to the leave comes after the new join went out.
    t.socket().receive(rosterFrame({ event_id: 12 }, [7]));
    // The new entry is waiting for its own roster and has not been listed yet. In that state a
    // roster without the user is ignored instead of being read as a removal.
    expect(t.state().voiceStatus).toBe('joining');
    t.socket().receive(rosterFrame({ event_id: 12 }, [7, 42]));
    expect(t.state().voiceStatus).toBe('live');
    t.stop();
  });
});

describe('a join the server refuses', () => {
  it.each([
    ['the ride room', (t: LiveStore) => t.actions.toggleRideVoice(ride), { event_id: 12 }, '无法加入车队自由麦'],
    ['a one-to-one call', (t: LiveStore) => t.actions.toggleChatVoice(chats[0]), { chat_id: 5 }, '无法接通语音通话'],
  ] as const)('in %s: the phone leaves the room instead of joining forever', async (_name, enter, room, notice) => {
    const t = await liveStore();
    t.platform.shell.recordingBridge();
    const entering = enter(t);
    // Granted before the refusal so that there is a live stream and a running clip for the leave
    // to release.
    t.platform.microphone.grant();
    await entering;
    expect(t.state().voiceStatus).toBe('joining');
    const notices = noticesOf(t);
    const before = t.platform.sockets.sent().length;
    // A refusal of another room is not this one's.
    t.socket().receive({ type: 'voice_refused', ...('event_id' in room ? { chat_id: room.event_id } : { event_id: room.chat_id }) });
    // The frame above carried the same number under the other kind (chat 12 for ride 12, ride 5
    // for chat 5), so matching the id alone would have ended this room.
    expect(t.state().voiceStatus).toBe('joining');

    t.socket().receive({ type: 'voice_refused', ...room });
    expect([t.state().voiceTarget, t.state().voiceStatus]).toEqual([null, 'idle']);
    expect(notices).toEqual([notice]);
    expect(t.platform.microphone.streams[0].stopped).toBe(true);
    expect(t.platform.shell.calls.filter((c) => c.op === 'setVoiceKeepAlive').at(-1)?.args).toEqual([false, '']);
    // joinRefused leaves with tellServer false: the server did not let the user in, so no
    // "voice_leave" may follow.
    expect(
      t.platform.sockets
        .sent()
        .slice(before)
        .filter((f) => f.type !== 'voice_clip'),
    ).toEqual([]);
    t.stop();
  });
});
