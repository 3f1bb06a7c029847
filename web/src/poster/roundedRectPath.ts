// The outline of a rectangle with circular corners as path commands, so it can be checked
// without a surface and replayed onto any 2D context.

export type PathCommand =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { op: 'closePath' };

export interface PathSink {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  closePath(): void;
}

/** Clockwise from the end of the top-left corner; the radius is limited to half of each side. */
export function roundedRectPath(x: number, y: number, width: number, height: number, radius: number): PathCommand[] {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  const right = x + width;
  const bottom = y + height;
  const q = Math.PI / 2;
  return [
    { op: 'moveTo', x: x + r, y },
    { op: 'lineTo', x: right - r, y },
    { op: 'arc', x: right - r, y: y + r, r, start: -q, end: 0 },
    { op: 'lineTo', x: right, y: bottom - r },
    { op: 'arc', x: right - r, y: bottom - r, r, start: 0, end: q },
    { op: 'lineTo', x: x + r, y: bottom },
    { op: 'arc', x: x + r, y: bottom - r, r, start: q, end: 2 * q },
    { op: 'lineTo', x, y: y + r },
    { op: 'arc', x: x + r, y: y + r, r, start: 2 * q, end: 3 * q },
    { op: 'closePath' },
  ];
}

/** Starts a new path on `sink` and traces the commands onto it. */
export function tracePath(sink: PathSink, commands: PathCommand[]): void {
  sink.beginPath();
  for (const c of commands) {
    if (c.op === 'moveTo') sink.moveTo(c.x, c.y);
    else if (c.op === 'lineTo') sink.lineTo(c.x, c.y);
    else if (c.op === 'arc') sink.arc(c.x, c.y, c.r, c.start, c.end);
    else sink.closePath();
  }
}
