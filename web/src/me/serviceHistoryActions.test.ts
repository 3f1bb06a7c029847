/*
 * Tests the service history actions: opening a bike's records, then saving or deleting one, with
 * the list in the state and the copy in device storage checked side by side. The bike id, the live
 * flag and the record id decide whether the server or the device is used. Answers are scripted,
 * and deferred promises set the order in which they arrive. A server that gives no answer and one
 * that refuses lead to different results, so both are covered.
 */
import { describe, expect, it } from 'vitest';
import type { BikeRecord, BikeRecordFields } from '@/app/types';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

/**
 * A complete record for bike 7; a test names the values it cares about and the rest stay neutral.
 */
const rec = (over: Partial<BikeRecord>): BikeRecord => ({
  id: 1,
  bike_id: 7,
  record_type: 'oil',
  title: '换机油',
  mileage_km: 0,
  cost_yuan: 0,
  shop_name: '',
  notes: '',
  record_date: '2026-12-01',
  ...over,
});
/**
 * What a form hands to a save: no id and no bike_id, since those are added when the record is
 * made.
 */
const fields = (over: Partial<BikeRecordFields> = {}): BikeRecordFields => ({
  record_type: 'oil',
  title: '换链条',
  mileage_km: 0,
  cost_yuan: 0,
  shop_name: '',
  notes: '',
  record_date: '2026-12-24',
  ...over,
});
/**
 * Not a numeric id, so isLiveBike turns this bike down even when the backend is live.
 */
const localBikeId = 'bike-1700000000000';

/**
 * Gives undefined when the bike has no open history, which differs from an open but empty list.
 */
const shownTitles = (t: TestStore, bikeId: string | number) => t.state().serviceHistory[String(bikeId)]?.records.map((r) => r.title);
/**
 * Reads a missing copy as an empty list, so tests that need to tell the two apart look at the
 * storage directly.
 */
const storedTitles = (t: TestStore, bikeId: string | number) =>
  (JSON.parse(t.storage.get(`kova_passport_${bikeId}`) ?? '[]') as BikeRecord[]).map((r) => r.title);

describe('service history: where the records come from', () => {
  it('keeps a locally made bike on the device, never asking the server', async () => {
    const t = createTestStore();
    // The flag says the backend is live, yet the bike's id keeps everything on the device: a
    // server record needs both.
    await t.actions.openServiceHistory(localBikeId, true);
    const change = await t.actions.saveServiceRecord(localBikeId, true, fields(), null);
    expect(change).toEqual({ done: true, notice: '已记入本地电子车历' });
    expect(t.api.callsOf('getBikeRecords')).toEqual([]);
    expect(t.api.callsOf('addBikeRecord')).toEqual([]);
    const stored = JSON.parse(t.storage.get(`kova_passport_${localBikeId}`)!) as BikeRecord[];
    expect(stored).toEqual([expect.objectContaining({ id: `local-${t.clock.now()}`, bike_id: localBikeId, title: '换链条', record_type: 'oil' })]);
    expect(shownTitles(t, localBikeId)).toEqual(['换链条']);
  });

  it('stores a record locally when the server does not answer, and shows it on reopening', async () => {
    const t = createTestStore();
    await t.actions.openServiceHistory(7, true);
    const change = await t.actions.saveServiceRecord(7, true, fields({ title: '前后刹车片', cost_yuan: 380 }), null);
    expect(change.notice).toBe('已记入本地电子车历');
    // The server was asked once before the record fell back to the device, unlike for a locally
    // made bike, where no call is made.
    expect(t.api.callsOf('addBikeRecord')).toHaveLength(1);
    expect(JSON.parse(t.storage.get('kova_passport_7')!)[0].id).toBe(`local-${t.clock.now()}`);
    // Closing removes the entry from the state, so the title seen after reopening must come from
    // the device copy.
    t.actions.closeServiceHistory(7);
    expect(t.state().serviceHistory).toEqual({});
    await t.actions.openServiceHistory(7, true);
    expect(shownTitles(t, 7)).toEqual(['前后刹车片']);
    // Reopening asks the server again; the device copy stands in because this second load gets no
    // answer either.
    expect(t.api.callsOf('getBikeRecords')).toHaveLength(2);
  });

  it('shows the server list of a live bike rather than the device copy, and the device copy otherwise', async () => {
    // The two sources hold different titles, so each check shows which one was read.
    const t = createTestStore({ storage: { kova_passport_7: JSON.stringify([rec({ id: 99, title: '旧的本地副本' })]) } });
    t.api.answer('getBikeRecords', async () => [rec({ id: 1, title: '服务器记录' })]);
    await t.actions.openServiceHistory(7, true);
    expect(t.state().serviceHistory['7']).toEqual({ records: [rec({ id: 1, title: '服务器记录' })], loading: false });
    // Same bike, but the backend is now given as not live, so the list comes from the device and
    // the call count stays at one.
    await t.actions.openServiceHistory(7, false);
    expect(shownTitles(t, 7)).toEqual(['旧的本地副本']);
    expect(t.api.callsOf('getBikeRecords')).toHaveLength(1);
  });

  // The three rows take different paths through readLocalRecords: the parse throws, the value
  // parses but is no array, and an array is filtered. In the last row 1 fails the object check,
  // null fails the truth check, and the one real record remains.
  it.each([
    ['not JSON', '{not json', []],
    ['not a list', '{"title":"x"}', []],
    ['a list with entries that are not records', JSON.stringify([1, null, rec({ title: '留下的' })]), ['留下的']],
  ])('reads stored data that is %s as the records it holds', async (_what, text, titles) => {
    const t = createTestStore({ storage: { kova_passport_7: text } });
    await t.actions.openServiceHistory(7, false);
    expect(shownTitles(t, 7)).toEqual(titles);
  });
});

