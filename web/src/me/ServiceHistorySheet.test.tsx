/*
 * Drives the service history sheet through its visible controls, with a test store standing in for
 * device storage and the server. Each case first sets the answers of the API calls it needs, then
 * mounts the sheet with open() and lets pending promises finish with settle() before looking at
 * the screen. The cases cover where records are read and written, the summary figures and kind
 * filter, editing and deleting, refusals by the server, and what becomes of the form when the
 * sheet closes or the bike changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { BikeRecord, GarageBike } from '@/app/types';
import { StoreContext } from '@/app/useStore';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';
import ServiceHistorySheet, { type ServiceHistorySheetProps } from './ServiceHistorySheet';

/**
 * Id 7 matters beyond this object: device records of this bike are stored under kova_passport_7,
 * the key the cases fill and read.
 */
const serverBike: GarageBike = { id: 7, brand: 'KTM', model: '390 Duke', displacement_cc: 373, bike_type: 'naked', mods: '', is_primary: true };
/**
 * A valid record that carries no mileage and no cost, since both are 0. Overrides are spread last
 * and so win over the defaults.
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
 * Mounts the sheet on a live backend with the bike above unless overridden, and returns the notice
 * spy along with the render result.
 */
function open(t: TestStore, over: Partial<ServiceHistorySheetProps> = {}) {
  const onToast = vi.fn();
  const props: ServiceHistorySheetProps = { bike: serverBike, isLiveBackend: true, onClose: vi.fn(), onToast, ...over };
  const view = render(
    <StoreContext.Provider value={t}>
      <ServiceHistorySheet {...props} />
    </StoreContext.Provider>,
  );
  // Replaces the library's rerender. Changes apply to the props given to open(), not to those of
  // the previous rerender, so an override such as isLiveBackend has to be repeated each time.
  const rerender = (next: Partial<ServiceHistorySheetProps>) =>
    view.rerender(
      <StoreContext.Provider value={t}>
        <ServiceHistorySheet {...props} {...next} />
      </StoreContext.Provider>,
    );
  return { ...view, props, onToast, rerender };
}

