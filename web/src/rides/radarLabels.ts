// Where the drawn radar writes each rider's name: above the dot where there is room, else
// below, right or left of it; a name that finds no free place is left out, so no name is drawn
// over another name, over any rider's dot (its own included) or over an obstacle (a spot's
// marker, a ring's caption). The highlighted rider is placed first and always shows; the others
// follow in the order given (the caller's priority).

export interface LabelRequest {
  id: string;
  /** Centre of the rider's dot, in plot units. */
  x: number;
  y: number;
  text: string;
  highlighted?: boolean;
}

export type LabelSide = 'above' | 'below' | 'right' | 'left' | 'above-right' | 'above-left' | 'below-right' | 'below-left';

export interface PlacedLabel {
  id: string;
  shown: boolean;
  side: LabelSide;
  /** Text position: `x` with `anchor`, `y` the vertical middle of the text. */
  x: number;
  y: number;
  anchor: 'middle' | 'start' | 'end';
}

export interface LabelLayoutOptions {
  fontSize?: number;
  dotRadius?: number;
  /** The plot's square side; names stay inside it. */
  size?: number;
  /** Other things drawn on the plot that no name may cover. */
  obstacles?: Box[];
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Free space kept around every name. */
const PAD = 1;
const sides: LabelSide[] = ['above', 'below', 'right', 'left', 'above-right', 'above-left', 'below-right', 'below-left'];

/** Drawn width of a text, on the generous side: wide (CJK) characters a full em, capitals 0.75 em, others 0.62 em. */
export function textWidth(text: string, fontSize: number): number {
  let w = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    w += code >= 0x2e80 ? fontSize : /[A-Z]/.test(ch) ? fontSize * 0.75 : fontSize * 0.62;
  }
  return w;
}

function place(
  r: LabelRequest,
  side: LabelSide,
  width: number,
  height: number,
  dotRadius: number,
): { label: Omit<PlacedLabel, 'id' | 'shown'>; box: Box } {
  const half = height / 2;
  // The name's near edge keeps 2 units clear of its own dot.
  const v = dotRadius + half + 2;
  const h = dotRadius + 2;
  switch (side) {
    case 'above':
      return {
        label: { side, x: r.x, y: r.y - v, anchor: 'middle' },
        box: { left: r.x - width / 2, right: r.x + width / 2, top: r.y - v - half, bottom: r.y - v + half },
      };
    case 'below':
      return {
        label: { side, x: r.x, y: r.y + v, anchor: 'middle' },
        box: { left: r.x - width / 2, right: r.x + width / 2, top: r.y + v - half, bottom: r.y + v + half },
      };
    case 'right':
      return {
        label: { side, x: r.x + h, y: r.y, anchor: 'start' },
        box: { left: r.x + h, right: r.x + h + width, top: r.y - half, bottom: r.y + half },
      };
    case 'left':
      return {
        label: { side, x: r.x - h, y: r.y, anchor: 'end' },
        box: { left: r.x - h - width, right: r.x - h, top: r.y - half, bottom: r.y + half },
      };
    case 'above-right':
    case 'below-right':
    case 'above-left':
    case 'below-left': {
      // Diagonal: the name starts (or ends) at the dot's centre line, a line above or below it.
      const y = side.startsWith('above') ? r.y - v : r.y + v;
      const right = side.endsWith('right');
      const x = right ? r.x + dotRadius / 2 : r.x - dotRadius / 2;
      return {
        label: { side, x, y, anchor: right ? 'start' : 'end' },
        box: { left: right ? x : x - width, right: right ? x + width : x, top: y - half, bottom: y + half },
      };
    }
  }
}

export interface RingCaption {
  /** The ring's radius around the plot's centre. */
  r: number;
  text: string;
}

export interface PlacedCaption {
  text: string;
  shown: boolean;
  x: number;
  y: number;
  anchor: 'start' | 'end';
  box: Box;
}

/**
 * Where each ring's caption goes: just inside the ring beside the vertical axis, below the centre
 * (the radar's top corners carry its controls) or above it, or beside the horizontal axis, whichever first keeps clear of every marker and of
 * the captions already placed; a caption with no free place is left out.
 */