describe('service history: answers that come late', () => {
  it('drops a load that the bike change overtook', async () => {
    const t = createTestStore();
    const late = deferred<BikeRecord[] | undefined>();
    // Bike 7 waits on the deferred answer while bike 8 is answered right away, so the older
    // request ends last.
    t.api.answer('getBikeRecords', (id) => (id === 7 ? late.promise : Promise.resolve([rec({ id: 5, bike_id: 8, title: '八号车记录' })])));
    const first = t.actions.openServiceHistory(7, true);
    expect(t.state().serviceHistory['7']).toEqual({ records: [], loading: true });
    t.actions.closeServiceHistory(7);
    await t.actions.openServiceHistory(8, true);
    late.resolve([rec({ title: '七号车记录' })]);
    await first;
    // The late answer for bike 7 must neither bring back its closed entry nor touch the list of
    // bike 8.
    expect(t.state().serviceHistory).toEqual({ 8: { records: [rec({ id: 5, bike_id: 8, title: '八号车记录' })], loading: false } });
  });

  it('keeps the list shown while the same bike loads again, and takes only the newest answer', async () => {
    const t = createTestStore();
    const answers = [deferred<BikeRecord[] | undefined>(), deferred<BikeRecord[] | undefined>(), deferred<BikeRecord[] | undefined>()];
    let n = 0;
    // Each call takes the next deferred answer, so call order and answer order can be set apart.
    t.api.answer('getBikeRecords', () => answers[n++].promise);
    const first = t.actions.openServiceHistory(7, true);
    answers[0].resolve([rec({ title: '第一次' })]);
    await first;
    const older = t.actions.openServiceHistory(7, true);
    const newer = t.actions.openServiceHistory(7, true);
    // A reload keeps the old records visible and raises the loading flag; the list does not blink
    // to empty as on a first load.
    expect(t.state().serviceHistory['7']).toEqual({ records: [rec({ title: '第一次' })], loading: true });
    // The newest request is answered first and the older one after it. Taking whichever answer
    // arrives last would leave the outdated title on screen.
    answers[2].resolve([rec({ title: '最新的' })]);
    await newer;
    answers[1].resolve([rec({ title: '过时的' })]);
    await older;
    expect(t.state().serviceHistory['7']).toEqual({ records: [rec({ title: '最新的' })], loading: false });
  });

  it('a save that ends after the sheet moved on changes the stored list of its own bike, never the list shown', async () => {
    // The stored copy differs from the server list below, so the final check can tell which of
    // them the late save extended.
    const t = createTestStore({ storage: { kova_passport_7: JSON.stringify([rec({ id: 'local-1', title: '已存的' })]) } });
    t.api.answer('getBikeRecords', async (id) => (id === 7 ? [rec({ id: 6, title: '服务器的' })] : []));
    await t.actions.openServiceHistory(7, true);
    const slow = deferred<BikeRecord | undefined>();
    t.api.answer('addBikeRecord', () => slow.promise);
    const saving = t.actions.saveServiceRecord(7, true, fields({ title: '没送到' }), null);
    // The sheet moves from bike 7 to bike 8 while the save is still waiting, so bike 7 has no list
    // in the state when the answer comes.
    t.actions.closeServiceHistory(7);
    await t.actions.openServiceHistory(8, true);
    slow.resolve(undefined);
    expect((await saving).notice).toBe('已记入本地电子车历');
    // The unsent record goes on top of what the device held for bike 7. The server's title is
    // absent, so the list once shown was not written over the stored one.
    expect(storedTitles(t, 7)).toEqual(['没送到', '已存的']);
    expect(t.state().serviceHistory).toEqual({ 8: { records: [], loading: false } });
  });
});