const settle = () =>
  act(async () => {
    // Ten microtask turns let chained promises run to their end inside act. Work waiting on a
    // timer would not be reached by this.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Expects the form to be closed, since it presses the button that opens it. Returns after the save
 * has been answered, whether accepted or refused.
 */
async function addRecord(title: string, fields: { mileage?: string; cost?: string } = {}) {
  fireEvent.click(screen.getByRole('button', { name: '记一笔' }));
  fireEvent.change(screen.getByPlaceholderText('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）'), { target: { value: title } });
  if (fields.mileage) fireEvent.change(screen.getByPlaceholderText('里程 (km)'), { target: { value: fields.mileage } });
  if (fields.cost) fireEvent.change(screen.getByPlaceholderText('花费 (元)'), { target: { value: fields.cost } });
  fireEvent.click(screen.getByRole('button', { name: '保存电子车历' }));
  await settle();
}

/**
 * Reads a summary figure by removing the label from the text of its parent: a tile with the label
 * 车历条数 and the value "1 条" gives "1 条". The label must occur once on screen, or getByText throws.
 */
const tile = (label: string) => screen.getByText(label).parentElement!.textContent.replace(label, '');

describe('service history: where the records live', () => {
  it('shows the server list of a live bike and puts an answered record on top', async () => {
    const t = createTestStore();
    // A device copy under the same bike's key, which must not show once the server has answered
    // with a list.
    t.storage.set('kova_passport_7', JSON.stringify([rec({ id: 99, title: '旧的本地副本' })]));
    t.api.answer('getBikeRecords', async () => [rec({ id: 1, title: '服务器记录' })]);
    // Echoes the submitted fields under a new id, so the added row shows what was typed and does
    // not clash with record 1.
    t.api.answer('addBikeRecord', async (_b, f) => rec({ ...f, id: 2 }));
    const { onToast } = open(t);
    await settle();
    expect(screen.queryByText('旧的本地副本')).toBeNull();
    await addRecord('新轮胎');
    // Compares the titles in document order, which proves the position of the new record and not
    // just its presence.
    expect(screen.getAllByTestId('bike-record').map((r) => within(r).getByText(/新轮胎|服务器记录/).textContent)).toEqual(['新轮胎', '服务器记录']);
    expect(onToast).toHaveBeenCalledWith('已记入电子车历');
  });

  it("never shows the figures of the bike shown before while another bike's list loads", async () => {
    const t = createTestStore();
    t.storage.set('kova_passport_7', JSON.stringify([rec({ id: 1, title: '七号车记录', mileage_km: 9000, cost_yuan: 500 })]));
    // Held open by hand, so the state during loading can be inspected before any answer exists.
    const late = deferred<BikeRecord[] | undefined>();
    t.api.answer('getBikeRecords', () => late.promise);
    // Starts off the live backend, so bike 7 is filled from storage and has figures that could
    // leak: 9000 km and ¥500.
    const view = open(t, { isLiveBackend: false });
    await settle();
    expect(tile('车历条数')).toBe('1 条');
    view.rerender({ bike: null });
    view.rerender({ bike: { ...serverBike, id: 8 }, isLiveBackend: true });
    expect(screen.getByText('正在加载车历档案...')).toBeTruthy();
    // The list of bike 8 is still pending, so the tiles must be back at their empty values and not
    // show those of bike 7.
    expect([tile('车历条数'), tile('最近记录里程'), tile('累计投入')]).toEqual(['0 条', '--', '¥0']);
    late.resolve([rec({ id: 5, bike_id: 8, title: '八号车记录', cost_yuan: 80 })]);
    await settle();
    expect([tile('车历条数'), tile('累计投入')]).toEqual(['1 条', '¥80']);
  });

  it('reads unreadable stored data as no records', async () => {
    // Text that JSON.parse throws on. The sheet has to end in its normal empty state.
    const t = createTestStore({ storage: { kova_passport_7: '{not json' } });
    open(t, { isLiveBackend: false });
    await settle();
    expect(screen.getByText('暂无维保或改装记录，点击右上角「记一笔」建立爱车信用档案')).toBeTruthy();
  });
});

describe('service history: figures and kinds', () => {
  // Cost is 1500 + 200 = 1700 and mileage the larger of 12000 and 8000. The record with nulls adds
  // nothing to either but still counts, giving 3.
  it('sums cost, takes the largest mileage and counts every record', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [
      rec({ id: 1, mileage_km: 12000, cost_yuan: 1500 }),
      rec({ id: 2, mileage_km: 8000, cost_yuan: 200 }),
      rec({ id: 3, mileage_km: null, cost_yuan: null, title: '空白记录' }),
    ]);
    open(t);
    await settle();
    expect(tile('车历条数')).toBe('3 条');
    // The expected text is formatted at run time, so the case does not depend on the grouping
    // style of the machine's locale.
    expect(tile('最近记录里程')).toBe(`${(12000).toLocaleString()} km`);
    expect(tile('累计投入')).toBe(`¥${(1700).toLocaleString()}`);
    const blank = screen.getByText('空白记录').closest('[data-testid="bike-record"]')!;
    // A null mileage or cost must leave no unit behind in the row.
    expect(blank.textContent).not.toMatch(/km|¥/);
    expect(screen.getByText('¥1500')).toBeTruthy();
  });

  // A mileage of 0 counts as no reading, so the tile shows the placeholder and not "0 km", while
  // the record itself is still counted.
  it('shows "--" when no record carries a mileage', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ mileage_km: 0, cost_yuan: 50 })]);
    open(t);
    await settle();
    expect(tile('最近记录里程')).toBe('--');
    expect(tile('车历条数')).toBe('1 条');
  });

  it('labels an unknown kind as routine service and lists it only under "全部"', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ record_type: 'chain', title: '链条清洁' })]);
    open(t);
    await settle();
    const row = screen.getByText('链条清洁').closest('[data-testid="bike-record"]')!;
    expect(within(row as HTMLElement).getByText('常规保养')).toBeTruthy();
    // Scoped to the filter group, because the row carries the same words in its own label.
    const chips = screen.getByRole('group', { name: '记录类型' });
    // The filter goes by the stored type 'chain' and not by the label shown, so the row vanishes
    // under the very kind it is labelled with.
    fireEvent.click(within(chips).getByRole('button', { name: '常规保养' }));
    expect(screen.queryByText('链条清洁')).toBeNull();
    fireEvent.click(within(chips).getByRole('button', { name: '全部' }));
    expect(screen.getByText('链条清洁')).toBeTruthy();
  });

  // The button belongs to an active filter without matches. It resets the filter to 全部 and then
  // disappears itself.
  it('offers "清除筛选" when the kind filter leaves nothing, and none unfiltered', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ record_type: 'oil', title: '摩特 7100' })]);
    open(t);
    await settle();
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
    const chips = screen.getByRole('group', { name: '记录类型' });
    fireEvent.click(within(chips).getByRole('button', { name: '改装件' }));
    expect(screen.queryByText('摩特 7100')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(screen.getByText('摩特 7100')).toBeTruthy();
    expect(within(chips).getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });
});

