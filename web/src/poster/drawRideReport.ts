// Paints the HUD ride report, 1080 × 1440 px, element by element in painting order. Text y is
// the baseline; right-aligned texts give their right edge. Cards below the title move down
// 40 px together when the title takes two lines; the bar and the footer stay put.
import type { PosterContext } from '@/platform/types';
import { drawReportTrack } from './recordedReport';
import { litSegments, type RideReportValues } from './reportValues';
import { roundedRectPath, tracePath } from './roundedRectPath';
import { fitPosterLine, wrapPosterText } from './wrapPosterText';

export const POSTER_WIDTH = 1080;
export const POSTER_HEIGHT = 1440;

/** Content margin and width. */
const F = 92;
const R = 896;

/** The poster's own fixed colours: it is dark whatever the app's theme. */
const posterColors = {
  background: '#09090D',
  red: '#DC2626',
  green: '#22C55E',
  amber: '#F59E0B',
  label: '#8A8E99',
  white: '#FAF7F7',
  steel: '#CBD2E0',
  statCard: '#13141B',
  unlitSegment: 'rgba(255, 255, 255, 0.08)',
} as const;

const SANS = 'Inter, "PingFang SC", sans-serif';
const MONO = '"JetBrains Mono", "SF Mono", Menlo, Consolas, monospace';
export const sans = (weight: number, px: number) => `${weight} ${px}px ${SANS}`;
export const mono = (weight: number, px: number) => `${weight} ${px}px ${MONO}`;

const SPEED_SEGMENTS = 24;
export const SEGMENT_GAP = 8;
export const SEGMENT_WIDTH = (R - SEGMENT_GAP * (SPEED_SEGMENTS - 1)) / SPEED_SEGMENTS;
export const SEGMENT_TOP = 1218;
const SEGMENT_HEIGHT = 28;

/** Top of the route card: 436, or 476 when the title takes two lines. */
function routeCardTop(titleLines: number): number {
  return titleLines > 1 ? 476 : 436;
}

/** Colour of speed bar segment `k` when lit. */
function segmentColor(k: number): string {
  if (k < 12) return posterColors.green;
  if (k < 18) return posterColors.amber;
  return posterColors.red;
}

type Align = 'left' | 'right';

const PIN_RADIUS = 9;
const PIN_GAP = 8;

/** A map pin whose tip stands on the baseline `y`: a round head with a hole, pointing down. */
function drawPin(ctx: PosterContext, x: number, y: number, color: string, hole: string): void {
  const cy = y - PIN_RADIUS * 2;
  const spread = 0.65; // half the angle, at the bottom of the head, where the sides leave for the tip
  ctx.beginPath();
  ctx.arc(x, cy, PIN_RADIUS, Math.PI / 2 + spread, Math.PI / 2 - spread + Math.PI * 2);
  ctx.lineTo(x, y);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x, cy, PIN_RADIUS * 0.4, 0, Math.PI * 2);
  ctx.fillStyle = hole;
  ctx.fill();
}

