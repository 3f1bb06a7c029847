// Saving the drawn poster as "chilan-hud-{ms}.png", and handing it to the system share sheet;
// sharing that cannot happen (no share sheet, no file sharing, a failure, the user dismissing
// it) saves instead.
import type { FileSaver, PosterSurface, ShareSheet } from '@/platform/types';

const reportTexts = {
  saved: 'HUD 骑行战报已保存为高清 PNG！',
  saveFailed: '导出失败，请长按预览图保存',
  shareTitle: '驰岚 HUD 骑行战报',
} as const;

export interface ExportDeps {
  /** The surface as last drawn; null when the device offers no 2D drawing. */
  surface: PosterSurface | null;
  files?: FileSaver;
  share?: ShareSheet;
  now(): number;
  notify(text: string): void;
  setSaving(saving: boolean): void;
}

const reportFileName = (ms: number) => `chilan-hud-${ms}.png`;

export async function saveRideReport(deps: ExportDeps): Promise<void> {
  deps.setSaving(true);
  try {
    if (!deps.surface || !deps.files) throw new Error('nothing to save with');
    const png = await deps.surface.toPng();
    await deps.files.save(png, reportFileName(deps.now()));
    deps.notify(reportTexts.saved);
  } catch {
    deps.notify(reportTexts.saveFailed);
  } finally {
    deps.setSaving(false);
  }
}

/** `shareText` is "{origin} → {destination} | {bike name}". */
export async function shareRideReport(deps: ExportDeps, shareText: string): Promise<void> {
  try {
    if (deps.surface && deps.share) {
      const png = await deps.surface.toPng();
      const file = new File([png], reportFileName(deps.now()), { type: 'image/png' });
      if (deps.share.canShareFiles([file])) {
        await deps.share.share({ files: [file], title: reportTexts.shareTitle, text: shareText });
        return;
      }
    }
  } catch {
    /* dismissed or failed: save instead */
  }
  await saveRideReport(deps);
}