describe('service history: editing and deleting', () => {
  it('keeps the row and says so when the server refuses a deletion', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ id: 3, title: '保留我' })]);
    // The refusal is an ordinary answer of false and not a thrown error, so the sheet has to look
    // at the value before it removes the row.
    t.api.answer('deleteBikeRecord', async () => false);
    const { onToast } = open(t);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '删除车历' }));
    await settle();
    expect(onToast).toHaveBeenCalledWith('删除失败，请稍后重试');
    expect(screen.getByText('保留我')).toBeTruthy();
  });

  it('edits a server record on the server, and a device record locally even while connected', async () => {
    const t = createTestStore();
    // Both records arrive in one list and the live flag is on, so only the record can decide where
    // its edit goes: 'local-5' to the device, 6 to the server.
    t.api.answer('getBikeRecords', async () => [rec({ id: 'local-5', title: '本地的', mileage_km: 900 }), rec({ id: 6, title: '服务器的' })]);
    t.api.answer('updateBikeRecord', async (_b, id, f) => rec({ ...f, id }));
    const { onToast } = open(t);
    await settle();
    // Each row has its own edit button, so the search is narrowed to the row that holds the title.
    const editOf = (title: string) =>
      within(screen.getByText(title).closest('[data-testid="bike-record"]') as HTMLElement).getByRole('button', { name: '编辑车历' });

    fireEvent.click(editOf('本地的'));
    expect(screen.getByPlaceholderText<HTMLInputElement>('里程 (km)').value).toBe('900');
    // A stored cost of 0 opens as an empty field, whereas the mileage of 900 is filled in.
    expect(screen.getByPlaceholderText<HTMLInputElement>('花费 (元)').value).toBe('');
    fireEvent.change(screen.getByPlaceholderText('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）'), { target: { value: '本地改过' } });
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await settle();
    expect(t.api.callsOf('updateBikeRecord')).toEqual([]);
    // The stored copy keeps its id and its bike, so the edit replaces the record and does not
    // create another.
    expect(JSON.parse(t.storage.get('kova_passport_7')!)[0]).toMatchObject({ id: 'local-5', title: '本地改过', bike_id: 7 });

    fireEvent.click(editOf('服务器的'));
    fireEvent.change(screen.getByPlaceholderText('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）'), { target: { value: '服务器改过' } });
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await settle();
    // One call for the two edits, with the bike id first, then the record id, then the changed
    // fields.
    expect(t.api.callsOf('updateBikeRecord')).toEqual([[7, 6, expect.objectContaining({ title: '服务器改过' })]]);
    expect(screen.getByText('服务器改过')).toBeTruthy();
    expect(onToast).toHaveBeenCalledTimes(2);
    expect(onToast).toHaveBeenLastCalledWith('已更新电子车历');
  });

  // Collapsing the form ends the edit. Were the edited record remembered, the next save would
  // overwrite record 6 instead of adding one.
  it('drops an edit when "收起表单" is pressed; the next form is empty and new', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ id: 6, title: '服务器的' })]);
    open(t);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '编辑车历' }));
    fireEvent.click(screen.getByRole('button', { name: '收起表单' }));
    fireEvent.click(screen.getByRole('button', { name: '记一笔' }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）').value).toBe('');
    expect(screen.getByRole('button', { name: '保存电子车历' })).toBeTruthy();
  });

  it('ignores a second submit while a save is under way', async () => {
    const t = createTestStore();
    const slow = deferred<BikeRecord | undefined>();
    t.api.answer('getBikeRecords', async () => []);
    t.api.answer('addBikeRecord', () => slow.promise);
    open(t);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '记一笔' }));
    fireEvent.change(screen.getByPlaceholderText('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）'), { target: { value: '一次' } });
    const form = screen.getByRole('form', { name: '车历表单' });
    // Submitting the form element directly goes past the disabled button, so the second event
    // tests the handler's own guard.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(screen.getByRole('button', { name: '保存中...' })).toHaveProperty('disabled', true);
    // The save is finished before the calls are counted, so a second one merely queued behind it
    // would be caught as well.
    slow.resolve(rec({ id: 9, title: '一次' }));
    await settle();
    expect(t.api.callsOf('addBikeRecord')).toHaveLength(1);
  });

  it('opened read-only has no form button, no edit or delete, and the short empty text', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => [rec({ title: '别人的保养' })]);
    open(t, { readOnly: true });
    await settle();
    expect(screen.getByText('别人的保养')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '记一笔' })).toBeNull();
    expect(screen.queryByRole('button', { name: '编辑车历' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除车历' })).toBeNull();
    // The one record is of kind oil, so this filter empties the list. The text then omits the hint
    // about adding a record, which a read-only viewer cannot follow.
    fireEvent.click(screen.getByRole('button', { name: '刹车片' }));
    expect(screen.getByText('暂无维保或改装记录')).toBeTruthy();
  });
});

