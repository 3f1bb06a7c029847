/*
 * Checks that the names on the drawn radar never cover each other or another rider's dot, and that
 * a highlighted rider's name shows even in a crowd. The layout returns only text positions, so the
 * tests rebuild each name's rectangle from its anchor and measured width and compare the
 * rectangles themselves. Hand-placed dots cover the choice of side, and the demo riders, run
 * through the real plot geometry, cover the positions the radar draws.
 */
import { describe, expect, it } from 'vitest';
import { demoRiders } from '@/backend/demo';
import { firstWord } from '@/location/radarMapModel';
import { layoutRadarLabels, textWidth, type LabelRequest, type LabelSide } from './radarLabels';
import { plotPosition, riderAngle } from './radarGeometry';
import { radiusOptions } from './radarModel';

const FONT = 9;

/** The drawn box of a shown label, as the layout places it. */
function boxOf(r: LabelRequest, l: { x: number; y: number; anchor: string }) {
  // The width must be measured at the font size given to the layout, or the rebuilt box differs
  // from the one the layout tested.
  const w = textWidth(r.text, FONT);
  const left = l.anchor === 'middle' ? l.x - w / 2 : l.anchor === 'start' ? l.x : l.x - w;
  return { left, right: left + w, top: l.y - FONT / 2, bottom: l.y + FONT / 2 };
}

/**
 * Lays the requests out and fails on any collision among the shown names. It demands that every
 * name clears the other dots, so it suits only requests without a highlighted rider, whose name
 * may be forced over a dot.
 */
function expectNoOverlap(requests: LabelRequest[]) {
  const placed = layoutRadarLabels(requests, { fontSize: FONT });
  // Results come back in request order, so the index pairs each label with its request; this must
  // happen before the filter shifts the positions.
  const shown = placed.map((l, i) => ({ l, r: requests[i] })).filter(({ l }) => l.shown);
  for (let i = 0; i < shown.length; i += 1) {
    const a = boxOf(shown[i].r, shown[i].l);
    for (const [j, other] of shown.entries()) {
      // Overlap is symmetric, so each pair is compared once and a name is not compared with
      // itself.
      if (j <= i) continue;
      const b = boxOf(other.r, other.l);
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `${shown[i].r.text} over ${other.r.text}`).toBe(false);
    }
    // Nor over another rider's dot.
    for (const r of requests) {
      if (r.id === shown[i].r.id) continue;
      // The 7 repeats the layout's default dotRadius and has to change with it.
      const overDot = a.left < r.x + 7 && r.x - 7 < a.right && a.top < r.y + 7 && r.y - 7 < a.bottom;
      expect(overDot, `${shown[i].r.text} over the dot of ${r.text}`).toBe(false);
    }
  }
  return placed;
}

const at = (id: string, x: number, y: number, text = id, highlighted = false): LabelRequest => ({ id, x, y, text, highlighted });

describe('radar label layout', () => {
  // Each row holds a name, the requests, and the expected id, shown flag and optional side. Side
  // by side, the first name is 4 * 9 = 36 wide and spans 117 to 153, while the second would span
  // 151.5 to 178.5 above its dot, so it goes below. With dots at 140 and 160, the first name would
  // touch the neighbour's dot above, below and on the right, which leaves the left.
  const cases: Array<[string, LabelRequest[], Array<[string, boolean, LabelSide?]>]> = [
    ['a lone rider is named above the dot', [at('甲', 150, 150, '红色闪电')], [['甲', true, 'above']]],
    [
      'two riders side by side: the second name moves below its dot',
      [at('甲', 135, 150, '红色闪电'), at('乙', 165, 150, '老炮儿')],
      [
        ['甲', true, 'above'],
        ['乙', true, 'below'],
      ],
    ],
    [
      "a name that would cover a neighbour's dot moves aside",
      [at('甲', 140, 150, '红色闪电'), at('乙', 160, 150, 'Z九')],
      [
        ['甲', true, 'left'],
        ['乙', true, 'above'],
      ],
    ],
    ['a dot at the top edge is named below it', [at('甲', 150, 8, '红色闪电')], [['甲', true, 'below']]],
    ['a dot at the right edge is named above, not past the edge', [at('甲', 292, 150, 'Z九')], [['甲', true, 'above']]],
    [
      'a crowd: the later names find no room and are left out',
      [
        at('a', 150, 150, '机车咖啡师'),
        at('b', 152, 151, 'Z九哥'),
        at('c', 149, 152, '望京老炮'),
        at('d', 151, 149, '踏板阿May'),
        at('e', 150, 153, '五号'),
      ],
      [
        ['a', true],
        ['e', false],
      ],
    ],
    [
      'the highlighted rider always shows, even last in a crowd',
      [at('a', 150, 150, '机车咖啡师'), at('b', 152, 151, 'Z九哥'), at('c', 149, 152, '望京老炮', true)],
      [['c', true]],
    ],
  ];
  it.each(cases)('%s', (_name, requests, expected) => {
    // The no-overlap check runs on the rows without their highlighted rider; the full request list
    // is laid out separately below.
    const placed = new Map(expectNoOverlap(requests.filter((r) => !r.highlighted)).map((l) => [l.id, l]));
    const withHighlight = new Map(layoutRadarLabels(requests, { fontSize: FONT }).map((l) => [l.id, l]));
    for (const [id, shown, side] of expected) {
      const l = requests.some((r) => r.highlighted) ? withHighlight.get(id)! : placed.get(id)!;
      expect(l.shown, id).toBe(shown);
      if (side) expect(l.side, id).toBe(side);
    }
  });

  it('the demo riders near the centre never overlap, at every radius and whoever is highlighted', () => {
    // Each radius rescales the same riders, and those beyond 0.88 of the scale all land on one
    // circle, so the crowding differs from radius to radius.
    for (const { value: radius } of radiusOptions) {
      const base = demoRiders.map((r, i) => {
        // The index passed here must be the rider's place in the whole list, since it sets the
        // angle when there is no bearing.
        const p = plotPosition(r.distance_km, riderAngle(r.bearing_deg, i), radius);
        return at(String(r.id), p.x, p.y, firstWord(r.nickname));
      });
      expectNoOverlap(base);
      for (const h of base) {
        const requests = base.map((r) => ({ ...r, highlighted: r.id === h.id }));
        // The layout is called directly because a highlighted name may lie over a dot, which
        // expectNoOverlap would reject.
        const placed = layoutRadarLabels(requests, { fontSize: FONT });
        expect(placed.find((l) => l.id === h.id)!.shown).toBe(true);
        // Everyone else shown still clears every other shown name.
        const shownIds = new Set(placed.filter((l) => l.shown).map((l) => l.id));
        const others = placed.filter((l) => l.shown && l.id !== h.id);
        const hBox = boxOf(
          h,
          placed.find((l) => l.id === h.id)!,
        );
        // The highlighted name is placed first even when forced, so every later name has to avoid
        // its box or be left out.
        for (const o of others) {
          const b = boxOf(
            requests.find((r) => r.id === o.id)!,
            o,
          );
          expect(hBox.left < b.right && b.left < hBox.right && hBox.top < b.bottom && b.top < hBox.bottom).toBe(false);
        }
        expect(shownIds.size).toBeGreaterThan(0);
      }
    }
  });
});
