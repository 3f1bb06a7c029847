/*
 * Exercises the ride report dialog twice: alone, with hand-made props and fake platform parts, and
 * inside its root slot, driven by a test store. A draw ends in a data URL that arrives
 * asynchronously, so tests await the preview image before reading drawn texts or counting
 * surfaces. The number at the end of the fake URL tells one draw from the next, which is how
 * redraws are told apart from plain rerenders.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { demoEvents, demoProfile } from '@/backend/demo';
import type { RideEvent } from '@/app/types';
import { StoreContext } from '@/app/useStore';
import { createFakeFiles, createFakePosterSurfaces, createFakeShare, type DrawOp } from '@/platform/fakes/poster';
import type { FileSaver } from '@/platform/types';
import { createTestStore } from '@/test/createTestStore';
import RideReportSheet, { type RideReportSheetProps } from './RideReportSheet';
import { reportCity, RideReportSlot } from './RideReportSlot';

/**
 * Built from local date parts, where month 11 is December, so the poster reads 2026.12.23 in any
 * time zone. The saved file's name carries the same instant in milliseconds.
 */
const NOW = new Date(2026, 11, 23, 20, 30).getTime();

/**
 * `over` is spread last, so a test's own `platform` replaces the default one; the returned
 * `poster` and `platform` are still the defaults and then record nothing from the sheet.
 */
function setup(over: Partial<RideReportSheetProps> = {}) {
  const poster = createFakePosterSurfaces();
  const platform = { poster, files: createFakeFiles(), share: createFakeShare() };
  const notices: string[] = [];
  const closed: number[] = [];
  const props: RideReportSheetProps = {
    open: true,
    event: demoEvents[1],
    profile: demoProfile,
    city: '北京',
    onClose: () => closed.push(1),
    onNotify: (t) => notices.push(t),
    platform,
    now: () => NOW,
    ...over,
  };
  const view = render(<RideReportSheet {...props} />);
  // Changes accumulate in `props`: an event passed in one call is still there when a later call
  // passes only a profile.
  const rerender = (more: Partial<RideReportSheetProps>) => {
    Object.assign(props, more);
    view.rerender(<RideReportSheet {...props} />);
  };
  // Reads the surface at call time, so it needs a surface to exist already; call it after the
  // first draw.
  const drawnTexts = (surface = 0) => poster.surfaces[surface].context.ops.flatMap((o: DrawOp) => (o.op === 'fillText' ? [o.text] : []));
  return { poster, platform, notices, closed, rerender, drawnTexts };
}

/**
 * The image replaces the placeholder only once the data URL has resolved, hence a query that
 * waits.
 */
const preview = () => screen.findByRole('img', { name: '驰岚 HUD 骑行战报' });

