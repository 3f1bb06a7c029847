// The start button over the radar map and the recording bar over the dock: moving time,
// distance, current speed, the pocket lock and "结束记录".
import { Circle, Lock, Square } from 'lucide-react';
import { layers } from '@/app/layers';
import type { RecordingStatus } from './actions';
import { formatDuration, formatKm } from './figures';
import './recorder.css';

/**
 * The click event itself reaches `onStart` as an argument, so a handler with an optional parameter
 * would receive it.
 */
export function StartRecordingButton({ onStart }: { onStart: () => void }) {
  return (
    <button type="button" className="rec-start" onClick={onStart}>
      <Circle size={16} fill="currentColor" aria-hidden />
      开始记录
    </button>
  );
}

/**
 * Keeps no state: the figures move when the parent passes a new status. There is no empty form for
 * a null recording, so the parent has to leave the bar out when no ride is running.
 */
export function RecordingBar({
  recording,
  onStop,
  onOpenPocketLock,
}: {
  /**
   * Seconds and metres go through the formatters shared with the records tab, while speed is
   * rounded here to a whole number: 3725 s reads 1:02:05, 12345 m reads 12.3 km, 47.6 km/h reads
   * 48.
   */
  recording: RecordingStatus;
  onStop: () => void;
  onOpenPocketLock: () => void;
}) {
  // Stacking is set by the shared layers table, so a change of height against other overlays
  // belongs there and not in the stylesheet.
  return (
    <div className="rec-bar" style={{ zIndex: layers.recordingBar }} role="region" aria-label="骑行记录中">
      <span className="rec-dot" aria-hidden />
      <div className="rec-figures">
        <span className="rec-figure">
          <b data-testid="rec-moving">{formatDuration(recording.moving_s)}</b>
          <small>移动时间</small>
        </span>
        <span className="rec-figure">
          <b data-testid="rec-distance">
            {formatKm(recording.distance_m)}
            <span className="rec-unit"> km</span>
          </b>
          <small>距离</small>
        </span>
        <span className="rec-figure">
          <b data-testid="rec-speed">
            {Math.round(recording.speed_kmh)}
            <span className="rec-unit"> km/h</span>
          </b>
          <small>当前速度</small>
        </span>
      </div>
      <button type="button" className="rec-icon-btn" aria-label="防误触锁屏" title="防误触锁屏" onClick={onOpenPocketLock}>
        <Lock size={18} aria-hidden />
      </button>
      <button type="button" className="rec-stop" onClick={onStop}>
        <Square size={14} fill="currentColor" aria-hidden />
        结束记录
      </button>
    </div>
  );
}