describe('service history: saving', () => {
  it('puts an answered record on top of the server list, and does not store it on the device', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ id: 1, title: '服务器记录' })]);
    // Echoes the submitted fields under a new id, as a server that accepted the record would.
    t.api.answer('addBikeRecord', async (_b, f) => rec({ ...f, id: 2 }));
    await t.actions.openServiceHistory(7, true);
    expect(await t.actions.saveServiceRecord(7, true, fields({ title: '新轮胎' }), null)).toEqual({ done: true, notice: '已记入电子车历' });
    expect(shownTitles(t, 7)).toEqual(['新轮胎', '服务器记录']);
    // An answered add leaves the device without a copy, because the server holds the record.
    expect(t.storage.get('kova_passport_7')).toBeNull();
  });

  it('edits a server record on the server, and a device record locally even while connected', async () => {
    const t = createTestStore();
    // One list mixes both kinds of record, so the record's own id, not the bike or the connection,
    // must decide where an edit goes.
    t.api.answer('getBikeRecords', async () => [rec({ id: 'local-5', title: '本地的', mileage_km: 900 }), rec({ id: 6, title: '服务器的' })]);
    t.api.answer('updateBikeRecord', async (_b, id, f) => rec({ ...f, id }));
    await t.actions.openServiceHistory(7, true);

    expect(await t.actions.saveServiceRecord(7, true, fields({ title: '本地改过', mileage_km: 900 }), 'local-5')).toEqual({
      done: true,
      notice: '已更新电子车历',
    });
    expect(t.api.callsOf('updateBikeRecord')).toEqual([]);
    // The form fields carry no bike_id, so finding 7 here shows that the edit keeps what the
    // record already had.
    expect(JSON.parse(t.storage.get('kova_passport_7')!)[0]).toMatchObject({ id: 'local-5', title: '本地改过', bike_id: 7 });

    expect(await t.actions.saveServiceRecord(7, true, fields({ title: '服务器改过' }), 6)).toEqual({ done: true, notice: '已更新电子车历' });
    expect(t.api.callsOf('updateBikeRecord')).toEqual([[7, 6, expect.objectContaining({ title: '服务器改过' })]]);
    // Both edits replace their record in place; the order stays as loaded and nothing moves to the
    // top.
    expect(shownTitles(t, 7)).toEqual(['本地改过', '服务器改过']);
  });

  it('a change the server did not answer is kept on this device, and the notice says so', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ id: 6, title: '服务器的' })]);
    await t.actions.openServiceHistory(7, true);
    expect(await t.actions.saveServiceRecord(7, true, fields({ title: '没送到' }), 6)).toEqual({ done: true, notice: '已更新本地电子车历' });
    // The record keeps its server id 6 although the new title exists on the device alone.
    expect(JSON.parse(t.storage.get('kova_passport_7')!)[0]).toMatchObject({ id: 6, title: '没送到' });
    expect(shownTitles(t, 7)).toEqual(['没送到']);
  });

  // The first two rows share a name and differ in the server's text, so the index in the title
  // tells them apart. An empty text must give the fallback notice, not a blank one.
  it.each([
    ['a new record', null, 'addBikeRecord', '里程不能为负数', '里程不能为负数'],
    ['a new record', null, 'addBikeRecord', '', '保存失败，请稍后重试'],
    ['a change', 6, 'updateBikeRecord', '记录不存在', '记录不存在'],
  ] as const)(
    '%s the server refuses is not kept, and the notice is the server text or the fallback (%#)',
    async (_what, editingId, write, detail, notice) => {
      const t = createTestStore();
      t.api.answer('getBikeRecords', async () => [rec({ id: 6, title: '服务器的' })]);
      t.api.refuse(write, 400, detail);
      await t.actions.openServiceHistory(7, true);
      expect(await t.actions.saveServiceRecord(7, true, fields({ title: '换胎' }), editingId)).toEqual({ done: false, notice });
      // A refusal differs from silence: the unanswered change above is kept on the device, while a
      // refused one leaves both the storage and the shown list as they were.
      expect(t.storage.get('kova_passport_7')).toBeNull();
      expect(shownTitles(t, 7)).toEqual(['服务器的']);
    },
  );
});