describe('RideReportSheet', () => {
  it('draws the ride on a 1080 × 1440 surface and previews its PNG', async () => {
    const t = setup();
    expect(screen.getByText('HUD 骑行战报预览')).toBeDefined();
    expect(screen.getByText('1080×1440')).toBeDefined();
    expect((await preview()).getAttribute('src')).toBe('data:image/png;base64,fake-1');
    expect(t.poster.surfaces.map((s) => [s.width, s.height])).toEqual([[1080, 1440]]);
    expect(t.drawnTexts()).toEqual(expect.arrayContaining([demoEvents[1].title, '2026.12.23', '北京']));
    expect(screen.queryByText('正在渲染 HUD 遥测卡片...')).toBeNull();
  });

  it('keeps the placeholder without a drawing surface, and saving then reports the failure', async () => {
    const poster = Object.assign(createFakePosterSurfaces(), { unavailable: true });
    const t = setup({ platform: { poster, files: createFakeFiles() } });
    // With no surface, saving throws before it touches the file saver, and the catch turns that
    // into the failure notice.
    fireEvent.click(screen.getByRole('button', { name: '保存战报图片' }));
    await waitFor(() => expect(t.notices).toEqual(['导出失败，请长按预览图保存']));
    expect(screen.getByText('正在渲染 HUD 遥测卡片...')).toBeDefined();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('redraws while open when a drawn value changes, and not otherwise', async () => {
    const t = setup();
    await preview();
    const other: RideEvent = { ...demoEvents[0], title: '新路线' };
    t.rerender({ event: other });
    await waitFor(async () => expect((await preview()).getAttribute('src')).toBe('data:image/png;base64,fake-2'));
    expect(t.drawnTexts()).toContain('新路线');
    // A new object with equal values gives the same JSON draw key, so nothing is redrawn. A draw
    // here would use up fake-3 and leave the profile change with fake-4.
    t.rerender({ event: { ...other } });
    t.rerender({ profile: { ...demoProfile, nickname: '新昵称' } });
    await waitFor(async () => expect((await preview()).getAttribute('src')).toBe('data:image/png;base64,fake-3'));
    // All three draws share the surface made on the first opening.
    expect(t.poster.surfaces).toHaveLength(1);
  });

  it('clears the preview when closed and draws afresh on the next opening', async () => {
    const t = setup();
    await preview();
    t.rerender({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    t.rerender({ open: true });
    // Closing unmounted the dialog and its preview state, so the placeholder is back until the new
    // URL resolves. The values are unchanged, yet the remounted effect draws again, giving fake-2.
    expect(screen.getByText('正在渲染 HUD 遥测卡片...')).toBeDefined();
    expect((await preview()).getAttribute('src')).toBe('data:image/png;base64,fake-2');
  });

  it('saves with the save button, disabled while saving', async () => {
    let finish: () => void = () => {};
    const saved: string[] = [];
    const files: FileSaver = {
      save: (_file, name) =>
        new Promise<void>((resolve) => {
          // Holds the save open until the test calls `finish`, so the disabled state can be
          // observed.
          saved.push(name);
          finish = resolve;
        }),
    };
    const t = setup({ platform: { poster: createFakePosterSurfaces(), files } });
    await preview();
    const save = screen.getByRole<HTMLButtonElement>('button', { name: '保存战报图片' });
    fireEvent.click(save);
    await waitFor(() => expect(save.disabled).toBe(true));
    expect(saved).toEqual([`chilan-hud-${NOW}.png`]);
    // Inside `act`, so the success notice and the reset of the saving state are applied before the
    // checks below.
    await act(async () => finish());
    expect(save.disabled).toBe(false);
    expect(t.notices).toEqual(['HUD 骑行战报已保存为高清 PNG！']);
  });

  it('shares the file with the route and bike, and saves when the sheet is dismissed', async () => {
    const t = setup();
    await preview();
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await waitFor(() => expect(t.platform.share.shared).toHaveLength(1));
    const e = demoEvents[1];
    expect(t.platform.share.shared[0].text).toBe(`${e.start_location} → ${e.destination} | Ducati Panigale V4 S`);
    // A completed share returns before the fallback save, so it leaves neither a file nor a
    // notice; the single notice expected below comes from the dismissed share alone.
    expect(t.platform.files.saved).toEqual([]);
    t.platform.share.outcome = 'dismissed';
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await waitFor(() => expect(t.notices).toEqual(['HUD 骑行战报已保存为高清 PNG！']));
    expect(t.platform.files.saved.map((f) => f.name)).toEqual([`chilan-hud-${NOW}.png`]);
  });

  it('closes from the backdrop and the close button', () => {
    const t = setup();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // `open` belongs to the parent and stays true here, so the dialog survives the first click and
    // the second one reports again.
    expect(t.closed).toEqual([1, 1]);
  });
});

describe('the ride report in the root', () => {
  it.each([
    { city: '上海', profileCity: '北京 · 望京', drawn: '上海' },
    { city: '', profileCity: '北京 · 望京', drawn: '北京 · 望京' },
    { city: '', profileCity: '', drawn: '' },
  ])('draws the city "$drawn" for city "$city" and profile city "$profileCity"', ({ city, profileCity, drawn }) => {
    const store = createTestStore();
    const s = store.getState();
    // An empty string counts as no city: '' with '北京 · 望京' gives the profile's city, and two empty
    // strings give ''.
    expect(reportCity({ ...s, city, profile: { ...s.profile, city: profileCity } })).toBe(drawn);
  });

  it('opens with openRideReport, draws the ride, and closes with closeRideReport', async () => {
    const store = createTestStore({ now: NOW });
    // Builds a new element on each call, because React can skip rendering when handed the
    // identical element again.
    const view = () => (
      <StoreContext.Provider value={store}>
        <RideReportSlot />
      </StoreContext.Provider>
    );
    const { rerender } = render(view());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => store.actions.openRideReport(demoEvents[0]));
    rerender(view());
    // This wait also covers the lazy import of the sheet, during which the slot shows nothing.
    expect((await preview()).getAttribute('src')).toMatch(/^data:image\/png/);
    const texts = store.platform.poster.surfaces[0].context.ops.flatMap((o) => (o.op === 'fillText' ? [o.text] : []));
    expect(texts).toContain(demoEvents[0].title);
    act(() => store.actions.closeRideReport());
    rerender(view());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
