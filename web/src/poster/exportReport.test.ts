/*
 * Checks saving and sharing of the finished poster against fake surfaces, files and share sheet,
 * which record what they are given and can be told to fail. `setup` builds a new set for each
 * test; a test then breaks one part if needed, runs the export and compares the saved files, the
 * shared items, the notices and the saving flag. Sharing falls back to saving, so its tests look
 * at both records.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFiles, createFakePosterSurfaces, createFakeShare } from '@/platform/fakes/poster';
import { saveRideReport, shareRideReport, type ExportDeps } from './exportReport';

/**
 * A fixed clock value, which makes the file name predictable.
 */
const NOW = 1_767_225_600_123;

/**
 * The fakes are returned next to `deps` and are the same objects, so a switch flipped on a fake
 * after `setup` still affects the export. `savingLog` keeps each value passed to `setSaving` in
 * order, which shows that the flag was cleared as well as set.
 */
function setup() {
  const surfaces = createFakePosterSurfaces();
  const files = createFakeFiles();
  const share = createFakeShare();
  const notices: string[] = [];
  const savingLog: boolean[] = [];
  const deps: ExportDeps = {
    surface: surfaces.create(1080, 1440),
    files,
    share,
    now: () => NOW,
    notify: (t) => notices.push(t),
    setSaving: (v) => savingLog.push(v),
  };
  return { surfaces, files, share, notices, savingLog, deps };
}

describe('saveRideReport', () => {
  it('saves the PNG as chilan-hud-{ms}.png and says so, with the saving flag set around it', async () => {
    const t = setup();
    await saveRideReport(t.deps);
    expect(t.files.saved.map((f) => [f.name, f.file.type])).toEqual([[`chilan-hud-${NOW}.png`, 'image/png']]);
    // The fake PNG's content is plain ASCII, so its size in bytes equals the length of the string,
    // 10.
    expect(t.files.saved[0].file.size).toBe('fake-png-1'.length);
    expect(t.notices).toEqual(['HUD 骑行战报已保存为高清 PNG！']);
    expect(t.savingLog).toEqual([true, false]);
  });

  // Two cases fail while working and two lack a device feature from the start. All four must end
  // alike: nothing saved, one failure notice, and the flag set and then cleared, so the save
  // button does not stay disabled.
  it.each([
    { name: 'the encoding fails', arrange: (t: ReturnType<typeof setup>) => void (t.surfaces.failEncoding = true) },
    { name: 'the file cannot be saved', arrange: (t: ReturnType<typeof setup>) => void (t.files.fail = true) },
    { name: 'there is no drawing surface', arrange: (t: ReturnType<typeof setup>) => void (t.deps.surface = null) },
    { name: 'the device cannot save files', arrange: (t: ReturnType<typeof setup>) => void (t.deps.files = undefined) },
  ])('reports the failure when $name, and clears the saving flag', async ({ arrange }) => {
    const t = setup();
    arrange(t);
    await saveRideReport(t.deps);
    expect(t.files.saved).toEqual([]);
    expect(t.notices).toEqual(['导出失败，请长按预览图保存']);
    expect(t.savingLog).toEqual([true, false]);
  });
});

describe('shareRideReport', () => {
  it('hands the PNG file, the title and the text to the share sheet and saves nothing', async () => {
    const t = setup();
    await shareRideReport(t.deps, '望京 → 妙峰山 | Ducati Panigale V4 S');
    expect(t.share.shared).toHaveLength(1);
    const [{ files, title, text }] = t.share.shared;
    expect([files.length, files[0].name, files[0].type]).toEqual([1, `chilan-hud-${NOW}.png`, 'image/png']);
    expect([title, text]).toEqual(['驰岚 HUD 骑行战报', '望京 → 妙峰山 | Ducati Panigale V4 S']);
    expect(t.files.saved).toEqual([]);
    // A completed share gives no notice of its own; the success text belongs to saving.
    expect(t.notices).toEqual([]);
  });

  // `asked` is how often the share sheet was really called. A dismissed sheet has already received
  // the file and counts 1, while the other two cases go to saving without calling it. In each of
  // them the user ends up with one saved file and the usual save notice.
  it.each([
    { name: 'the user dismisses the share sheet', arrange: (t: ReturnType<typeof setup>) => void (t.share.outcome = 'dismissed'), asked: 1 },
    { name: 'files cannot be shared', arrange: (t: ReturnType<typeof setup>) => void (t.share.canShare = false), asked: 0 },
    { name: 'there is no share sheet', arrange: (t: ReturnType<typeof setup>) => void (t.deps.share = undefined), asked: 0 },
  ])('saves instead when $name', async ({ arrange, asked }) => {
    const t = setup();
    arrange(t);
    await shareRideReport(t.deps, 'a → b | c');
    expect(t.share.shared).toHaveLength(asked);
    expect(t.files.saved.map((f) => f.name)).toEqual([`chilan-hud-${NOW}.png`]);
    expect(t.notices).toEqual(['HUD 骑行战报已保存为高清 PNG！']);
  });

  // The surface cannot encode for the save either, so the fallback fails too. The list holds a
  // single notice, which shows that the failed share adds no message before the one from saving.
  it('never reports a failed share: a failed encoding falls through to the save and its notice', async () => {
    const t = setup();
    t.surfaces.failEncoding = true;
    await shareRideReport(t.deps, 'a → b | c');
    expect(t.share.shared).toEqual([]);
    expect(t.notices).toEqual(['导出失败，请长按预览图保存']);
  });
});