export function layoutRingCaptions(
  rings: RingCaption[],
  markers: Box[],
  { fontSize = 9, center = 150 }: { fontSize?: number; center?: number } = {},
): PlacedCaption[] {
  const placed: Box[] = [];
  const half = fontSize / 2;
  return rings.map(({ r, text }) => {
    const w = textWidth(text, fontSize);
    const inset = half + 3;
    const spots: Array<{ x: number; y: number; anchor: 'start' | 'end' }> = [
      { x: center + 4, y: center + r - inset, anchor: 'start' },
      { x: center - 4, y: center + r - inset, anchor: 'end' },
      { x: center + 4, y: center - r + inset, anchor: 'start' },
      { x: center - 4, y: center - r + inset, anchor: 'end' },
      { x: center + r - 3, y: center - half - 3, anchor: 'end' },
      { x: center - r + 3, y: center - half - 3, anchor: 'start' },
      { x: center + r - 3, y: center + half + 3, anchor: 'end' },
      { x: center - r + 3, y: center + half + 3, anchor: 'start' },
    ];
    const options = spots.map((c) => ({
      ...c,
      box: { left: c.anchor === 'start' ? c.x : c.x - w, right: c.anchor === 'start' ? c.x + w : c.x, top: c.y - half, bottom: c.y + half },
    }));
    const free = options.find((o) => !markers.some((m) => overlaps(m, o.box)) && !placed.some((p) => overlaps(p, o.box)));
    if (free) placed.push(free.box);
    return { text, shown: free != null, ...(free ?? options[0]) };
  });
}

const overlaps = (a: Box, b: Box) => a.left < b.right + PAD && b.left < a.right + PAD && a.top < b.bottom + PAD && b.top < a.bottom + PAD;

export function layoutRadarLabels(
  requests: LabelRequest[],
  { fontSize = 9, dotRadius = 7, size = 300, obstacles = [] }: LabelLayoutOptions = {},
): PlacedLabel[] {
  const dots: Array<{ id: string; box: Box }> = requests.map((r) => ({
    id: r.id,
    box: { left: r.x - dotRadius, right: r.x + dotRadius, top: r.y - dotRadius, bottom: r.y + dotRadius },
  }));
  const placed: Box[] = [];
  const result = new Map<string, PlacedLabel>();
  const order = [...requests.filter((r) => r.highlighted), ...requests.filter((r) => !r.highlighted)];
  for (const r of order) {
    const width = textWidth(r.text, fontSize);
    const fits = (box: Box) =>
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= size &&
      box.bottom <= size &&
      !placed.some((p) => overlaps(p, box)) &&
      !obstacles.some((o) => overlaps(o, box)) &&
      !dots.some((d) => overlaps(d.box, box));
    const candidates = sides.map((s) => place(r, s, width, fontSize, dotRadius));
    let chosen = candidates.find((c) => fits(c.box));
    // The highlighted rider's name shows: no free place beside the dot, so it moves further
    // out, step by step, until it clears every dot and obstacle.
    for (let step = 1; !chosen && r.highlighted && step <= 8; step += 1) {
      const reach = dotRadius + step * (fontSize / 2);
      chosen = sides.map((s) => place(r, s, width, fontSize, reach)).find((c) => fits(c.box));
    }
    // Boxed in even so: where it least collides.
    if (!chosen && r.highlighted) {
      const inside = candidates.find(
        (c) => !placed.some((p) => overlaps(p, c.box)) && c.box.top >= 0 && c.box.left >= 0 && c.box.right <= size && c.box.bottom <= size,
      );
      chosen = inside ?? candidates[0];
    }
    if (chosen) {
      placed.push(chosen.box);
      result.set(r.id, { id: r.id, shown: true, ...chosen.label });
    } else {
      result.set(r.id, { id: r.id, shown: false, ...candidates[0].label });
    }
  }
  return requests.map((r) => result.get(r.id)!);
}