describe('service history: what the server said', () => {
  it('a record the server refuses is not kept, the form stays open, and the notice is the server text', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => []);
    t.api.refuse('addBikeRecord', 400, '里程不能为负数');
    const { onToast } = open(t);
    await settle();
    await addRecord('换胎');
    expect(onToast).toHaveBeenLastCalledWith('里程不能为负数');
    // A refusal is an answer, so the record must not be put into device storage as a substitute.
    expect(t.storage.get('kova_passport_7')).toBeNull();
    expect(screen.getByRole('button', { name: '保存电子车历' })).toBeTruthy();
  });
});

describe('service history: the form between bikes and openings', () => {
  // Looked up anew at each use, because the field is removed and created again as the form or
  // sheet closes.
  const titleField = () => screen.getByPlaceholderText<HTMLInputElement>('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）');

  it('keeps what was typed when the sheet closes and opens again on the same bike', async () => {
    const t = createTestStore();
    t.api.answer('getBikeRecords', async () => []);
    const view = open(t);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '记一笔' }));
    fireEvent.change(titleField(), { target: { value: '写了一半' } });
    view.rerender({ bike: null });
    expect(screen.queryByRole('dialog', { name: '电子车历' })).toBeNull();
    // The store holds nothing of the closed sheet, so the text found after reopening must have
    // been kept by the still mounted component.
    expect(t.state().serviceHistory).toEqual({});
    view.rerender({ bike: serverBike });
    await settle();
    expect(titleField().value).toBe('写了一半');
  });

  it("closes an edit started on one bike when another bike's history is shown", async () => {
    const t = createTestStore();
    // Both bikes answer with record id 6, so an edit remembered by record id alone would wrongly
    // carry over to bike 8.
    t.api.answer('getBikeRecords', async (id) => [rec({ id: 6, bike_id: id, title: `${String(id)} 号车的` })]);
    const view = open(t);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '编辑车历' }));
    expect(titleField().value).toBe('7 号车的');
    view.rerender({ bike: { ...serverBike, id: 8 } });
    await settle();
    expect(screen.queryByRole('form', { name: '车历表单' })).toBeNull();
    expect(screen.getByText('8 号车的')).toBeTruthy();
    // Hiding the form is not enough: the title typed or loaded for bike 7 must not turn up in a
    // new record for bike 8.
    fireEvent.click(screen.getByRole('button', { name: '记一笔' }));
    expect(titleField().value).toBe('');
  });
});
