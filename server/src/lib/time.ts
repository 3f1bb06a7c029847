// Display texts for times. The app shows times as they come and never parses them, so the
// server writes them the way a rider reads them, in Beijing time.
const BEIJING_OFFSET_MS = 8 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

function beijingParts(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes() };
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date "2026-03-14". */
export function relativeTime(ms: number, nowMs: number): string {
  const diff = Math.max(0, nowMs - ms);
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  const p = beijingParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}`;
}

/** A message time: "20:05" on the same Beijing day, else "03-14 20:05". */
export function clockTime(ms: number, nowMs: number): string {
  const p = beijingParts(ms);
  const n = beijingParts(nowMs);
  const clock = `${pad(p.h)}:${pad(p.mi)}`;
  return p.y === n.y && p.mo === n.mo && p.d === n.d ? clock : `${pad(p.mo)}-${pad(p.d)} ${clock}`;
}

/** A full time: "2026-03-14 20:05". */
export function dateTime(ms: number): string {
  const p = beijingParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
}
