/*
 * Checks the corner geometry as plain data, without a canvas. Commands from roundedRectPath are
 * turned into start and end points, which must join up, return to the start and stay inside the
 * box. A recording sink then checks that tracePath replays the commands in order.
 */
import { describe, expect, it } from 'vitest';
import { roundedRectPath, tracePath, type PathCommand } from './roundedRectPath';

type Point = { x: number; y: number };
/**
 * Canvas angles run clockwise because y grows downwards: -π/2 is the top of the circle, 0 its
 * right side and π/2 its bottom.
 */
const arcPoint = (c: Extract<PathCommand, { op: 'arc' }>, angle: number): Point => ({
  x: c.x + c.r * Math.cos(angle),
  y: c.y + c.r * Math.sin(angle),
});

/** Start and end point of every drawing command after the first move. */
function segments(cmds: PathCommand[]): Array<{ from: Point; to: Point }> {
  // Relies on a moveTo coming first, since a lineTo starts at the pen. closePath adds no entry, so
  // a gap that it would bridge stays visible to the caller.
  const out: Array<{ from: Point; to: Point }> = [];
  let pen: Point | null = null;
  for (const c of cmds) {
    if (c.op === 'moveTo') pen = { x: c.x, y: c.y };
    else if (c.op === 'lineTo') {
      out.push({ from: pen!, to: { x: c.x, y: c.y } });
      pen = { x: c.x, y: c.y };
    } else if (c.op === 'arc') {
      // The start comes from the arc's own centre and angle, not from the pen, so a line that
      // stops short of its corner shows up as a mismatch. For the card, the top line ends at x 988
      // - 24 = 964, y 436; the arc centred on (964, 460) with radius 24 starts at that same point.
      const from = arcPoint(c, c.start);
      out.push({ from, to: arcPoint(c, c.end) });
      pen = arcPoint(c, c.end);
    }
  }
  return out;
}

describe('roundedRectPath', () => {
  // `used` is the radius after limiting it to half of each side and to no less than 0: min(30, 40
  // / 2, 100 / 2) = 20, and min(4, 29.67 / 2, 6 / 2) = 3.
  it.each([
    { name: 'a card', x: 92, y: 436, w: 896, h: 236, r: 24, used: 24 },
    { name: 'a radius above half the width', x: 0, y: 0, w: 40, h: 100, r: 30, used: 20 },
    { name: 'a radius above half the height (a speed bar segment)', x: 92, y: 1218, w: 29.67, h: 6, r: 4, used: 3 },
    { name: 'no radius', x: 10, y: 10, w: 50, h: 20, r: 0, used: 0 },
    { name: 'a negative radius counts as none', x: 10, y: 10, w: 50, h: 20, r: -5, used: 0 },
  ])('$name: one closed, continuous outline inside the box with corner radius $used', ({ x, y, w, h, r, used }) => {
    const cmds = roundedRectPath(x, y, w, h, r);
    expect(cmds[0]).toEqual({ op: 'moveTo', x: x + used, y });
    expect(cmds.at(-1)).toEqual({ op: 'closePath' });
    const arcs = cmds.filter((c) => c.op === 'arc');
    // Four arcs are expected even at radius 0, where they shrink to points on the corners.
    expect(arcs).toHaveLength(4);
    for (const a of arcs) expect(a.r).toBeCloseTo(used);
    const segs = segments(cmds);
    for (let i = 1; i < segs.length; i += 1) {
      expect(segs[i].from.x).toBeCloseTo(segs[i - 1].to.x);
      expect(segs[i].from.y).toBeCloseTo(segs[i - 1].to.y);
    }
    // it ends where it started, and every point stays within the box
    expect(segs.at(-1)!.to.x).toBeCloseTo(x + used);
    expect(segs.at(-1)!.to.y).toBeCloseTo(y);
    for (const s of segs) {
      for (const p of [s.from, s.to]) {
        // The tiny margin absorbs rounding from sine and cosine, which do not give exact zeros at
        // quarter turns.
        expect(p.x).toBeGreaterThanOrEqual(x - 1e-9);
        expect(p.x).toBeLessThanOrEqual(x + w + 1e-9);
        expect(p.y).toBeGreaterThanOrEqual(y - 1e-9);
        expect(p.y).toBeLessThanOrEqual(y + h + 1e-9);
      }
    }
  });

  it('traces a fresh path onto a context', () => {
    const calls: string[] = [];
    const sink = {
      beginPath: () => calls.push('begin'),
      moveTo: () => calls.push('move'),
      lineTo: () => calls.push('line'),
      arc: () => calls.push('arc'),
      closePath: () => calls.push('close'),
    };
    // "begin" is not among the commands: tracePath issues it itself, so an earlier path on the
    // same context is not drawn again.
    tracePath(sink, roundedRectPath(0, 0, 10, 10, 2));
    expect(calls).toEqual(['begin', 'move', 'line', 'arc', 'line', 'arc', 'line', 'arc', 'line', 'arc', 'close']);
  });
});