describe('service history: deleting', () => {
  it('deletes a device record without the server and stores the rest', async () => {
    const t = createTestStore({ storage: { kova_passport_7: JSON.stringify([rec({ id: 'local-1', title: '甲' }), rec({ id: 4, title: '乙' })]) } });
    // No server list is scripted, so the two stored records are what the sheet shows even though
    // the bike is live.
    await t.actions.openServiceHistory(7, true);
    expect(await t.actions.removeServiceRecord(7, true, 'local-1')).toEqual({ done: true, notice: '已删除该条车历' });
    expect(t.api.callsOf('deleteBikeRecord')).toEqual([]);
    // Record 4 stays although its id is numeric; the id of the deleted record alone decides that
    // no server call is made.
    expect(storedTitles(t, 7)).toEqual(['乙']);
    expect(shownTitles(t, 7)).toEqual(['乙']);
  });

  it('deletes a server record on the server, and stores the list shown', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ id: 3, title: '甲' }), rec({ id: 4, title: '乙' })]);
    t.api.answer('deleteBikeRecord', async () => true);
    await t.actions.openServiceHistory(7, true);
    expect(await t.actions.removeServiceRecord(7, true, 3)).toEqual({ done: true, notice: '已删除该条车历' });
    expect(t.api.callsOf('deleteBikeRecord')).toEqual([[7, 3]]);
    expect(shownTitles(t, 7)).toEqual(['乙']);
    // After a server delete the remaining list is written to the device, whereas an answered add
    // stores nothing.
    expect(storedTitles(t, 7)).toEqual(['乙']);
  });

  it.each([
    ['does not answer', undefined, '删除失败，请稍后重试'],
    ['refuses with its text', '无权删除', '无权删除'],
    ['refuses without a text', '', '删除失败，请稍后重试'],
  ])('keeps the record when the server %s', async (_what, refusal, notice) => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ id: 3, title: '保留我' })]);
    t.api.answer('deleteBikeRecord', async () => false);
    // Compared with undefined on purpose: the empty text is a refusal too, and a plain truth test
    // would turn that row into the unanswered case.
    if (refusal !== undefined) t.api.refuse('deleteBikeRecord', 403, refusal);
    await t.actions.openServiceHistory(7, true);
    expect(await t.actions.removeServiceRecord(7, true, 3)).toEqual({ done: false, notice });
    // Deleting waits for the server's consent. Unlike an unanswered save, an unanswered delete is
    // not carried out locally, so the record stays and no device copy is made.
    expect(shownTitles(t, 7)).toEqual(['保留我']);
    expect(t.storage.get('kova_passport_7')).toBeNull();
  });
});
