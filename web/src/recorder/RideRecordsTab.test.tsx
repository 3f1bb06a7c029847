/*
 * Mounts the records tab and the recording bar and checks the text shown and the callbacks fired.
 * The records share one track built from a fixture, so expected distances and point counts are
 * worked out from that track instead of being written down. The tab is mounted with mocked
 * callbacks under a map service that fails unless a test passes another, and that choice decides
 * between the drawn track and map lines in the detail. The props stay fixed after mounting, so the
 * tests check what is reported to the parent, not an updated list.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MapServiceContext } from '@/location/mapService';
import { createFakeAMap, createFakeMapService } from '@/platform/fakes/amap';
import type { AMapPolylineOptions } from '@/platform/amap';
import { rideFigures } from './figures';
import { mountainRoad } from './fixtures/rides';
import type { RideRecord } from './records';
import { RecordingBar } from './RecordingBar';
import RideRecordsTab, { type RideRecordsTabProps } from './RideRecordsTab';
import { buildTrack } from './track';

/**
 * Shared by reference between the records, so a test must not change its segments in place; the
 * map test cuts copies with slice.
 */
const track = buildTrack(mountainRoad().fixes.slice(0, 600));
/**
 * The end time is simply 700 s after the start, not taken from the track. Overrides are spread
 * last and win, but overriding the segments leaves the figures those of the whole track.
 */
const record = (id: string, started: number, over: Partial<RideRecord> = {}): RideRecord => ({
  id,
  server_id: null,
  source: 'recorded',
  started_at: started,
  ended_at: started + 700_000,
  start_name: '渝中区解放碑街道',
  end_name: '南岸区南山街道',
  start_district: '渝中区',
  end_district: '南岸区',
  bike: 'Honda CB650R',
  ride_title: '南山夜骑',
  ride_team: 'TEAM 4/8',
  hide_ends: true,
  figures: rideFigures(track),
  segments: track.segments,
  ...over,
});

/**
 * Returns the very mocks the tab received, so a test can inspect them after its clicks.
 */
function setup(records: RideRecord[], service = createFakeMapService('fail')) {
  const props: RideRecordsTabProps = {
    records,
    theme: 'dark',
    onImport: vi.fn(),
    onExport: vi.fn(),
    onDelete: vi.fn(),
    onSetHideEnds: vi.fn(),
    onOpenReport: vi.fn(),
  };
  render(
    <MapServiceContext.Provider value={service}>
      <RideRecordsTab {...props} />
    </MapServiceContext.Provider>,
  );
  return props;
}

describe('the records tab', () => {
  it('lists the records with their date, distance, moving time and a drawn track; opens one with its figures and actions', async () => {
    // Date.UTC counts months from 0, so 10 is November. The newer ride is listed first here
    // because the tab keeps the order it is given.
    const props = setup([record('ride-2', Date.UTC(2026, 10, 8, 2)), record('ride-1', Date.UTC(2026, 10, 7, 2), { source: 'imported' })]);
    const cards = screen.getAllByRole('button', { name: /km/ });
    expect(cards).toHaveLength(2);
    const km = `${(track.distanceM / 1000).toFixed(1)} km`;
    expect(within(cards[0]).getByText(km)).toBeTruthy();
    // The hour is left open because the date is printed in local time; the day and the ":00" hold
    // only in zones where 02:00 UTC is still that day and the offset is whole hours.
    expect(within(cards[0]).getByText(/^2026\.11\.08 \d\d:00$/)).toBeTruthy();
    expect(within(cards[1]).getByText(/^2026\.11\.07 \d\d:00 · 导入$/)).toBeTruthy();
    expect(cards[0].querySelector('polyline')?.getAttribute('points')?.split(' ').length).toBeGreaterThan(50);

    fireEvent.click(cards[0]);
    expect(screen.getByTestId('ride-distance').textContent).toBe(km);
    expect(await screen.findByRole('img', { name: '骑行轨迹' })).toBeTruthy(); // no map service: the drawn track
    expect(screen.getByText('渝中区解放碑街道 → 南岸区南山街道')).toBeTruthy();
    expect(screen.getByText('南山夜骑 · TEAM 4/8 · Honda CB650R')).toBeTruthy();
    // The record starts with hidden ends on, so one click must report false.
    fireEvent.click(screen.getByRole('checkbox', { name: '隐藏起终点 300 米' }));
    fireEvent.click(screen.getByRole('button', { name: /导出 GPX/ }));
    fireEvent.click(screen.getByRole('button', { name: /生成 HUD 骑行战报/ }));
    expect(props.onSetHideEnds).toHaveBeenCalledWith('ride-2', false);
    expect(props.onExport).toHaveBeenCalledWith('ride-2');
    expect(props.onOpenReport).toHaveBeenCalledWith('ride-2');
    // Deleting comes last because it also closes the detail, taking the other buttons with it.
    fireEvent.click(screen.getByRole('button', { name: /删除/ }));
    expect(props.onDelete).toHaveBeenCalledWith('ride-2');
  });

  it('says how to start when there is no record, and hands a picked GPX file over', () => {
    const props = setup([]);
    expect(screen.getByText('还没有骑行记录，在雷达地图上点「开始记录」吧。')).toBeTruthy();
    const file = new File(['<gpx/>'], 'a.gpx');
    fireEvent.change(screen.getByLabelText('导入 GPX'), { target: { files: [file] } });
    expect(props.onImport).toHaveBeenCalledWith(file);
  });
});

