// The palettes themselves, read from theme.css: every text colour token reads (WCAG AA, 4.5:1)
// on every surface token of its palette, and the fills that carry white text are dark enough
// for it. Screens use these tokens, so a fault here is a fault on every screen.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(resolve(import.meta.dirname, 'theme.css'), 'utf8');

function block(selector: RegExp): Record<string, string> {
  const body = css.match(selector)?.[1];
  if (!body) throw new Error(`no palette block for ${selector}`);
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const palettes = {
  dark: block(/:root,\s*:root\[data-theme='dark'\]\s*\{([^}]*)\}/),
  light: block(/:root\[data-theme='light'\]\s*\{([^}]*)\}/),
};

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  const hex = colour.match(/^#([0-9a-f]{6})$/i);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = colour.match(/^rgba?\(([^)]+)\)$/);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [r, g, b, a];
  }
  throw new Error(`not a colour: ${colour}`);
}

/** `top` drawn over the opaque `under`. */
const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const ratio = (a: Rgba, b: Rgba) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

const texts = ['text-primary', 'text-secondary', 'text-muted', 'accent-text', 'emerald-text', 'amber-text', 'danger-text', 'hud-secondary'];
const surfaces = ['bg-app', 'bg-card', 'bg-card-elevated', 'bg-card-subtle', 'bg-input', 'bg-pill', 'bg-radar', 'bg-header', 'bg-dock'];
/** Fills drawn under white text (primary buttons, the live microphone). */
const whiteOn = ['accent', 'accent-hover', 'emerald-fill'];

describe.each(Object.entries(palettes))('the %s palette', (_name, tokens) => {
  const colour = (token: string) => {
    const value = tokens[token];
    if (!value) throw new Error(`--${token} is missing`);
    return parse(value);
  };
  // Translucent surfaces (the header, the dock) are read over the app's background.
  const surface = (token: string) => over(colour(token), colour('bg-app'));

  it('every text token reads on every surface token', () => {
    const low = texts.flatMap((t) =>
      surfaces.map((s) => [t, s, ratio(over(colour(t), surface(s)), surface(s))] as const).filter(([, , r]) => r < 4.5),
    );
    expect(low.map(([t, s, r]) => `${t} on ${s}: ${r.toFixed(2)}`)).toEqual([]);
  });

  it('white text reads on the fills that carry it', () => {
    const white: Rgba = [255, 255, 255, 1];
    const low = whiteOn.map((f) => [f, ratio(white, colour(f))] as const).filter(([, r]) => r < 4.5);
    expect(low.map(([f, r]) => `white on ${f}: ${r.toFixed(2)}`)).toEqual([]);
  });
});
