/*
 * Checks the poster painter by running it against a fake canvas context that records drawing
 * operations, so positions, fonts, colours and painting order are compared as data and no pixels
 * are read. Each test calls `draw` with the base values plus a few overrides, then searches the
 * recorded operations for what it needs. Text widths come from `fakeTextWidth`, which the tests
 * call again to work out where a text must start or end. Expected coordinates are written as plain
 * numbers, so a layout change in the painter has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { createFakePosterContext, fakeTextWidth, type DrawOp, type FakeGradient } from '@/platform/fakes/poster';
import { drawRideReport, mono, sans, SEGMENT_GAP, SEGMENT_WIDTH } from './drawRideReport';
import type { RideReportValues } from './reportValues';

/**
 * Values of a planned ride: with `track`, `distance`, `speedLabel`, `paceLine` and `lit` left out,
 * the painter takes its fallbacks, such as the label "CRUISE SPEED" and a lit count worked out
 * from `speed`. The title fits on one line, which puts the route card at 436.
 */
const base: RideReportValues = {
  title: '798 夜骑咖啡局',
  origin: '望京 SOHO',
  destination: '妙峰山金顶',
  speed: '70-90 km/h',
  pace: '正常巡航',
  routeStyle: '山路压弯',
  team: 'TEAM 5/8',
  nickname: '北辰 · 夜骑客',
  bikeName: 'Ducati Panigale V4 S',
  bikeDetails: '1103 CC · 仿赛',
  city: '北京',
  date: '2026.03.07',
};

/**
 * Paints on a new fake context each time, so operations never carry over between calls. `textAt`
 * returns the first text that matches exactly and undefined when there is none, so a text
 * shortened with "…" cannot be found by its full value.
 */
function draw(over: Partial<RideReportValues> = {}) {
  const ctx = createFakePosterContext();
  drawRideReport(ctx, { ...base, ...over });
  const texts = ctx.ops.filter((o): o is Extract<DrawOp, { op: 'fillText' }> => o.op === 'fillText');
  const textAt = (content: string) => texts.find((t) => t.text === content);
  return { ops: ctx.ops, texts, textAt };
}

/** A CJK title of `n` characters (40 px each in the fake's 40 px font). */
const cjk = (n: number) => '山'.repeat(n);

