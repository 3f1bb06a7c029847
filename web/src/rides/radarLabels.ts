// Where the drawn radar writes each rider's name: above the dot where there is room, else
// below, right or left of it; a name that finds no free place is left out, so no two names are
// drawn over each other or over another rider's dot. The highlighted rider is placed first and
// always shows; the others follow in the order given (the caller's priority).

export interface LabelRequest {
  id: string;
  /** Centre of the rider's dot, in plot units. */
  x: number;
  y: number;
  text: string;
  highlighted?: boolean;
}

export type LabelSide = 'above' | 'below' | 'right' | 'left';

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
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Space between a dot's centre and the near edge of its name. */
const OFFSET = 11;
/** Free space kept around every name. */
const PAD = 1;
const sides: LabelSide[] = ['above', 'below', 'right', 'left'];

/** Drawn width of a text: wide (CJK) characters a full em, others about 0.6 em. */
export function textWidth(text: string, fontSize: number): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : fontSize * 0.6;
  return w;
}

function place(r: LabelRequest, side: LabelSide, width: number, height: number): { label: Omit<PlacedLabel, 'id' | 'shown'>; box: Box } {
  const half = height / 2;
  switch (side) {
    case 'above':
      return {
        label: { side, x: r.x, y: r.y - OFFSET, anchor: 'middle' },
        box: { left: r.x - width / 2, right: r.x + width / 2, top: r.y - OFFSET - half, bottom: r.y - OFFSET + half },
      };
    case 'below':
      return {
        label: { side, x: r.x, y: r.y + OFFSET, anchor: 'middle' },
        box: { left: r.x - width / 2, right: r.x + width / 2, top: r.y + OFFSET - half, bottom: r.y + OFFSET + half },
      };
    case 'right':
      return {
        label: { side, x: r.x + OFFSET, y: r.y, anchor: 'start' },
        box: { left: r.x + OFFSET, right: r.x + OFFSET + width, top: r.y - half, bottom: r.y + half },
      };
    case 'left':
      return {
        label: { side, x: r.x - OFFSET, y: r.y, anchor: 'end' },
        box: { left: r.x - OFFSET - width, right: r.x - OFFSET, top: r.y - half, bottom: r.y + half },
      };
  }
}

const overlaps = (a: Box, b: Box) => a.left < b.right + PAD && b.left < a.right + PAD && a.top < b.bottom + PAD && b.top < a.bottom + PAD;

export function layoutRadarLabels(requests: LabelRequest[], { fontSize = 9, dotRadius = 7, size = 300 }: LabelLayoutOptions = {}): PlacedLabel[] {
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
      !dots.some((d) => d.id !== r.id && overlaps(d.box, box));
    let chosen = sides.map((s) => place(r, s, width, fontSize)).find((c) => fits(c.box));
    // The highlighted rider's name shows whatever is around it: where it least collides.
    if (!chosen && r.highlighted) {
      const inside = sides
        .map((s) => place(r, s, width, fontSize))
        .find((c) => !placed.some((p) => overlaps(p, c.box)) && c.box.top >= 0 && c.box.left >= 0 && c.box.right <= size && c.box.bottom <= size);
      chosen = inside ?? place(r, 'above', width, fontSize);
    }
    if (chosen) {
      placed.push(chosen.box);
      result.set(r.id, { id: r.id, shown: true, ...chosen.label });
    } else {
      result.set(r.id, { id: r.id, shown: false, ...place(r, 'above', width, fontSize).label });
    }
  }
  return requests.map((r) => result.get(r.id)!);
}
