// The Me screen's "骑行记录" tab: the records newest first with a drawn thumbnail, "导入 GPX",
// and a record's detail with its figures, its track, the hidden-ends switch, "导出 GPX",
// "删除" and "生成 HUD 骑行战报".
import { useState } from 'react';
import { ChevronLeft, Download, FileUp, ScanLine, Trash2 } from 'lucide-react';
import type { Theme } from '@/app/types';
import { formatDuration, formatKm } from './figures';
import { sharedNames } from './privacy';
import type { RideRecord } from './records';
import { TrackMap } from './TrackMap';
import { TrackSvg } from './TrackSvg';
import './recorder.css';

/**
 * Records come in and requests go out by id; the tab never edits a record itself. The parent has
 * to pass an updated list before a deletion or a changed switch shows. The list must already be in
 * display order, as nothing here sorts it.
 */
export interface RideRecordsTabProps {
  records: RideRecord[];
  theme: Theme;
  onImport(file: File): void;
  onExport(id: string): void;
  onDelete(id: string): void;
  onSetHideEnds(id: string, hide: boolean): void;
  onOpenReport(id: string): void;
}

/**
 * Pads to two digits, so 7 gives "07" and 11 stays "11".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026.11.07 09:30" in the device's local time. */
function recordDate(ms: number): string {
  // Months count from 0 in a Date, hence the added 1: November is read as 10 and printed as 11.
  const d = new Date(ms);
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Shows either the list or one record's detail, switched by a single piece of state. The detail
 * gets the same callbacks as the tab, plus a way back that clears that state.
 */
function RideRecordsTab(props: RideRecordsTabProps) {
  const { records } = props;
  // Holds the id and not the record, so the detail picks up the new version when the parent
  // replaces a record, for example after its switch is flipped.
  const [openId, setOpenId] = useState<string | null>(null);
  // An id that is no longer in the list finds nothing, and the tab falls back to the list instead
  // of showing a stale record.
  const open = openId ? records.find((r) => r.id === openId) : undefined;
  // This early return sits after the component's only hook, so the hook order is the same in both
  // views. A hook added below it would break that.
  if (open) return <RideRecordDetail record={open} {...props} onBack={() => setOpenId(null)} />;
  return (
    <>
      <div className="rec-head">
        <strong>我的骑行 ({records.length})</strong>
        <label className="btn rec-import">
          <FileUp size={16} aria-hidden /> 导入 GPX
          <input
            type="file"
            accept=".gpx,application/gpx+xml,application/xml,text/xml"
            aria-label="导入 GPX"
            onChange={(e) => {
              // The file must be taken before the input is cleared, because clearing the value
              // also empties its file list.
              const f = e.target.files?.[0];
              // Without this, picking the same file again would fire no change event, as the
              // input's value would not differ.
              e.target.value = '';
              // The list can be empty, for instance when a choice is withdrawn; then nothing is
              // imported.
              if (f) props.onImport(f);
            }}
          />
        </label>
      </div>
      {records.length === 0 ? (
        <div className="card me-empty">还没有骑行记录，在雷达地图上点「开始记录」吧。</div>
      ) : (
        records.map((r) => (
          <button key={r.id} type="button" className="card rec-card" onClick={() => setOpenId(r.id)}>
            <TrackSvg className="rec-thumb" segments={r.segments} width={72} height={54} />
            <span className="rec-card-main">
              <span className="me-small muted">
                {recordDate(r.started_at)}
                {r.source === 'imported' ? ' · 导入' : ''}
              </span>
              <span className="rec-card-km">{formatKm(r.figures.distance_m)} km</span>
              <span className="me-small muted">移动时间 {formatDuration(r.figures.moving_s)}</span>
            </span>
          </button>
        ))
      )}
    </>
  );
}

/**
 * Keeps no state of its own: the checkbox follows the record's hide_ends, so it moves only once
 * the parent passes the record back with the new value.
 */
function RideRecordDetail({
  record: r,
  theme,
  onBack,
  onExport,
  onDelete,
  onSetHideEnds,
  onOpenReport,
}: RideRecordsTabProps & {
  record: RideRecord;
  onBack(): void;
}) {
  const f = r.figures;
  // Passes a copy with hide_ends off, so the rider's own detail keeps the full place names even
  // while the switch is on. The stored record is untouched.
  const names = sharedNames({ ...r, hide_ends: false });
  return (
    <section className="rec-detail" aria-label="骑行记录详情">
      <div className="rec-head">
        <button type="button" className="btn" onClick={onBack}>
          <ChevronLeft size={16} aria-hidden /> 返回
        </button>
        <span className="me-small muted">{recordDate(r.started_at)}</span>
      </div>
      <div className="card me-card">
        <strong className="me-ellipsis">
          {names.start} → {names.end}
        </strong>
        {(r.ride_title || r.bike) && (
          <span className="me-small muted me-ellipsis">{[r.ride_title, r.ride_team, r.bike].filter(Boolean).join(' · ')}</span>
        )}
        <TrackMap segments={r.segments} theme={theme} />
        <div className="rec-figures">
          <div>
            <b data-testid="ride-distance">{formatKm(f.distance_m)} km</b>
            <small>距离</small>
          </div>
          <div>
            <b>{formatDuration(f.moving_s)}</b>
            <small>移动时间</small>
          </div>
          <div>
            <b>{formatDuration(f.elapsed_s)}</b>
            <small>总时长</small>
          </div>
          <div>
            <b>{f.avg_kmh.toFixed(1)}</b>
            <small>平均速度 km/h</small>
          </div>
          <div>
            <b>{f.max_kmh.toFixed(1)}</b>
            <small>最高速度 km/h</small>
          </div>
          <div>
            <b>{Math.round(f.climb_m)} m</b>
            <small>累计爬升</small>
          </div>
        </div>
        <label className="ride-switch">
          <span>隐藏起终点 300 米</span>
          <input type="checkbox" checked={r.hide_ends} onChange={(e) => onSetHideEnds(r.id, e.target.checked)} />
        </label>
        <div className="ride-actions">
          <button type="button" className="btn" onClick={() => onExport(r.id)}>
            <Download size={16} aria-hidden /> 导出 GPX
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => {
              // The parent is told first, then the open id is cleared, so the list returns even if
              // the parent removes the record later or keeps it.
              onDelete(r.id);
              onBack();
            }}
          >
            <Trash2 size={16} aria-hidden /> 删除
          </button>
        </div>
        <button type="button" className="btn btn-primary" style={{ minHeight: 48 }} onClick={() => onOpenReport(r.id)}>
          <ScanLine size={16} aria-hidden /> 生成 HUD 骑行战报
        </button>
      </div>
    </section>
  );
}

export default RideRecordsTab;
