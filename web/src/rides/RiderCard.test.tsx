/*
 * Renders the rider card and checks what can be read and pressed on it. The tests share one helper
 * that wraps the card in a store and hands back its props, so a click can be checked against the
 * mocked callback it should reach. A demo rider stands for a garage known to the server, and a
 * copy with an empty garage drives the fallback bike. The last test follows the card into the
 * lazily loaded history sheet, whose records come from the store's fake backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BikeRecord, Rider } from '@/app/types';
import { StoreContext } from '@/app/useStore';
import { demoRiders } from '@/backend/demo';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { RiderCard, type RiderCardProps } from './RiderCard';

const demoRider = demoRiders.find((r) => r.id === 3)!; // BMW R1250GS, garage bike 301
/**
 * The empty garage and the zero displacement each set off a fallback in bikesOfRider: one bike is
 * built from these fields, and 0 becomes 600 cc.
 */
const bare: Rider = { ...demoRider, id: 44, garage: [], bike_model: 'Honda CB650R', bike_type: 'naked', displacement_cc: 0, bio: '' };

/**
 * Each call gets a fresh store unless the test passes its own, as it must to prepare backend
 * answers beforehand. `over` is spread last, so it wins over the mocks.
 */
function card(rider: Rider | null, store: TestStore = createTestStore(), over: Partial<RiderCardProps> = {}) {
  const props: RiderCardProps = { rider, onClose: vi.fn(), onHonk: vi.fn(), onBlock: vi.fn(), onReport: vi.fn(), ...over };
  const wrap = ({ children }: { children: ReactNode }) => <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
  render(<RiderCard {...props} />, { wrapper: wrap });
  return props;
}

describe('RiderCard', () => {
  it('shows nothing without a rider', () => {
    card(null);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows who, how far and the garage with the service history button for server bikes', () => {
    card(demoRider);
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('老')).toBeTruthy();
    expect(sheet.textContent).toContain('距你 2.8 km · 正在骑');
    expect(within(sheet).getByText(demoRider.bio!)).toBeTruthy();
    expect(within(sheet).getByText('TA 的车库 (1)')).toBeTruthy();
    expect(sheet.textContent).toContain('BMW R1250GS');
    expect(sheet.textContent).toContain('1254 cc · ADV');
    expect(within(sheet).getByText('改装：越野胎 · 发动机护杠')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: '查看电子车历' })).toBeTruthy();
  });

  // The brand is the first word of the model and the line prints brand and model, so "Honda
  // CB650R" reads "Honda Honda CB650R". An empty model has no first word, which gives "Moto".
  it.each([
    ['a model', 'Honda CB650R', 'Honda Honda CB650R'],
    ['no model', '', 'Moto'],
  ])('builds the fallback bike for an empty garage with %s', (_name, model, line) => {
    card({ ...bare, bike_model: model });
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('TA 的车库 (1)')).toBeTruthy();
    // With an empty model the line ends in the space that separates brand and model, hence the
    // trim.
    expect(within(sheet).getByText(line, { exact: false, selector: '.rider-bike-name' }).textContent?.trim()).toBe(line);
    expect(sheet.textContent).toContain('600 cc · 街车');
    expect(within(sheet).getByText('改装：原厂素车状态')).toBeTruthy();
    // The built bike's id is "primary-44", not a server number, so it gets no history button.
    expect(within(sheet).queryByRole('button', { name: '查看电子车历' })).toBeNull();
  });

  it('writes the bike line and the button texts exactly, without a space before them', () => {
    card(demoRider);
    const sheet = screen.getByRole('dialog');
    // The icons add no text, so a stray space between an icon and its label would show up in these
    // whole-string comparisons.
    expect(sheet.querySelector('.rider-bike-name')?.textContent).toBe('BMW R1250GS');
    expect(['鸣笛打招呼', '屏蔽', '举报', '查看电子车历'].map((name) => screen.getByRole('button', { name }).textContent)).toEqual([
      '鸣笛打招呼',
      '屏蔽',
      '举报',
      '查看电子车历',
    ]);
  });

  it('honks and blocks with the rider, and closes on the backdrop', () => {
    const props = card(demoRider);
    fireEvent.click(screen.getByRole('button', { name: '鸣笛打招呼' }));
    expect(props.onHonk).toHaveBeenCalledWith(demoRider);
    fireEvent.click(screen.getByTitle('屏蔽该用户'));
    expect(props.onBlock).toHaveBeenCalledWith(demoRider);
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(props.onClose).toHaveBeenCalled();
  });

  it('reports with the chosen reason; cancelling brings the actions back', () => {
    const props = card(demoRider);
    fireEvent.click(screen.getByTitle('举报'));
    const form = screen.getByRole('group', { name: '选择举报原因' });
    expect(
      within(form)
        .getAllByRole('radio')
        .map((r) => (r as HTMLInputElement).value),
    ).toEqual(['骚扰或虚假信息', '危险驾驶/飙车诱导', '广告或诈骗']);
    expect(within(form).getByRole('radio', { name: '骚扰或虚假信息' })).toHaveProperty('checked', true);
    expect(screen.queryByRole('button', { name: '鸣笛打招呼' })).toBeNull();
    fireEvent.click(within(form).getByRole('button', { name: '取消' }));
    expect(props.onReport).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('举报'));
    fireEvent.click(screen.getByRole('radio', { name: '广告或诈骗' }));
    fireEvent.click(screen.getByRole('button', { name: '提交举报' }));
    expect(props.onReport).toHaveBeenCalledWith(demoRider, '广告或诈骗');
    // The rider prop has not changed: after submitting, the card goes back from the form to its
    // actions by itself.
    expect(screen.getByRole('button', { name: '鸣笛打招呼' })).toBeTruthy();
  });

  it("opens the bike's service history read-only over the card, asking the backend first", async () => {
    const store = createTestStore();
    const record: BikeRecord = {
      id: 1,
      bike_id: 301,
      record_type: 'oil',
      title: '换全合成机油',
      mileage_km: 12000,
      cost_yuan: 680,
      shop_name: '',
      notes: '',
      record_date: '2026-10-01',
    };
    store.api.answer('getBikeRecords', async () => [record]);
    card(demoRider, store);
    fireEvent.click(screen.getByRole('button', { name: '查看电子车历' }));
    // The sheet's module loads on first use and its records arrive later still, so both are
    // awaited.
    const history = await screen.findByRole('dialog', { name: '电子车历' });
    expect(await within(history).findByText('换全合成机油')).toBeTruthy();
    expect(store.api.callsOf('getBikeRecords')).toEqual([[301]]);
    expect(within(history).queryByRole('button', { name: '记一笔' })).toBeNull();
    // The rider card underneath has a close button of its own, so the search stays inside the
    // history sheet.
    fireEvent.click(within(history).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '电子车历' })).toBeNull();
    expect(screen.getByText('TA 的车库 (1)')).toBeTruthy();
  });
});
