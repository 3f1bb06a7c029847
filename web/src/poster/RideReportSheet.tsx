// The ride report dialog: draws the HUD poster off screen whenever it opens or a drawn value
// changes, previews the PNG, and saves or shares it. Closing drops the preview.
import { useEffect, useRef, useState } from 'react';
import { Download, ScanLine, Share2 } from 'lucide-react';
import { layers } from '@/app/layers';
import type { Profile, RideEvent } from '@/app/types';
import type { Platform, PosterSurface } from '@/platform/types';
import { CloseButton, ModalLayer } from '@/ui/Overlay';
import { drawRideReport, POSTER_HEIGHT, POSTER_WIDTH } from './drawRideReport';
import { saveRideReport, shareRideReport, type ExportDeps } from './exportReport';
import type { RideRecord } from '@/recorder/records';
import { recordedReportValues } from './recordedReport';
import { rideReportValues } from './reportValues';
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

export function RideReportSheet({ open, event, profile, city, onClose, onNotify, platform, now, record }: RideReportSheetProps) {
  const [preview, setPreview] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // undefined: not asked for yet; null: the device has no 2D drawing.
  const surfaceRef = useRef<PosterSurface | null | undefined>(undefined);

  const values = !open ? null : record ? recordedReportValues(record, profile, city, now()) : rideReportValues(event, profile, city, now());
  // A track stands in the key by its record and switch, not by every point.
  const drawKey = values ? JSON.stringify({ ...values, track: values.track ? `${record?.id}:${record?.hide_ends}` : undefined }) : null;

  useEffect(() => {
    if (!values) {
      setPreview(null);
      return;
    }
    if (surfaceRef.current === undefined) surfaceRef.current = platform.poster?.create(POSTER_WIDTH, POSTER_HEIGHT) ?? null;
    const surface = surfaceRef.current;
    if (!surface) return;
    let current = true;
    try {
      drawRideReport(surface.context, values);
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
    // `drawKey` stands for every drawn value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drawKey]);

  if (!open || !values) return null;

  const exportDeps: ExportDeps = {
    surface: surfaceRef.current ?? null,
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
          {preview ? (
            <img src={preview} alt="驰岚 HUD 骑行战报" />
          ) : (
            <span className="poster-placeholder">正在渲染 HUD 遥测卡片...</span>
          )}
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
