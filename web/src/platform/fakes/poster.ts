// A poster surface that records every drawing call with the style in force, measures text by
// a fixed rule, and encodes to numbered fake PNGs; a file saver and a share sheet that record.
import type { FileSaver, PosterContext, PosterSurface, PosterSurfaceFactory, ShareSheet } from '../types';

export interface FakeGradient {
  kind: 'linear' | 'radial';
  args: number[];
  stops: Array<[number, string]>;
  addColorStop(offset: number, color: string): void;
}

type FakeStyle = string | FakeGradient;

/** One recorded call with the context's style at that moment. */
export type DrawOp =
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; fill: FakeStyle }
  | { op: 'beginPath' | 'closePath' }
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { op: 'fill'; fill: FakeStyle }
  | { op: 'stroke'; stroke: FakeStyle; lineWidth: number; dash: number[] }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; fill: FakeStyle; align: CanvasTextAlign };

/**
 * Text width of the fake: per character, the font's pixel size times 1 for CJK and other wide
 * characters and 0.6 for the rest.
 */
export function fakeTextWidth(text: string, font: string): number {
  const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? px : px * 0.6;
  return w;
}

export interface FakePosterContext extends PosterContext {
  ops: DrawOp[];
}

export function createFakePosterContext(): FakePosterContext {
  let dash: number[] = [];
  const ctx: FakePosterContext = {
    ops: [],
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillRect: (x, y, w, h) => void ctx.ops.push({ op: 'fillRect', x, y, w, h, fill: ctx.fillStyle as FakeStyle }),
    beginPath: () => void ctx.ops.push({ op: 'beginPath' }),
    closePath: () => void ctx.ops.push({ op: 'closePath' }),
    moveTo: (x, y) => void ctx.ops.push({ op: 'moveTo', x, y }),
    lineTo: (x, y) => void ctx.ops.push({ op: 'lineTo', x, y }),
    arc: (x, y, r, start, end) => void ctx.ops.push({ op: 'arc', x, y, r, start, end }),
    fill: () => void ctx.ops.push({ op: 'fill', fill: ctx.fillStyle as FakeStyle }),
    stroke: () => void ctx.ops.push({ op: 'stroke', stroke: ctx.strokeStyle as FakeStyle, lineWidth: ctx.lineWidth, dash: [...dash] }),
    setLineDash: (segments) => void (dash = [...segments]),
    fillText: (text, x, y) =>
      void ctx.ops.push({ op: 'fillText', text, x, y, font: ctx.font, fill: ctx.fillStyle as FakeStyle, align: ctx.textAlign }),
    measureText: (text) => ({ width: fakeTextWidth(text, ctx.font) }),
    createLinearGradient: (...args) => gradient('linear', args),
    createRadialGradient: (...args) => gradient('radial', args),
  };
  return ctx;
}

function gradient(kind: FakeGradient['kind'], args: number[]): CanvasGradient {
  const g: FakeGradient = { kind, args, stops: [], addColorStop: (offset, color) => void g.stops.push([offset, color]) };
  return g;
}

interface FakePosterSurface extends PosterSurface {
  readonly context: FakePosterContext;
  width: number;
  height: number;
  /** How many encodings were made (each fake PNG carries its number). */
  encodings: number;
}

export interface FakePosterSurfaces extends PosterSurfaceFactory {
  surfaces: FakePosterSurface[];
  /** `create` answers null (no 2D drawing) while set. */
  unavailable: boolean;
  /** Every encoding rejects while set. */
  failEncoding: boolean;
}

export function createFakePosterSurfaces(): FakePosterSurfaces {
  const factory: FakePosterSurfaces = {
    surfaces: [],
    unavailable: false,
    failEncoding: false,
    create(width, height) {
      if (factory.unavailable) return null;
      const encode = () => {
        if (factory.failEncoding) return Promise.reject(new Error('encoding failed'));
        surface.encodings += 1;
        return Promise.resolve(surface.encodings);
      };
      const surface: FakePosterSurface = {
        context: createFakePosterContext(),
        width,
        height,
        encodings: 0,
        toPng: async () => new Blob([`fake-png-${await encode()}`], { type: 'image/png' }),
        toDataUrl: async () => `data:image/png;base64,fake-${await encode()}`,
      };
      factory.surfaces.push(surface);
      return surface;
    },
  };
  return factory satisfies PosterSurfaceFactory;
}

export interface FakeFiles extends FileSaver {
  saved: Array<{ name: string; file: Blob }>;
  fail: boolean;
}

export function createFakeFiles(): FakeFiles {
  const files: FakeFiles = {
    saved: [],
    fail: false,
    async save(file, name) {
      if (files.fail) throw new Error('save failed');
      files.saved.push({ name, file });
    },
  };
  return files satisfies FileSaver;
}

export interface FakeShare extends ShareSheet {
  shared: Array<{ files: File[]; title: string; text: string }>;
  /** `canShareFiles` answers this. */
  canShare: boolean;
  /** How the next share sheets end: completed, or dismissed by the user. */
  outcome: 'done' | 'dismissed';
}

export function createFakeShare(): FakeShare {
  const share: FakeShare = {
    shared: [],
    canShare: true,
    outcome: 'done',
    canShareFiles: () => share.canShare,
    async share(data) {
      share.shared.push(data);
      if (share.outcome === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
    },
  };
  return share satisfies ShareSheet;
}