describe('the track of a record on the map', () => {
  it('draws a line per segment on the AMap map instead of the drawn track', async () => {
    const amap = createFakeAMap();
    class Polyline {
      constructor(public options: AMapPolylineOptions) {}
    }
    Object.assign(amap.namespace, { Polyline });
    // Cuts one segment at point 100 to imitate a gap, which needs a first segment longer than
    // that; the two lines must then hold 100 points and the remainder.
    const gapped = record('ride-3', Date.UTC(2026, 10, 9, 2), { segments: [track.segments[0].slice(0, 100), track.segments[0].slice(100)] });
    setup([gapped], createFakeMapService(amap));
    fireEvent.click(screen.getByRole('button', { name: /km/ }));
    await screen.findByTestId('ride-track-map');
    // A zero timeout lets promise callbacks already queued run before the overlays are read.
    await new Promise((r) => setTimeout(r, 0));
    const map = amap.lastMap();
    const lines = [...map.overlays].filter((o): o is Polyline => o instanceof Polyline);
    expect(lines.map((l) => l.options.path.length)).toEqual([100, track.segments[0].length - 100]);
    // Map paths put longitude first.
    expect(lines[0].options.path[0]).toEqual([track.segments[0][0].lng, track.segments[0][0].lat]);
    expect(screen.queryByRole('img', { name: '骑行轨迹' })).toBeNull();
  });
});

describe('the recording bar', () => {
  it('shows moving time, distance to 0.1 km and speed; stops and locks', () => {
    const onStop = vi.fn();
    const onOpenPocketLock = vi.fn();
    render(
      <RecordingBar
        recording={{ id: 'ride-1', started_at: 0, distance_m: 12_345, moving_s: 3_725, speed_kmh: 47.6, points: 9 }}
        onStop={onStop}
        onOpenPocketLock={onOpenPocketLock}
      />,
    );
    // 3725 s is 1 h, 2 min and 5 s; 12345 m is cut to 12.3 km, and 47.6 rounds to 48.
    expect(screen.getByTestId('rec-moving').textContent).toBe('1:02:05');
    expect(screen.getByTestId('rec-distance').textContent).toBe('12.3 km');
    expect(screen.getByTestId('rec-speed').textContent).toBe('48 km/h');
    fireEvent.click(screen.getByRole('button', { name: /结束记录/ }));
    fireEvent.click(screen.getByRole('button', { name: '防误触锁屏' }));
    expect([onStop.mock.calls.length, onOpenPocketLock.mock.calls.length]).toEqual([1, 1]);
  });
});
