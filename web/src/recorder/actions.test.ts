/*
 * Runs the ride recorder's actions through a test store whose clock, positions, visibility, shell,
 * storage and API the tests control, then checks the state, the stored data and the calls made. A
 * typical test starts a store, waits for the engine to load, feeds fixture fixes at their own
 * times and ends the ride. Restarts are played by tearing one store down and opening another over
 * the same storage and clock. Saving, naming and uploading go on after an action returns, so the
 * tests settle the store before looking at their results. The last cases check how an address is
 * turned into a place name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { blobText, recorderKeys, recorderTexts } from './actions';
import { fuelStop, mountainRoad } from './fixtures/rides';
import { placeFromComponent } from './places';
import { readGpx, writeGpx } from './gpx';
import type { RideRecord } from './records';
import type { RideRecordsClient } from './sync';
import { isGap, type StoredFix } from './track';
import { OUTBOX_RETRY_MS } from '@/app/writeActions';

/**
 * Teardowns of the stores still running. A test that plays a restart pops the first store's entry
 * itself, so its watch and subscriptions end before the second store starts and the teardown does
 * not run again afterwards.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  while (stops.length) stops.pop()!();
});

/**
 * The engine is awaited first because `recorderStarted` is set only when the loaded engine's
 * `start()` runs. The rounds after that let work nobody awaits, such as naming a ride's ends and
 * offering its upload, run through its chain of promises.
 */