export function drawRideReport(ctx: PosterContext, v: RideReportValues): void {
  const text = (content: string, x: number, y: number, font: string, color: string, align: Align = 'left') => {
    ctx.font = font;
    ctx.fillStyle = color;
    ctx.textAlign = align;
    ctx.fillText(content, x, y);
  };
  /** `content` kept to one line within `maxWidth` in `font`. */
  const oneLine = (content: string, maxWidth: number, font: string) => {
    ctx.font = font;
    return fitPosterLine(content, maxWidth, (t) => ctx.measureText(t).width);
  };
  const roundRect = (x: number, y: number, w: number, h: number, r: number) => tracePath(ctx, roundedRectPath(x, y, w, h, r));
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  };
  const dot = (x: number, y: number, r: number, color: string) => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
  };
  const card = (x: number, y: number, w: number, h: number, r: number, fill: string, stroke: string, lineWidth: number) => {
    roundRect(x, y, w, h, r);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.strokeStyle = stroke;
    ctx.lineWidth = lineWidth;
    ctx.stroke();
  };

  ctx.textBaseline = 'alphabetic';
  ctx.setLineDash([]);

  // The background and its two red glows, top right and bottom left.
  ctx.fillStyle = posterColors.background;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  const upper = ctx.createRadialGradient(885.6, 201.6, 20, 885.6, 201.6, 520);
  upper.addColorStop(0, 'rgba(220, 38, 38, 0.24)');
  upper.addColorStop(0.55, 'rgba(220, 38, 38, 0.06)');
  upper.addColorStop(1, 'rgba(9, 9, 13, 0)');
  ctx.fillStyle = upper;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  const lower = ctx.createRadialGradient(194.4, 1238.4, 20, 194.4, 1238.4, 460);
  lower.addColorStop(0, 'rgba(220, 38, 38, 0.15)');
  lower.addColorStop(1, 'rgba(9, 9, 13, 0)');
  ctx.fillStyle = lower;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);

  // A faint 60 px grid over the whole card.
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.032)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 60; x <= 1020; x += 60) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, POSTER_HEIGHT);
  }
  for (let y = 60; y <= 1380; y += 60) {
    ctx.moveTo(0, y);
    ctx.lineTo(POSTER_WIDTH, y);
  }
  ctx.stroke();

  // The frame, and a red bracket on each corner.
  roundRect(48, 48, 984, 1344, 28);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.strokeStyle = posterColors.red;
  ctx.lineWidth = 4;
  for (const [a, b, c] of [
    [
      [48, 80],
      [48, 48],
      [80, 48],
    ],
    [
      [1000, 48],
      [1032, 48],
      [1032, 80],
    ],
    [
      [48, 1360],
      [48, 1392],
      [80, 1392],
    ],
    [
      [1000, 1392],
      [1032, 1392],
      [1032, 1360],
    ],
  ] as const) {
    ctx.beginPath();
    ctx.moveTo(a[0], a[1]);
    ctx.lineTo(b[0], b[1]);
    ctx.lineTo(c[0], c[1]);
    ctx.stroke();
  }

  // The head: label, name, date and city, over a divider that fades to the right.
  dot(100, 122, 7, posterColors.red);
  text('CHILAN // HUD TELEMETRY CARD', 120, 130, mono(600, 22), posterColors.label);
  text('驰岚', 92, 232, sans(800, 84), posterColors.white);
  text(v.date, 988, 194, mono(700, 26), posterColors.steel, 'right');
  if (v.city) {
    text(v.city, 988, 234, sans(700, 26), posterColors.red, 'right');
    // The location pin before the city, as a shape: a canvas has no colour-emoji fallback.
    ctx.font = sans(700, 26);
    drawPin(ctx, 988 - ctx.measureText(v.city).width - PIN_GAP - PIN_RADIUS, 234, posterColors.red, posterColors.background);
  }
  const divider = ctx.createLinearGradient(F, 0, F + R, 0);
  divider.addColorStop(0, posterColors.red);
  divider.addColorStop(0.5, 'rgba(220, 38, 38, 0.35)');
  divider.addColorStop(1, 'rgba(255, 255, 255, 0.06)');
  ctx.strokeStyle = divider;
  ctx.lineWidth = 2;
  line(F, 272, F + R, 272);

  // The ride's title, on up to two lines; the cards below move down with a second line.
  text('MISSION / RIDE LOG', 92, 326, mono(600, 22), posterColors.label);
  ctx.font = sans(800, 40);
  const titleLines = wrapPosterText(v.title, R, (t) => ctx.measureText(t).width, 2);
  titleLines.forEach((l, i) => text(l, 92, 382 + 54 * i, sans(800, 40), posterColors.white));

  // The route card: origin and destination joined by a dashed line.
  const J = routeCardTop(titleLines.length);
  card(92, J, R, 236, 24, 'rgba(255, 255, 255, 0.035)', 'rgba(220, 38, 38, 0.32)', 2);
  dot(136, J + 64, 10, posterColors.green);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.22)';
  ctx.lineWidth = 2;
  ctx.setLineDash([6, 6]);
  line(136, J + 82, 136, J + 148);
  ctx.setLineDash([]);
  dot(136, J + 168, 10, posterColors.red);
  // a recorded ride: its track and distance on the right of the card, the names give way
  const placeWidth = v.track ? 460 : 786;
  if (v.track) drawReportTrack(ctx, v.track, 660, J + 64, 296, 150, posterColors.red);
  if (v.distance) text(v.distance, 958, J + 48, mono(700, 30), posterColors.white, 'right');
  text('ORIGIN', 168, J + 50, mono(600, 20), posterColors.label);
  text(oneLine(v.origin, placeWidth, sans(700, 32)), 168, J + 88, sans(700, 32), posterColors.white);
  text('DESTINATION', 168, J + 148, mono(600, 20), posterColors.label);
  text(oneLine(v.destination, placeWidth, sans(800, 34)), 168, J + 188, sans(800, 34), posterColors.red);

  // Two cards side by side: speed with the pace, route style with the team count.
  const T = J + 266;
  card(92, T, 436, 166, 20, posterColors.statCard, 'rgba(255, 255, 255, 0.08)', 1.5);
  text(v.speedLabel ?? 'CRUISE SPEED', 120, T + 48, mono(600, 20), posterColors.label);
  text(oneLine(v.speed, 380, mono(700, 38)), 120, T + 106, mono(700, 38), posterColors.white);
  text(oneLine(v.paceLine ?? `节奏 · ${v.pace}`, 380, sans(600, 21)), 120, T + 142, sans(600, 21), posterColors.green);
  card(552, T, 436, 166, 20, posterColors.statCard, 'rgba(255, 255, 255, 0.08)', 1.5);
  text('ROUTE STYLE', 580, T + 48, mono(600, 20), posterColors.label);
  text(oneLine(v.routeStyle, 380, sans(800, 38)), 580, T + 106, sans(800, 38), posterColors.white);
  text(v.team, 580, T + 142, mono(600, 21), posterColors.red);

  // The rider card; the nickname gives way to the right-aligned bike details (cc and type).
  const Q = T + 196;
  card(92, Q, R, 196, 22, 'rgba(220, 38, 38, 0.08)', 'rgba(220, 38, 38, 0.35)', 2);
  text('RIDER // MACHINE', 122, Q + 48, mono(600, 20), posterColors.label);
  ctx.font = mono(600, 22);
  const detailsWidth = ctx.measureText(v.bikeDetails).width;
  const nicknameWidth = Math.max(180, 812 - detailsWidth);
  text(oneLine(v.nickname, nicknameWidth, sans(800, 36)), 122, Q + 100, sans(800, 36), posterColors.white);
  text(oneLine(v.bikeName, 836, sans(800, 32)), 122, Q + 148, sans(800, 32), posterColors.red);
  text(v.bikeDetails, 958, Q + 100, mono(600, 22), posterColors.steel, 'right');

  // The telemetry bar: its lit segments show the speed.
  text('HUD TELEMETRY BAR', 92, 1196, mono(600, 20), posterColors.label);
  text('GPS LOCK · SIGNAL ACTIVE', 988, 1196, mono(600, 20), posterColors.green, 'right');
  const lit = v.lit ?? litSegments(v.speed);
  for (let k = 0; k < SPEED_SEGMENTS; k += 1) {
    roundRect(F + k * (SEGMENT_WIDTH + SEGMENT_GAP), SEGMENT_TOP, SEGMENT_WIDTH, SEGMENT_HEIGHT, 4);
    ctx.fillStyle = k < lit ? segmentColor(k) : posterColors.unlitSegment;
    ctx.fill();
  }

  // The footer: city and date, and the app's name.
  text(v.city ? `CITY: ${v.city}   |   DATE: ${v.date}` : `DATE: ${v.date}`, 92, 1318, mono(600, 20), posterColors.label);
  text('驰岚 · CHILAN RIDERS', 988, 1318, mono(700, 22), posterColors.red, 'right');
}
