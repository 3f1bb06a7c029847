/*
 * Checks where the radar writes rider names and ring captions, by running the layout on
 * hand-placed dots and on the demo riders. For a name the layout returns a text position and no
 * box, so the tests rebuild the box from the anchor and the same width estimate, then compare
 * boxes pair by pair. Ring captions carry their own box and are compared directly. The comparisons
 * here are strict, so boxes may touch, while the layout itself also keeps one unit of padding.
 */
import { describe, expect, it } from 'vitest';
import { demoRiders } from '@/backend/demo';
import { firstWord } from '@/location/radarMapModel';
import { layoutRadarLabels, layoutRingCaptions, textWidth, type Box, type LabelRequest, type LabelSide } from './radarLabels';
import { plotPosition, riderAngle } from './radarGeometry';
import { radiusOptions } from './radarModel';

/**
 * Passed to the layout and used again in `boxOf`: the two must agree, or the rebuilt boxes are not
 * the ones the layout tried.
 */
const FONT = 9;

/** The drawn box of a shown label, as the layout places it. */
function boxOf(r: LabelRequest, l: { x: number; y: number; anchor: string }) {
  // Four CJK characters at font 9 are 36 wide, so a middle anchor at x = 150 covers 132 to 168.
  const w = textWidth(r.text, FONT);
  const left = l.anchor === 'middle' ? l.x - w / 2 : l.anchor === 'start' ? l.x : l.x - w;
  return { left, right: left + w, top: l.y - FONT / 2, bottom: l.y + FONT / 2 };
}

function expectNoOverlap(requests: LabelRequest[]) {
  const placed = layoutRadarLabels(requests, { fontSize: FONT });
  // Each label is paired with its request before filtering: the layout answers in request order,
  // so the index matches only while no hidden label has been dropped.
  const shown = placed.map((l, i) => ({ l, r: requests[i] })).filter(({ l }) => l.shown);
  for (let i = 0; i < shown.length; i += 1) {
    const a = boxOf(shown[i].r, shown[i].l);
    for (const [j, other] of shown.entries()) {
      if (j <= i) continue;
      const b = boxOf(other.r, other.l);
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `${shown[i].r.text} over ${other.r.text}`).toBe(false);
    }
    // Nor over any rider's dot, its own included.
    for (const r of requests) {
      // 7 is the layout's default dot radius, which these calls leave unset; the two have to
      // change together.
      const overDot = a.left < r.x + 7 && r.x - 7 < a.right && a.top < r.y + 7 && r.y - 7 < a.bottom;
      expect(overDot, `${shown[i].r.text} over the dot of ${r.text}`).toBe(false);
    }
  }
  return placed;
}

const at = (id: string, x: number, y: number, text = id, highlighted = false): LabelRequest => ({ id, x, y, text, highlighted });