async function settle(t: TestStore) {
  const { refs } = t;
  await refs.recorderEngine;
  await refs.recorderStarted;
  for (let i = 0; i < 5; i += 1) {
    await t.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

function started(opts: Parameters<typeof createTestStore>[0] = {}) {
  const t = createTestStore(opts);
  // Null means there is no namer. Left undefined, the engine would create the AMap one on first
  // use.
  t.refs.ridePlaceNamer = null;
  const notices: string[] = [];
  // Subscribed before `start()`, so notices shown during start-up are caught too. The listener
  // runs on state changes of all kinds while a toast stays in the state, so a text equal to the
  // last one noted is not added again.
  t.subscribe(() => {
    const n = t.state().toastText;
    if (n && notices[notices.length - 1] !== n) notices.push(n);
  });
  stops.push(t.start());
  return { t, notices };
}

/** Hands fixes to the recorder at their own times, moving the clock along. */
function ride(t: TestStore, fixes: StoredFix[]) {
  for (const f of fixes) {
    // A gap marker holds no position, so the watch has nothing to emit for it.
    if (isGap(f)) continue;
    const dt = f.at - t.clock.now();
    // The clock only moves forward: a fix at or before the current time is emitted without turning
    // it back.
    if (dt > 0) t.clock.advance(dt);
    t.platform.positionWatch.emit(f);
  }
}

/** A fixture's fixes moved to start at `now`. */
const from = (fixes: StoredFix[], now: number) => fixes.map((f) => ({ ...f, at: f.at - fixes[0].at + now + 1000 }));

/**
 * The arguments of each keep-alive call in order, as [on, notification text].
 */
const keepAlive = (t: TestStore) => t.platform.shell.calls.filter((c) => c.op === 'setVoiceKeepAlive').map((c) => c.args);

describe('recording a ride', () => {
  it('records, shows the running figures, keeps the shell awake and saves the ride when it ends', async () => {
    const { t, notices } = started();
    t.platform.shell.recordingBridge();
    await settle(t);
    await t.actions.startRideRecording();
    expect(t.state().recording).toMatchObject({ distance_m: 0, points: 0 });
    expect(keepAlive(t)).toEqual([[true, '驰岚 · 骑行记录中']]);
    const fixture = fuelStop();
    const fixes = from(fixture.fixes, t.clock.now());
    ride(t, fixes.slice(0, 300));
    // Read from the live state between two batches: every fix updates `recording` as it arrives,
    // with no settling needed.
    const mid = t.state().recording!;
    expect(mid.distance_m).toBeGreaterThan(2500);
    expect(mid.speed_kmh).toBeGreaterThan(30);
    ride(t, fixes.slice(300));
    // Fixes are appended to storage one after another on a promise chain, which has to drain
    // before the stored count is right.
    await settle(t);
    const id = mid.id;
    // The raw fixes are stored before the track filter sees them, so the count is that of the
    // fixes handed in, not of the points kept.
    expect(t.platform.rideStorage.fixMap.get(id)).toHaveLength(fixes.length);
    const record = (await t.actions.stopRideRecording())!;
    expect(t.state().recording).toBeNull();
    // Relative error: for a true distance of 20,000 m the figure may be off by less than 200 m.
    expect(Math.abs(record.figures.distance_m - fixture.truthDistanceM) / fixture.truthDistanceM).toBeLessThan(0.01);
    expect(Math.abs(record.figures.moving_s - fixture.truthMovingS)).toBeLessThanOrEqual(5);
    // The stop for fuel counts as elapsed but not as moving time, so the two must differ by more
    // than 300 s.
    expect(record.figures.elapsed_s).toBeGreaterThan(record.figures.moving_s + 300);
    expect(record).toMatchObject({ start_name: '起点', end_name: '终点', hide_ends: true, source: 'recorded', server_id: null });
    expect(t.state().rideRecords.map((r) => r.id)).toEqual([id]);
    expect(t.platform.rideStorage.recordMap.has(id)).toBe(true);
    // The raw fixes and the active key are cleared only after the finished record has been handed
    // to storage. Up to then a restart could still rebuild the ride from them.
    expect(t.platform.rideStorage.fixMap.has(id)).toBe(false);
    expect(t.storage.get(recorderKeys.active)).toBeNull();
    expect(keepAlive(t)).toEqual([
      [true, '驰岚 · 骑行记录中'],
      [false, ''],
    ]);
    expect(notices).toContain(recorderTexts.saved);
  });

  it('keeps nothing of a recording without a track; a failing watch is told once', async () => {
    const { t, notices } = started();
    await settle(t);
    await t.actions.startRideRecording();
    t.platform.positionWatch.fail('denied');
    t.platform.positionWatch.fail('denied');
    expect(notices.filter((n) => n === recorderTexts.watchFailed)).toHaveLength(1);
    // One fix gives at most one point, and a ride needs two to be saved.
    t.platform.positionWatch.emit({ lat: 30, lng: 106, accuracy: 5, at: t.clock.now() });
    expect(await t.actions.stopRideRecording()).toBeNull();
    expect(t.state().rideRecords).toEqual([]);
    expect(notices).toContain(recorderTexts.tooShort);
  });

  it('reads its stored rides once the first live display is in; a recording started before then resumes the ride in progress', async () => {
    const first = started();
    await settle(first.t);
    await first.t.actions.startRideRecording();
    const fixes = from(mountainRoad().fixes, first.t.clock.now());
    ride(first.t, fixes.slice(0, 100));
    await settle(first.t);
    const before = first.t.state().recording!;
    // The teardown stops the watch but does not end the ride: the active key and the stored fixes
    // stay, and the next store resumes from them.
    stops.pop()!();

    const waiting: Array<() => void> = [];
    const t = createTestStore({
      storage: { ...first.t.storage.dump(), kova_crash_detection: 'off' },
      clock: first.t.clock,
      // With this hook the recorder hands over its start-up task instead of running it, so the
      // test decides when the first live display is in.
      afterFirstLive: (task) => waiting.push(task),
    });
    t.refs.ridePlaceNamer = null;
    t.platform.rideStorage = first.t.platform.rideStorage;
    stops.push(t.start());
    await t.flush();
    // Nothing of the recorder has loaded or run yet.
    expect(waiting).toHaveLength(1);
    expect(t.refs.recorderEngine).toBeUndefined();
    expect(t.state().recording).toBeNull();

    // Starting runs the waiting start-up work at once, then waits until the stored ride has been
    // resumed. The engine then finds a ride in progress and leaves it alone, so the old id and
    // points come back instead of a new ride.
    await t.actions.startRideRecording();
    expect(t.state().recording).toMatchObject({ id: before.id, points: before.points });
    // The waiting start-up work, run later, starts nothing twice.
    for (const task of waiting) task();
    await settle(t);
    expect(t.state().recording).toMatchObject({ id: before.id });
    // A second run of the start-up work would have opened another watch.
    expect(t.platform.positionWatch.active()).toBe(1);
  });

  it('resumes a ride in progress after a restart, the restart marked as a gap', async () => {
    const first = started();
    await settle(first.t);
    await first.t.actions.startRideRecording();
    const fixes = from(mountainRoad().fixes, first.t.clock.now());
    ride(first.t, fixes.slice(0, 200));
    await settle(first.t);
    const before = first.t.state().recording!;
    stops.pop()!();

    const clock = first.t.clock;
    // The time the app was closed. It is measured from the last fix of the rebuilt track, so the
    // notice after the restart says 5 minutes.
    clock.advance(5 * 60_000);
    // Crash detection off: in the demo world's joined ride it would watch positions too, and
    // this counts the recorder's own watch.
    const t = createTestStore({ storage: { ...first.t.storage.dump(), kova_crash_detection: 'off' }, clock });
    t.refs.ridePlaceNamer = null;
    t.platform.rideStorage = first.t.platform.rideStorage;
    const notices: string[] = [];
    t.subscribe(() => t.state().toastText && notices.push(t.state().toastText!));
    stops.push(t.start());
    await settle(t);
    // The figures are not stored themselves. They come from building the track again out of the
    // stored fixes, so equal values show that no fix was lost.
    expect(t.state().recording).toMatchObject({ id: before.id, distance_m: before.distance_m, points: before.points });
    expect(notices).toContain('后台期间定位中断 5 分钟');
    expect(t.platform.positionWatch.active()).toBe(1);
    // Fixes 200 to 399 are moved to begin one second after the present time, which puts them
    // behind the gap marker written on resuming.
    ride(t, from(fixes.slice(200, 400), clock.now()));
    const record = (await t.actions.stopRideRecording())!;
    expect(record.segments).toHaveLength(2);
    // As many fixes again should nearly double the distance: with 2,000 m before the restart, the
    // total has to pass 3,600 m.
    expect(record.figures.distance_m).toBeGreaterThan(before.distance_m * 1.8);
  });

  it('tells of a background stretch without fixes and starts a new segment after it', async () => {
    const { t, notices } = started();
    await settle(t);
    await t.actions.startRideRecording();
    const fixes = from(mountainRoad().fixes, t.clock.now());
    ride(t, fixes.slice(0, 100));
    t.platform.visibility.set(false);
    // 200 s hidden without a fix is past the 60 s limit, and 200 / 60 = 3.33 is told as 3 minutes.
    t.clock.advance(3 * 60_000 + 20_000);
    t.platform.visibility.set(true);
    expect(notices).toContain('后台期间定位中断 3 分钟');
    ride(t, from(fixes.slice(400, 500), t.clock.now()));
    // a short look away, with fixes still coming, breaks nothing
    t.platform.visibility.set(false);
    // A single fix received while hidden is enough for the return to mark no gap, however long the
    // stretch was.
    ride(t, from(fixes.slice(500, 600), t.clock.now()));
    t.platform.visibility.set(true);
    const record = (await t.actions.stopRideRecording())!;
    expect(record.segments).toHaveLength(2);
    expect(notices.filter((n) => n.startsWith('后台期间'))).toHaveLength(1);
  });

  it('keeps the shell awake past the end of a voice call and lets a live call keep it after the ride', async () => {
    const { t } = started();
    t.platform.shell.recordingBridge();
    await settle(t);
    const event = t.state().events[0];
    await t.actions.startRideRecording();
    const enter = async () => {
      // The join is not awaited yet, because the microphone is granted only on the next line.
      const entering = t.actions.toggleRideVoice(event);
      t.platform.microphone.grant();
      await entering;
    };
    await enter();
    t.actions.leaveVoice();
    // The recorder takes the keep-alive back in a microtask after the voice target is cleared, so
    // that its call comes after the release made by leaving the room.
    await t.flush();
    expect(keepAlive(t).at(-1)).toEqual([true, '驰岚 · 骑行记录中']);
    await enter();
    ride(t, from(mountainRoad().fixes.slice(0, 30), t.clock.now()));
    const before = keepAlive(t).length;
    await t.actions.stopRideRecording();
    // Ending the ride makes no keep-alive call at all while a voice target is set; a release here
    // would let the shell sleep during the call.
    expect(keepAlive(t).length).toBe(before);
    expect(t.state().voiceTarget).not.toBeNull();
  });
});

/** The records route's reads, answering an empty list; calls logged. */
function fakeClient() {
  const calls: string[] = [];
  const client: RideRecordsClient = {
    async list() {
      calls.push('list');
      return [];
    },
    // Undefined stands for a record that could not be read, which the engine skips. With an empty
    // list it is not asked for.
    async get() {
      return undefined;
    },
  };
  return { client, calls };
}

async function recordedRide(t: TestStore): Promise<RideRecord> {
  await t.actions.startRideRecording();
  ride(t, from(mountainRoad().fixes.slice(0, 400), t.clock.now()));
  // The stop resolves once the record is saved on the phone. Naming and upload follow in the
  // background, so callers that check those have to settle first. The returned object keeps
  // `server_id` null even after the upload lands.
  return (await t.actions.stopRideRecording())!;
}

/** Signed in as account 42, the one the outbox sends as. */
const signedIn = { kova_auth_token: 'tok', kova_account_id: '42' };

/** The server's answer to an upload: the record with id `id`. */
const answerUpload = (t: TestStore, id = 100) => t.api.answer('createRideRecord', async (body) => ({ ...body, id, created_at: 1 }));

/** The same phone opened again: its storage, its device stores (ride records, the outbox). */
function restarted(t: TestStore) {
  // The ride storage and the write queue come along with the platform, while the store, its refs
  // and its API log are new: calls counted on the new store are those of the new run alone.
  const again = started({ storage: t.storage.dump(), clock: t.clock, platform: t.platform });
  // Early enough although the store has started: the engine loads asynchronously and looks for its
  // client only later in its start-up.
  again.t.refs.rideRecordsClient = fakeClient().client;
  return again;
}

describe('keeping records', () => {
  it("a signed-in rider's finished ride waits in the outbox while the backend is away and lands once, with its server id", async () => {
    const { t } = started({ storage: signedIn });
    t.refs.rideRecordsClient = fakeClient().client;
    await settle(t);
    const r = await recordedRide(t);
    await settle(t);
    expect(t.api.callsOf('createRideRecord').map(([b]) => (b as { client_id: string }).client_id)).toEqual([r.id]);
    // No answer is set for the upload yet, so the first attempt fails and the write stays pending.
    expect(t.state().pendingWrites.map((w) => w.name)).toEqual(['createRideRecord']);
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    answerUpload(t);
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    const keys = t.api.keysOf('createRideRecord');
    // One attempt when the ride ended and two retries, the second of them answered. All three
    // carry one key, which marks them as the same write.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(t.state().pendingWrites).toEqual([]);
    expect(t.state().rideRecords[0].server_id).toBe(100);
    expect((t.platform.rideStorage.recordMap.get(r.id) as RideRecord).server_id).toBe(100);
    // Five more retry intervals add no call, since a write that has landed leaves the outbox.
    t.clock.advance(OUTBOX_RETRY_MS * 5);
    await settle(t);
    expect(t.api.callsOf('createRideRecord')).toHaveLength(3);
  });

  it('a finished ride queued offline survives a restart and lands once from the new run', async () => {
    const first = started({ storage: signedIn });
    first.t.refs.rideRecordsClient = fakeClient().client;
    await settle(first.t);
    const r = await recordedRide(first.t);
    await settle(first.t);
    expect(first.t.platform.writeQueue.stored()).toHaveLength(1);
    stops.pop()!();

    const { t } = restarted(first.t);
    answerUpload(t, 321);
    await settle(t);
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    // The one upload of the first run, not a second one offered by the new run.
    expect(t.api.callsOf('createRideRecord')).toHaveLength(1);
    // The key is kept with the stored write and so outlives the restart. The record also remembers
    // the account it was offered as, which keeps the new run from queueing it under a second key.
    expect(new Set([...first.t.api.keysOf('createRideRecord'), ...t.api.keysOf('createRideRecord')]).size).toBe(1);
    expect(t.state().rideRecords.map((x) => [x.id, x.server_id])).toEqual([[r.id, 321]]);
    expect((t.platform.rideStorage.recordMap.get(r.id) as RideRecord).server_id).toBe(321);
    expect(t.platform.writeQueue.stored()).toEqual([]);
  });

  it('keeps the records of a guest on the phone only, and hands them to the account that signs in', async () => {
    const { t } = started();
    const { client, calls } = fakeClient();
    t.refs.rideRecordsClient = client;
    await settle(t);
    const r = await recordedRide(t);
    await settle(t);
    // Without a token the start-up work ends before it asks the server for its list.
    expect(calls).toEqual([]);
    expect(t.api.callsOf('createRideRecord')).toEqual([]);
    expect(t.platform.writeQueue.stored()).toEqual([]);

    answerUpload(t, 55);
    // Token and account id go in before the login action, so the account is already known when the
    // state change wakes the engine's subscriber. That subscriber offers the records no outbox has
    // carried.
    t.storage.set('kova_auth_token', 'tok');
    t.storage.set('kova_account_id', '42');
    t.actions.onLoggedIn(t.state().profile, '13800000000');
    await settle(t);
    expect(t.api.callsOf('createRideRecord').map(([b]) => (b as { client_id: string }).client_id)).toEqual([r.id]);
    expect(t.state().rideRecords[0].server_id).toBe(55);
  });

  it('deleted while its upload waits: the upload leaves the outbox and nothing reaches the server', async () => {
    const { t } = started({ storage: signedIn });
    t.refs.rideRecordsClient = fakeClient().client;
    await settle(t);
    const r = await recordedRide(t);
    await settle(t);
    // The entry is withdrawn from the outbox. As the record never got a server id, there is no
    // deletion to send either.
    await t.actions.deleteRideRecord(r.id);
    answerUpload(t);
    t.clock.advance(OUTBOX_RETRY_MS * 3);
    await settle(t);
    // This is the attempt made before the deletion; the three intervals since have added none.
    expect(t.api.callsOf('createRideRecord')).toHaveLength(1);
    expect(t.api.callsOf('deleteRideRecord')).toEqual([]);
    expect(t.platform.writeQueue.stored()).toEqual([]);
  });

  it('deletes on the phone and on the server; a deletion the server missed waits and is sent by the next start', async () => {
    const { t } = started({ storage: signedIn });
    t.refs.rideRecordsClient = fakeClient().client;
    // Set before the ride, so the upload lands at the first attempt and the record has a server id
    // to delete by.
    answerUpload(t);
    await settle(t);
    const r = await recordedRide(t);
    await settle(t);
    expect(t.state().rideRecords[0].server_id).toBe(100);
    await t.actions.deleteRideRecord(r.id);
    await settle(t);
    expect(t.state().rideRecords).toEqual([]);
    expect(t.platform.rideStorage.recordMap.size).toBe(0);
    expect(t.api.callsOf('deleteRideRecord')).toEqual([[100]]);
    // The deletion was tried once with id 100, but nothing answers it, so it stays in the stored
    // queue for the next run.
    expect(t.platform.writeQueue.stored()).toHaveLength(1);
    stops.pop()!();

    const { t: again } = restarted(t);
    again.api.answer('deleteRideRecord', async () => true);
    await settle(again);
    again.clock.advance(OUTBOX_RETRY_MS);
    await settle(again);
    expect(again.api.callsOf('deleteRideRecord')).toEqual([[100]]);
    expect(again.platform.writeQueue.stored()).toEqual([]);
    expect(again.state().rideRecords).toEqual([]);
  });

  it('exports GPX without the hidden ends, and whole once the switch is off', async () => {
    const { t, notices } = started();
    await settle(t);
    const r = await recordedRide(t);
    // The same record is exported twice, with the switch turned off in between. The saved files
    // keep that order: hidden ends first, whole track second.
    await t.actions.exportRideGpx(r.id);
    await t.actions.setRideRecordHideEnds(r.id, false);
    await t.actions.exportRideGpx(r.id);
    const [hidden, whole] = await Promise.all(t.platform.files.saved.map(async (f) => ({ name: f.name, gpx: readGpx(await blobText(f.file))! })));
    // The name holds the time of the export. The clock has not moved since the ride ended, so it
    // can be compared with the present time.
    expect(whole.name).toBe(`chilan-ride-${t.clock.now()}.gpx`);
    const count = (g: typeof whole.gpx) => g.segments.flat().length;
    expect(count(whole.gpx)).toBe(r.figures.points);
    // The trimmed file must lack more than 10 points: of 200 kept, at most 189 may be left.
    expect(count(hidden.gpx)).toBeLessThan(r.figures.points - 10);
    expect(notices.at(-1)).toBe('GPX 已保存');
    // Makes saving the file fail, which the action turns into a notice instead of a rejected
    // promise.
    t.platform.files.fail = true;
    await t.actions.exportRideGpx(r.id);
    expect(notices.at(-1)).toBe('GPX 导出失败');
  });

  it("imports another app's GPX as a record with the same figures; refuses what is not GPX", async () => {
    const { t, notices } = started();
    await settle(t);
    const r = await recordedRide(t);
    // Written from the record's kept points, not from the raw fixes.
    const text = writeGpx(r.segments, '别家的轨迹', r.started_at);
    const imported = (await t.actions.importRideGpx(new Blob([text])))!;
    expect(imported.source).toBe('imported');
    // The record's points are 15 m apart: their chords give a little less than every fix did.
    expect(imported.figures.distance_m / r.figures.distance_m).toBeGreaterThan(0.99);
    expect(imported.figures.moving_s).toBe(r.figures.moving_s);
    // The file's track name; no bike (the one ridden now need not be the file's).
    expect(imported.ride_title).toBe('别家的轨迹');
    expect(imported.bike).toBe('');
    expect(t.state().rideRecords).toHaveLength(2);
    // The same file again is the same record.
    expect((await t.actions.importRideGpx(new Blob([text])))?.id).toBe(imported.id);
    // A file counts as known when an imported record has as many points, both end points within
    // 0.000001 degrees and the same distance in whole metres. The action then returns that record
    // and saves nothing.
    expect(notices.at(-1)).toBe('该 GPX 已导入过，未重复保存');
    expect(t.state().rideRecords).toHaveLength(2);
    // Each refusal has its own reason. In the fourth case the pattern has no global flag, so only
    // the first point loses its time while the later ones keep theirs. The last case gives a
    // six-byte blob a claimed size of 21 MB, over the limit of 20 MB.
    for (const [bad, reason] of [
      [new Blob(['']), '无法读取该 GPX 文件'],
      [new Blob(['hello']), '无法读取该 GPX 文件'],
      [new Blob(['<gpx><trk></trk></gpx>']), 'GPX 中没有轨迹'],
      [new Blob([text.replace(/(<trkpt[^>]*>(?:<ele>[^<]*<\/ele>)?)<time>[^<]*<\/time>/, '$1')]), 'GPX 时间顺序无效'],
      [Object.defineProperty(new Blob(['<gpx/>']), 'size', { value: 21 * 1024 * 1024 }), 'GPX 文件过大（上限 20 MB）'],
    ] as const) {
      expect(await t.actions.importRideGpx(bad)).toBeNull();
      expect(notices.at(-1)).toBe(reason);
    }
    expect(t.state().rideRecords).toHaveLength(2);
    // A refused file returns before anything is saved, so storage still holds just the recorded
    // ride and the one import.
    expect(t.platform.rideStorage.recordMap.size).toBe(2);
  });

  it('opens the poster of a record; the poster of a planned ride afterwards shows no record', async () => {
    const { t } = started();
    await settle(t);
    const r = await recordedRide(t);
    t.actions.openRecordReport(r.id);
    expect([t.state().reportOpen, t.state().reportRecord?.id]).toEqual([true, r.id]);
    t.actions.closeRideReport();
    // Opening a planned ride's poster has to clear the record set before it, or the old record
    // would show again.
    t.actions.openRideReport(null);
    expect(t.state().reportRecord).toBeNull();
  });
});

describe('naming the ends of a ride', () => {
  it('names start and end by the map service when it answers, and keeps "起点"/"终点" when it does not', async () => {
    const { t } = started();
    const asked: Array<[number, number]> = [];
    // Replaces the null set by `started()`. The engine looks the namer up when a ride ends, so
    // setting it before the ride is enough.
    t.refs.ridePlaceNamer = async (lat: number, lng: number) => {
      asked.push([lat, lng]);
      // The start is asked for first, so only the first call gets a name. The null for the end
      // leaves its placeholder name and empty district as they were.
      return asked.length === 1 ? { name: '渝中区解放碑街道', district: '渝中区' } : null;
    };
    await settle(t);
    const r = await recordedRide(t);
    await settle(t);
    // The ends asked for are the first and last points of the full track, although the record
    // hides its ends when shared.
    expect(asked).toEqual([
      [r.segments[0][0].lat, r.segments[0][0].lng],
      [r.segments.at(-1)!.at(-1)!.lat, r.segments.at(-1)!.at(-1)!.lng],
    ]);
    const named = t.state().rideRecords[0];
    expect([named.start_name, named.start_district, named.end_name, named.end_district]).toEqual(['渝中区解放碑街道', '渝中区', '终点', '']);
    // The record is stored once when saved and again after naming, so the name is on the phone as
    // well as in the state.
    expect((t.platform.rideStorage.recordMap.get(r.id) as RideRecord).start_name).toBe('渝中区解放碑街道');
  });

  // Each row is a label, an address component and the place expected. AMap sends an empty array
  // for a field without a value, hence the casts. The city loses its 市 suffix (东莞市 gives 东莞), the
  // province stands in for a municipality's city, and a city without districts serves as its own
  // district.
  it.each([
    ['district and township', { district: '渝中区', township: '解放碑街道' }, { name: '渝中区解放碑街道', district: '渝中区', city: '' }],
    [
      'a municipality (its province is its city)',
      { province: '北京市', city: [] as unknown as string, district: '朝阳区', township: '望京街道' },
      { name: '朝阳区望京街道', district: '朝阳区', city: '北京' },
    ],
    [
      'a city without districts',
      { city: '东莞市', district: [] as unknown as string, township: '南城街道' },
      { name: '东莞市南城街道', district: '东莞市', city: '东莞' },
    ],
    ['nothing usable', { district: [] as unknown as string }, null],
  ])('reads an address: %s', (_, component, expected) => {
    expect(placeFromComponent(component)).toEqual(expected);
  });
});