describe('drawRideReport', () => {
  // The list is compared whole, so swapping two text calls fails here even if the picture stays
  // the same. With a one-line title the cards start at 436, 436 + 266 = 702 and 702 + 196 = 898,
  // which gives the label baselines 486, 750 and 946.
  it('paints the background first and every text at its place, in order, with its font and colour', () => {
    const { ops, texts } = draw();
    // The painter sets the text baseline and clears the dash before this fill; the background can
    // be operation 0 because the fake logs no operation for those settings.
    expect(ops[0]).toEqual({ op: 'fillRect', x: 0, y: 0, w: 1080, h: 1440, fill: '#09090D' });
    expect(texts.map((t) => [t.text, t.x, t.y, t.align, t.font, t.fill])).toEqual([
      ['CHILAN // HUD TELEMETRY CARD', 120, 130, 'left', mono(600, 22), '#8A8E99'],
      ['驰岚', 92, 232, 'left', sans(800, 84), '#FAF7F7'],
      ['2026.03.07', 988, 194, 'right', mono(700, 26), '#CBD2E0'],
      ['北京', 988, 234, 'right', sans(700, 26), '#DC2626'],
      ['MISSION / RIDE LOG', 92, 326, 'left', mono(600, 22), '#8A8E99'],
      ['798 夜骑咖啡局', 92, 382, 'left', sans(800, 40), '#FAF7F7'],
      ['ORIGIN', 168, 486, 'left', mono(600, 20), '#8A8E99'],
      ['望京 SOHO', 168, 524, 'left', sans(700, 32), '#FAF7F7'],
      ['DESTINATION', 168, 584, 'left', mono(600, 20), '#8A8E99'],
      ['妙峰山金顶', 168, 624, 'left', sans(800, 34), '#DC2626'],
      ['CRUISE SPEED', 120, 750, 'left', mono(600, 20), '#8A8E99'],
      ['70-90 km/h', 120, 808, 'left', mono(700, 38), '#FAF7F7'],
      ['节奏 · 正常巡航', 120, 844, 'left', sans(600, 21), '#22C55E'],
      ['ROUTE STYLE', 580, 750, 'left', mono(600, 20), '#8A8E99'],
      ['山路压弯', 580, 808, 'left', sans(800, 38), '#FAF7F7'],
      ['TEAM 5/8', 580, 844, 'left', mono(600, 21), '#DC2626'],
      ['RIDER // MACHINE', 122, 946, 'left', mono(600, 20), '#8A8E99'],
      ['北辰 · 夜骑客', 122, 998, 'left', sans(800, 36), '#FAF7F7'],
      ['Ducati Panigale V4 S', 122, 1046, 'left', sans(800, 32), '#DC2626'],
      ['1103 CC · 仿赛', 958, 998, 'right', mono(600, 22), '#CBD2E0'],
      ['HUD TELEMETRY BAR', 92, 1196, 'left', mono(600, 20), '#8A8E99'],
      ['GPS LOCK · SIGNAL ACTIVE', 988, 1196, 'right', mono(600, 20), '#22C55E'],
      ['CITY: 北京   |   DATE: 2026.03.07', 92, 1318, 'left', mono(600, 20), '#8A8E99'],
      ['驰岚 · CHILAN RIDERS', 988, 1318, 'right', mono(700, 22), '#DC2626'],
    ]);
  });

  it('draws the location pin as a red shape just before the city, never as an emoji', () => {
    const { ops, texts } = draw();
    expect(texts.some((t) => t.text.includes('📍'))).toBe(false);
    const city = texts.find((t) => t.text === '北京')!;
    // The city is right-aligned at 988, so its left edge depends on its measured width; the font
    // must be the one it is drawn in.
    const cityLeft = 988 - fakeTextWidth('北京', sans(700, 26));
    // The head: the first arc after the city text, left of it, above the baseline, filled red.
    const after = ops.slice(ops.findIndex((o) => o.op === 'fillText' && o.text === city.text));
    // Searching from the city text onward skips the red dot of the head label, which is an arc
    // too. The pin's hole is a later arc, so the first one found is the head.
    const head = after.find((o): o is Extract<DrawOp, { op: 'arc' }> => o.op === 'arc')!;
    expect(head.x + head.r).toBeLessThan(cityLeft);
    // The painter leaves 8 px between pin and text, so the head's right edge falls at `cityLeft -
    // 8`, inside the 16 px allowed here.
    expect(head.x + head.r).toBeGreaterThan(cityLeft - 16);
    expect(head.y).toBeLessThan(234);
    expect(after.find((o) => o.op === 'fill')).toEqual({ op: 'fill', fill: '#DC2626' });
    expect(after.some((o) => o.op === 'lineTo' && o.x === head.x && o.y === 234)).toBe(true); // the tip on the baseline
  });

  it('lays the glows and the divider with their gradients', () => {
    const { ops } = draw();
    // Gradients reach the canvas either as a rectangle fill or as a stroke style. Plain colours
    // are strings and drop out, leaving the two glows and then the divider, in painting order.
    const gradients = ops
      .flatMap((o) => (o.op === 'fillRect' || o.op === 'stroke' ? [o.op === 'fillRect' ? o.fill : o.stroke] : []))
      .filter((s): s is FakeGradient => typeof s !== 'string');
    expect(gradients.map((g) => [g.kind, g.args, g.stops])).toEqual([
      [
        'radial',
        [885.6, 201.6, 20, 885.6, 201.6, 520],
        [
          [0, 'rgba(220, 38, 38, 0.24)'],
          [0.55, 'rgba(220, 38, 38, 0.06)'],
          [1, 'rgba(9, 9, 13, 0)'],
        ],
      ],
      [
        'radial',
        [194.4, 1238.4, 20, 194.4, 1238.4, 460],
        [
          [0, 'rgba(220, 38, 38, 0.15)'],
          [1, 'rgba(9, 9, 13, 0)'],
        ],
      ],
      [
        'linear',
        [92, 0, 988, 0],
        [
          [0, '#DC2626'],
          [0.5, 'rgba(220, 38, 38, 0.35)'],
          [1, 'rgba(255, 255, 255, 0.06)'],
        ],
      ],
    ]);
  });

  // A recorded stroke carries the dash in force when it was made. If the painter did not clear the
  // dash after the route line, the card outlines stroked later would show up here as well.
  it('dashes only the route line', () => {
    const strokes = draw().ops.filter((o) => o.op === 'stroke');
    const dashed = strokes.filter((s) => s.dash.length > 0);
    expect(dashed).toEqual([{ op: 'stroke', stroke: 'rgba(255, 255, 255, 0.22)', lineWidth: 2, dash: [6, 6] }]);
  });

  // The title may be 896 px wide, so 22 characters of 40 px (880 px) fit on a line and 23 (920 px)
  // do not. Thirty characters therefore split into 22 and 8; with sixty, the second line gives up
  // a character to make room for the "…".
  it.each([
    { name: 'a short title keeps the route card at 436', title: cjk(10), lines: [cjk(10)], J: 436 },
    { name: 'a title of two lines moves the cards down 40 px', title: cjk(30), lines: [cjk(22), cjk(8)], J: 476 },
    { name: 'a title too long for two lines ends in "…"', title: cjk(60), lines: [cjk(22), `${cjk(21)}…`], J: 476 },
  ])('$name', ({ title, lines, J }) => {
    const { ops, texts, textAt } = draw({ title });
    // No other text on the poster uses this font, so the filter yields just the title lines, with
    // baselines 382 and 436.
    expect(texts.filter((t) => t.font === sans(800, 40)).map((t) => [t.text, t.y])).toEqual(lines.map((l, i) => [l, 382 + 54 * i]));
    // the route card's outline starts at its top edge
    expect(ops).toContainEqual({ op: 'moveTo', x: 92 + 24, y: J });
    // The offsets add up from the route card: the stat cards lie 266 px below its top and the
    // rider card 196 px below those, hence 462. For J = 476 the three labels stand at 526, 790 and
    // 986.
    expect([textAt('ORIGIN')!.y, textAt('CRUISE SPEED')!.y, textAt('RIDER // MACHINE')!.y]).toEqual([J + 50, J + 266 + 48, J + 462 + 48]);
    expect(ops).toContainEqual({ op: 'arc', x: 136, y: J + 168, r: 10, start: 0, end: Math.PI * 2 });
    // The bar and the footer have fixed baselines, so these two numbers hold for one title line
    // and for two.
    expect([textAt('HUD TELEMETRY BAR')!.y, textAt('驰岚 · CHILAN RIDERS')!.y]).toEqual([1196, 1318]);
  });

  // The three speeds end in different colour zones: 12 lit segments are all green, 16 add four
  // amber ones, and 21 reach three red ones after six amber.
  it.each([
    { speed: '90+ km/h', lit: 21 },
    { speed: '70-90 km/h', lit: 16 },
    { speed: '50-70 km/h', lit: 12 },
  ])('lights $lit of 24 speed bar segments for "$speed", green, then amber, then red', ({ speed, lit }) => {
    const { ops } = draw({ speed });
    const segmentFills: string[] = [];
    // A fill does not say which shape it belongs to, so the loop remembers where the latest path
    // started. Segments start on their top edge at y = 1218. Dots and the pin begin with an arc
    // and leave an older start point in place, which does no harm because no earlier shape starts
    // at that height.
    let top: { x: number; y: number } | null = null;
    for (const o of ops) {
      if (o.op === 'moveTo') top = { x: o.x, y: o.y };
      if (o.op === 'fill' && top?.y === 1218) segmentFills.push(o.fill as string);
    }
    expect(segmentFills).toHaveLength(24);
    // The unlit check comes first, since a segment past the lit count is grey whatever its zone.
    const expected = Array.from({ length: 24 }, (_, k) =>
      k >= lit ? 'rgba(255, 255, 255, 0.08)' : k < 12 ? '#22C55E' : k < 18 ? '#F59E0B' : '#DC2626',
    );
    expect(segmentFills).toEqual(expected);
    // the last segment ends at the right content edge
    expect(92 + 23 * (SEGMENT_WIDTH + SEGMENT_GAP) + SEGMENT_WIDTH).toBeCloseTo(988);
  });

  // Nickname and bike details share a baseline between x = 122 and x = 958. The nickname may use
  // 812 px less the width of the details, but is granted at least 180 px; the third case makes the
  // details wide enough for that minimum to apply.
  it.each([
    { name: 'a short nickname is drawn whole', nickname: '夜骑客', details: '1103 CC · 仿赛', cut: false },
    { name: 'a long nickname is cut before the bike details', nickname: '超'.repeat(30), details: '1103 CC · 仿赛', cut: true },
    {
      name: 'a long nickname keeps 180 px beside very long bike details',
      nickname: '超'.repeat(30),
      details: `${'9'.repeat(40)} CC · 仿赛`,
      cut: true,
    },
  ])('$name', ({ nickname, details, cut }) => {
    const { textAt, texts } = draw({ nickname, bikeDetails: details });
    // The nickname may have been cut, so it is found by its place rather than its content; the
    // details on the same baseline are right-aligned.
    const drawn = texts.find((t) => t.y === 998 && t.align === 'left')!;
    const width = fakeTextWidth(drawn.text, sans(800, 36));
    const detailsWidth = fakeTextWidth(details, mono(600, 22));
    expect(textAt(details)).toBeDefined();
    expect(drawn.text.endsWith('…')).toBe(cut);
    if (!cut) expect(drawn.text).toBe(nickname);
    expect(width).toBeLessThanOrEqual(Math.max(180, 812 - detailsWidth));
    // Above the minimum, the nickname has to end left of the details: 122 + 812 = 934 leaves 24 px
    // before 958. At the minimum, it has to fill the 180 px to within about one 36 px character,
    // so cutting too much fails as well.
    if (812 - detailsWidth >= 180) expect(122 + width).toBeLessThan(958 - detailsWidth);
    else expect(width).toBeGreaterThan(180 - 36 - 1);
  });

  // The limits are those of a ride without a track; with one, the painter narrows origin and
  // destination to 460 px. Each font belongs to a single field on the poster, which lets the test
  // pick out the right text.
  it.each([
    { field: 'origin' as const, font: sans(700, 32), max: 786 },
    { field: 'destination' as const, font: sans(800, 34), max: 786 },
    { field: 'routeStyle' as const, font: sans(800, 38), max: 380 },
    { field: 'bikeName' as const, font: sans(800, 32), max: 836 },
  ])('keeps the $field on one line within $max px', ({ field, font, max }) => {
    // Forty characters overflow even the widest of these limits, so each field has to be
    // shortened.
    const long = '长'.repeat(40);
    const { texts } = draw({ [field]: long });
    const drawn = texts.find((t) => t.font === font && t.text.startsWith('长'))!;
    expect(drawn.text.endsWith('…')).toBe(true);
    expect(fakeTextWidth(drawn.text, font)).toBeLessThanOrEqual(max);
  });
});