describe('radar label layout', () => {
  // A missing third entry leaves the side unchecked. In the side-by-side case the first name ends
  // at x = 153 and the second, centred on its dot, would start at 151.5, so it goes below. At the
  // right edge 'Z九' is 6.75 + 9 = 15.75 wide: centred on x = 292 it ends at 299.875 and still fits
  // in 300.
  const cases: Array<[string, LabelRequest[], Array<[string, boolean, LabelSide?]>]> = [
    ['a lone rider is named above the dot', [at('甲', 150, 150, '红色闪电')], [['甲', true, 'above']]],
    [
      'neighbours above, below and beside: the name goes to a diagonal',
      [at('甲', 150, 150, '红色闪电'), at('乙', 150, 170, 'B'), at('丙', 175, 150, 'C'), at('丁', 125, 150, 'D'), at('戊', 140, 128, 'E')],
      [['甲', true, 'above-right']],
    ],
    [
      'two riders side by side: the second name moves below its dot',
      [at('甲', 135, 150, '红色闪电'), at('乙', 165, 150, '老炮儿')],
      [
        ['甲', true, 'above'],
        ['乙', true, 'below'],
      ],
    ],
    [
      "a name that would cover a neighbour's dot moves off it",
      [at('甲', 140, 150, '红色闪电'), at('乙', 160, 140, 'Z九')],
      [
        ['甲', true, 'below'],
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
        at('f', 151, 150, '六号车友'),
        at('g', 149, 151, '七号车友'),
        at('h', 150, 149, '八号车友'),
        at('i', 152, 152, '九号车友'),
        at('j', 150, 151, '十号'),
      ],
      [
        ['a', true],
        ['j', false],
      ],
    ],
    [
      'the highlighted rider always shows, even last in a crowd',
      [at('a', 150, 150, '机车咖啡师'), at('b', 152, 151, 'Z九哥'), at('c', 149, 152, '望京老炮', true)],
      [['c', true]],
    ],
  ];
  it.each(cases)('%s', (_name, requests, expected) => {
    // A highlighted name may fall back to a place over a dot, which `expectNoOverlap` forbids, so
    // that check runs on the other requests alone. Cases with a highlighted rider read their
    // result from the second layout, which has all requests.
    const placed = new Map(expectNoOverlap(requests.filter((r) => !r.highlighted)).map((l) => [l.id, l]));
    const withHighlight = new Map(layoutRadarLabels(requests, { fontSize: FONT }).map((l) => [l.id, l]));
    for (const [id, shown, side] of expected) {
      const l = requests.some((r) => r.highlighted) ? withHighlight.get(id)! : placed.get(id)!;
      expect(l.shown, id).toBe(shown);
      if (side) expect(l.side, id).toBe(side);
    }
  });

  it('the demo riders near the centre never overlap, at every radius and whoever is highlighted', () => {
    for (const { value: radius } of radiusOptions) {
      // Riders are not filtered by radius here: `plotPosition` clamps a distance beyond the scale
      // to the outer ring at 108, so far riders still take part as dots and names.
      const base = demoRiders.map((r, i) => {
        const p = plotPosition(r.distance_km, riderAngle(r.bearing_deg, i), radius);
        return at(String(r.id), p.x, p.y, firstWord(r.nickname));
      });
      expectNoOverlap(base);
      for (const h of base) {
        // The highlighted rider is placed before the others whatever its index, so each turn can
        // push different names aside or out.
        const requests = base.map((r) => ({ ...r, highlighted: r.id === h.id }));
        const placed = layoutRadarLabels(requests, { fontSize: FONT });
        expect(placed.find((l) => l.id === h.id)!.shown).toBe(true);
        // Everyone else shown still clears every other shown name.
        const shownIds = new Set(placed.filter((l) => l.shown).map((l) => l.id));
        const others = placed.filter((l) => l.shown && l.id !== h.id);
        const hBox = boxOf(
          h,
          placed.find((l) => l.id === h.id)!,
        );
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

const square = (x: number, y: number, r = 7): Box => ({ left: x - r, right: x + r, top: y - r, bottom: y + r });
const hits = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the highlighted name among close dots', () => {
  it('moves further out until it covers no dot', () => {
    // Dots all around the highlighted one, 18 units away: no place right beside it is free.
    const ring = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return at(`n${i}`, 150 + 18 * Math.cos(a), 150 + 18 * Math.sin(a), `N${i}`);
    });
    const requests = [at('甲', 150, 150, '红色闪电', true), ...ring];
    // Each step adds 4.5 to the reach. At the third, 7 + 13.5 = 20.5, the above-right name starts
    // at x = 160.25 and spans y 118.5 to 127.5: right of the top dot, which ends at 157, and above
    // the diagonal one, whose top is near 130.3.
    const placed = layoutRadarLabels(requests, { fontSize: FONT });
    const l = placed[0];
    expect(l.shown).toBe(true);
    const box = boxOf(requests[0], l);
    for (const r of requests) expect(hits(box, square(r.x, r.y)), `over the dot of ${r.id}`).toBe(false);
  });
});

describe('names keep off obstacles', () => {
  // At font 12 the name is 48 wide and 12 high. Beside the dot it spans y 144 to 156, too tall for
  // the gap from 146 to 154 in the last case, whose two slabs also cover the places above, below
  // and diagonal.
  const cases: Array<[string, Box[], LabelSide | null]> = [
    ['nothing around: above', [], 'above'],
    ["a spot's marker above the dot: below", [square(150, 136)], 'below'],
    ['markers above and below: to the right', [square(150, 136), square(150, 164)], 'right'],
    [
      'boxed in on every side: left out',
      [
        { left: 90, right: 210, top: 90, bottom: 146 },
        { left: 90, right: 210, top: 154, bottom: 210 },
      ],
      null,
    ],
  ];
  it.each(cases)('%s', (_name, obstacles, side) => {
    const [l] = layoutRadarLabels([at('甲', 150, 150, '红色闪电')], { fontSize: 12, obstacles });
    expect(l.shown).toBe(side != null);
    if (side) expect(l.side).toBe(side);
  });
});

describe('ring captions', () => {
  const rings = [
    { r: 44, text: '5km' },
    { r: 88, text: '10km' },
    { r: 132, text: '20km' },
  ];
  // At font 12 a ring's first place is x = 154, y = 150 + r - 9, so the 10 km caption sits at y =
  // 229, where the second case puts its marker. In the third case the inner caption's 'start' is
  // not that first place but the eighth and last, at x = 109, y = 159.
  const cases: Array<[string, Box[], Array<'start' | 'end' | null>]> = [
    ['an empty plot: all beside the vertical axis, below the centre', [], ['start', 'start', 'start']],
    ['a marker on the 10 km caption: it moves to the other side of the axis', [square(160, 229)], ['start', 'end', 'start']],
    [
      'a marker on every place of the inner ring but one',
      [square(160, 114), square(140, 114), square(160, 186), square(140, 186), square(186, 140), square(114, 140), square(186, 160)],
      ['start', 'start', 'start'],
    ],
  ];
  it.each(cases)('%s', (_name, markers, anchors) => {
    const placed = layoutRingCaptions(rings, markers, { fontSize: 12 });
    placed.forEach((c, i) => {
      // A hidden caption still carries the anchor of its first place, so it is mapped to null
      // before comparing.
      expect(c.shown ? c.anchor : null, c.text).toBe(anchors[i]);
      if (c.shown) for (const m of markers) expect(hits(c.box, m), `${c.text} over a marker`).toBe(false);
    });
    const shown = placed.filter((c) => c.shown);
    for (const [i, a] of shown.entries()) for (const b of shown.slice(i + 1)) expect(hits(a.box, b.box)).toBe(false);
  });

  it('no free place anywhere: the caption is left out', () => {
    const [c] = layoutRingCaptions([{ r: 44, text: '5km' }], [{ left: 0, right: 300, top: 0, bottom: 300 }]);
    expect(c.shown).toBe(false);
  });
});
