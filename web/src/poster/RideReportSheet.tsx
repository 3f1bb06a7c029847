// The ride report dialog: draws the HUD poster off screen whenever it opens or a drawn value
// changes, previews the PNG, and saves or shares it. Closing drops the preview.
import { useEffect, useEffectEvent, useState } from 'react';
import { Download, ScanLine, Share2 } from 'lucide-react';
import { layers } from '@/app/layers';
import type { Profile, RideEvent } from '@/app/types';
import type { Platform, PosterSurface } from '@/platform/types';
import { CloseButton, ModalLayer } from '@/ui/Overlay';
import { drawRideReport, POSTER_HEIGHT, POSTER_WIDTH } from './drawRideReport';
import { saveRideReport, shareRideReport, type ExportDeps } from './exportReport';
import type { RideRecord } from '@/recorder/records';
import { recordedReportValues } from './recordedReport';
import { rideReportValues, type RideReportValues } from './reportValues';
import './poster.css';

export interface RideReportSheetProps {
  open: boolean;
  event: RideEvent | null;
  profile: Profile;
  city: string;
  onClose(): void;
  onNotify(text: string): void;
  /** The drawing surface, file saving and share sheet of the device. */
  platform: Pick<Platform, 'poster' | 'files' | 'share'>;
  now(): number;
  /** A recorded ride: its poster in place of the planned ride's. */
  record?: RideRecord | null;
}

function RideReportSheet(props: RideReportSheetProps) {
  const { open, event, profile, city, now, record, platform } = props;
  // The drawing surface, made on the first opening and kept for the next ones; null where the
  // device has no 2D drawing.
  const [surfaceOf] = useState(() => {
    let surface: PosterSurface | null | undefined;
    return () => (surface === undefined ? (surface = platform.poster?.create(POSTER_WIDTH, POSTER_HEIGHT) ?? null) : surface);
  });
  const values = !open ? null : record ? recordedReportValues(record, profile, now()) : rideReportValues(event, profile, city, now());
  // Mounted only while open, so closing drops the preview.
  return values ? <RideReportDialog {...props} values={values} surfaceOf={surfaceOf} /> : null;
}

interface RideReportDialogProps extends RideReportSheetProps {
  values: RideReportValues;
  surfaceOf(): PosterSurface | null;
}

function RideReportDialog({ values, record, onClose, onNotify, platform, now, surfaceOf }: RideReportDialogProps) {
  const [preview, setPreview] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [surface] = useState(surfaceOf);
  // A track stands in the key by its record and switch, not by every point.
  const drawKey = JSON.stringify({ ...values, track: values.track ? `${record?.id}:${record?.hide_ends}` : undefined });
  // Draws the values of the latest render; the effect below runs it when `drawKey` changes.
  const draw = useEffectEvent((on: PosterSurface) => drawRideReport(on.context, values));

  useEffect(() => {
    if (!surface) return;
    let current = true;
    try {
      draw(surface);
    } catch {
      return;
    }
    surface.toDataUrl().then(
      (url) => current && setPreview(url),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [drawKey, surface]);

  const exportDeps: ExportDeps = {
    surface,
    files: platform.files,
    share: platform.share,
    now,
    notify: onNotify,
    setSaving,
  };

  return (
    <ModalLayer className="poster-layer" level={layers.rideReport} label="HUD 骑行战报预览" onClose={onClose}>
      <div className="overlay-backdrop poster-backdrop" onClick={onClose} data-testid="dialog-backdrop" />
      <div className="centered-dialog poster-dialog">
        <div className="poster-head">
          <ScanLine size={18} className="poster-head-icon" aria-hidden />
          <h2 className="poster-title">HUD 骑行战报预览</h2>
          <span className="poster-badge">1080×1440</span>
          <span className="poster-head-gap" />
          <CloseButton onClick={onClose} />
        </div>
        <div className="poster-preview">
          {preview ? <img src={preview} alt="驰岚 HUD 骑行战报" /> : <span className="poster-placeholder">正在渲染 HUD 遥测卡片...</span>}
        </div>
        <div className="poster-actions">
          <button type="button" className="btn btn-primary poster-save" disabled={saving} onClick={() => void saveRideReport(exportDeps)}>
            <Download size={16} aria-hidden /> 保存战报图片
          </button>
          <button
            type="button"
            className="btn poster-share"
            onClick={() => void shareRideReport(exportDeps, `${values.origin} → ${values.destination} | ${values.bikeName}`)}
          >
            <Share2 size={16} aria-hidden /> 分享
          </button>
        </div>
      </div>
    </ModalLayer>
  );
}

export default RideReportSheet;
