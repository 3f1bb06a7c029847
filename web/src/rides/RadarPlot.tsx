// The drawn radar, shown when the map cannot load: rings with their captions, axes, a sweep arm
// and a beacon turned and pulsed by CSS animation, a diamond per spot and a dot per rider.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import type { Id, Poi, Rider } from '@/app/types';
import { spotCategoryOf } from '@/community/spots';
import { firstWord } from '@/location/radarMapModel';
import { PLOT_CENTER as C, plotPosition, ringLabels, ringRadii, riderAngle, spotAngle } from './radarGeometry';
import { markersAt, type HitMarker } from './radarHits';
import { layoutRadarLabels, layoutRingCaptions, type Box } from './radarLabels';
import { statusTagColor } from './radarModel';
import './radar.css';

/**
 * The caller owns the selection and does the filtering: each rider passed in is drawn. A selected
 * spot takes the focus ring away from the riders, even while `focusedRiderId` is set.
 */
export interface RadarPlotProps {
  riders: Rider[];
  pois: Poi[];
  showPois: boolean;
  radiusKm: number;
  focusedRiderId: Id | null;
  selectedPoiId: Id | null;
  onSelectRider: (id: Id) => void;
  onSelectPoi: (poi: Poi) => void;
}

/** Radius of a marker's invisible touch disc, in plot units (the plot is drawn at 300 px or larger). */
const HIT_RADIUS = 25;

/** Type size of names and ring captions, in plot units (a unit is a pixel or more on screen). */
const NAME_FONT = 12;
/**
 * Used only to lay the captions out. The drawn text gets no size here, so the stylesheet has to
 * agree with this number for the computed boxes to fit.
 */
const CAPTION_FONT = 12;
/** Half the side of a marker's drawn shape, and the fingertip slack around it. */
const MARKER_RADIUS = 7;
/**
 * Added to `MARKER_RADIUS` it gives a reach of 10 units, far less than the touch disc's 25. A tap
 * can therefore land on a disc without being near any marker; `tap` then falls back to the disc's
 * own marker.
 */
const TOUCH_SLACK = 3;

/**
 * A spot travels as the whole object and a rider as an id, because that is what `onSelectPoi` and
 * `onSelectRider` take.
 */
type MarkerKey = { kind: 'rider'; id: Id } | { kind: 'poi'; poi: Poi };

/**
 * A square box with sides of 2r: `around(150, 150, 12)` runs from 138 to 162 both ways.
 */
const around = (x: number, y: number, r: number): Box => ({ left: x - r, right: x + r, top: y - r, bottom: y + r });

/** Where a click fell, in plot units; null where the browser cannot tell (keyboard, tests). */
function plotPoint(e: MouseEvent<SVGElement>): { x: number; y: number } | null {
  // `ownerSVGElement` is null on the outermost svg itself, and in that case the element is its own
  // svg.
  const svg = e.currentTarget.ownerSVGElement ?? (e.currentTarget as unknown as SVGSVGElement);
  const ctm = typeof svg.getScreenCTM === 'function' ? svg.getScreenCTM() : null;
  // A click made by the keyboard or a script carries 0,0, which would map to a place unrelated to
  // the marker that was pressed.
  if (!ctm || (e.clientX === 0 && e.clientY === 0)) return null;
  // The matrix turns plot units into screen pixels, so its inverse goes back. On a plot drawn 600
  // px wide, 20 px become 10 units.
  const p = new DOMPoint(e.clientX, e.clientY).matrixTransform(ctm.inverse());
  return { x: p.x, y: p.y };
}

/** Enter and Space press a marker, as they press a button. */
const onKey = (press: () => void) => (e: KeyboardEvent) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Without this, Space would also scroll the page.
  e.preventDefault();
  press();
};

/**
 * Sides that differ by less than half a unit count as equal: 100 and 100.4 match, 100 and 100.6 do
 * not. Boxes are compared by position in the list, so a changed order counts as a change.
 */
const sameBoxes = (a: Box[], b: Box[]) =>
  a.length === b.length &&
  a.every((x, i) => ['left', 'right', 'top', 'bottom'].every((k) => Math.abs(x[k as keyof Box] - b[i][k as keyof Box]) < 0.5));

/**
 * The controls floating over the plot (the count, the spots switch, locate, record), in plot
 * units, measured again whenever the plot or a control changes size: names keep clear of them.
 */
function useFloatingBoxes(ref: RefObject<HTMLDivElement | null>): Box[] {
  const [boxes, setBoxes] = useState<Box[]>([]);
  // Lets the effect that runs after each render reach the current `measure`. On mount that effect
  // runs first and finds null; the set-up effect after it then measures by itself.
  const measureRef = useRef<(() => void) | null>(null);
  // A control may come or go with any render (the record button, the spot tools).
  useLayoutEffect(() => measureRef.current?.());
  useLayoutEffect(() => {
    const plotBox = ref.current;
    // The floating controls are looked up in the parent element, so the plot has to stay a direct
    // child of the block that holds them.
    const block = plotBox?.parentElement;
    const svg = plotBox?.querySelector('svg');
    // With no boxes measured the list stays empty, and the labels are laid out as if nothing
    // floated over the plot.
    if (!plotBox || !block || !svg || typeof ResizeObserver === 'undefined') return;
    // The top right row is itself a child of a float and would match the first selector. It is
    // dropped so that its buttons count one by one and the gaps between them stay usable.
    const controls = () =>
      Array.from(block.querySelectorAll('.radar-float > *, .radar-float-tr-row > *')).filter((el) => !el.classList.contains('radar-float-tr-row'));
    const measure = () => {
      const ctm = svg.getScreenCTM();
      // A plot without width has no scale to convert with, so the last boxes are kept.
      if (!ctm || svg.getBoundingClientRect().width === 0) return;
      const inv = ctm.inverse();
      const next = controls().map((el) => {
        const r = el.getBoundingClientRect();
        const a = new DOMPoint(r.left, r.top).matrixTransform(inv);
        const b = new DOMPoint(r.right, r.bottom).matrixTransform(inv);
        return { left: a.x, top: a.y, right: b.x, bottom: b.y };
      });
      // Returning the same array makes React skip the redraw. As `measure` runs after each render,
      // a fresh array every time would redraw without end.
      setBoxes((prev) => (sameBoxes(prev, next) ? prev : next));
    };
    measureRef.current = measure;
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(plotBox);
    // These are the controls present at set-up; one that appears with a later render is measured
    // by the after-render effect.
    for (const el of controls()) watch.observe(el);
    return () => {
      measureRef.current = null;
      watch.disconnect();
    };
  }, [ref]);
  return boxes;
}

/** "想约跑" dots use the radar stroke colour (the same values as the accent). */
const dotColor = (tag: string) => (tag === '想约跑' ? 'var(--radar-stroke)' : statusTagColor(tag));

export function RadarPlot({ riders, pois, showPois, radiusKm, focusedRiderId, selectedPoiId, onSelectRider, onSelectPoi }: RadarPlotProps) {
  // React's generated ids can contain colons, which are awkward inside `url(#…)`. The id keeps the
  // gradients of two plots on one page apart.
  const uid = useId().replace(/:/g, '');
  const discId = `radar-disc-${uid}`;
  const sweepId = `radar-sweep-${uid}`;
  // The markers offered after an ambiguous tap; null while no list is open.
  const [choices, setChoices] = useState<MarkerKey[] | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const floating = useFloatingBoxes(boxRef);
  const spotSelected = selectedPoiId != null;
  // With spots switched off this list is empty, which removes them at once from the drawing, the
  // label obstacles and the tap targets. A spot without a distance is placed as if 0 km away.
  const spots = showPois ? pois.map((poi, i) => ({ poi, p: plotPosition(poi.distance_km ?? 0, spotAngle(poi.bearing_deg, i), radiusKm) })) : [];
  // Keeps the order of `riders`; `names[i]` further down relies on it.
  const dots = riders.map((rider, i) => ({
    rider,
    p: plotPosition(rider.distance_km, riderAngle(rider.bearing_deg, i), radiusKm),
    focused: !spotSelected && focusedRiderId != null && rider.id === focusedRiderId,
  }));
  const markerBoxes = [...spots.map(({ p }) => around(p.x, p.y, MARKER_RADIUS)), ...dots.map(({ p }) => around(p.x, p.y, MARKER_RADIUS))];
  const ringText = ringLabels(radiusKm);
  const rings = ringRadii(radiusKm);
  // Captions are placed before the names because the names have to avoid them. They steer clear of
  // each marker, the beacon and the floating controls, and `captions[i]` belongs to `rings[i]`.
  const captions = layoutRingCaptions(
    rings.map((r, i) => ({ r, text: ringText[i] })),
    [...markerBoxes, around(C, C, 12), ...floating],
    { fontSize: CAPTION_FONT, center: C },
  );
  // The rider dots are missing from `obstacles` because they go in through the first argument
  // together with `dotRadius`. Only captions that are shown take up room.
  const names = layoutRadarLabels(
    dots.map(({ rider, p, focused }) => ({ id: String(rider.id), x: p.x, y: p.y, text: firstWord(rider.nickname), highlighted: focused })),
    {
      fontSize: NAME_FONT,
      dotRadius: MARKER_RADIUS,
      obstacles: [
        ...spots.map(({ p }) => around(p.x, p.y, MARKER_RADIUS)),
        ...captions.filter((c) => c.shown).map((c) => c.box),
        around(C, C, 12),
        ...floating,
      ],
    },
  );
  // A tap is checked against all drawn markers, since touch discs overlap and the topmost one
  // receives the click whichever dot is nearer.
  const hitMarkers: Array<HitMarker<MarkerKey>> = [
    ...spots.map(({ poi, p }) => ({ key: { kind: 'poi' as const, poi }, x: p.x, y: p.y })),
    ...dots.map(({ rider, p }) => ({ key: { kind: 'rider' as const, id: rider.id }, x: p.x, y: p.y })),
  ];
  // Used by a direct tap and by the buttons of the list, so picking an entry also closes the list.
  const open = (key: MarkerKey) => {
    setChoices(null);
    if (key.kind === 'rider') onSelectRider(key.id);
    else onSelectPoi(key.poi);
  };
  /** A tap: the one marker under the finger opens; several under it offer a list. */
  const tap = (own: MarkerKey) => (e: MouseEvent<SVGElement>) => {
    // Say A is at x=100 and B, drawn later, at x=115 on the same height. A tap at 102 lands on B's
    // disc, but within 10 units there is only A, so A opens. Without a point the list is empty and
    // the clicked marker opens.
    const at = plotPoint(e);
    const under = at ? markersAt(hitMarkers, at.x, at.y, MARKER_RADIUS + TOUCH_SLACK) : [];
    if (under.length > 1) setChoices(under);
    else open(under[0] ?? own);
  };
  // A rider who has left `riders` since the tap gets an empty name; a spot brings its own.
  const nameOf = (key: MarkerKey) => (key.kind === 'poi' ? key.poi.name : (riders.find((r) => r.id === key.id)?.nickname ?? ''));
  return (
    <div className="radar-plot-box" data-testid="radar-plot" ref={boxRef}>
      <svg className="radar-plot" viewBox="0 0 300 300" role="group" aria-label="雷达">
        <defs>
          <radialGradient id={discId}>
            <stop offset="0%" style={{ stopColor: 'var(--accent)', stopOpacity: 0.12 }} />
            <stop offset="70%" style={{ stopColor: 'var(--accent)', stopOpacity: 0.02 }} />
            <stop offset="100%" style={{ stopColor: 'var(--accent)', stopOpacity: 0 }} />
          </radialGradient>
          <linearGradient id={sweepId} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" style={{ stopColor: 'var(--radar-stroke)', stopOpacity: 0 }} />
            <stop offset="100%" style={{ stopColor: 'var(--radar-stroke)', stopOpacity: 0.3 }} />
          </linearGradient>
        </defs>
        <circle cx={C} cy={C} r={132} fill={`url(#${discId})`} />
        {rings.map((r, i) => (
          <g key={r}>
            <circle cx={C} cy={C} r={r} className="radar-ring" strokeDasharray={i === 1 ? '4 4' : undefined} />
            {captions[i].shown && (
              <text x={captions[i].x} y={captions[i].y} className="radar-ring-label" style={{ textAnchor: captions[i].anchor }}>
                {captions[i].text}
              </text>
            )}
          </g>
        ))}
        <line x1={150} y1={14} x2={150} y2={286} className="radar-axis" />
        <line x1={14} y1={150} x2={286} y2={150} className="radar-axis" />
        <g className="radar-sweep" data-testid="radar-sweep">
          <path d="M150 150 L150 18 A132 132 0 0 1 264 84 Z" fill={`url(#${sweepId})`} opacity={0.55} />
          <line x1={150} y1={150} x2={150} y2={18} className="radar-sweep-line" />
        </g>
        <circle cx={C} cy={C} r={12} className="radar-beacon-pulse" data-testid="radar-beacon" />
        <circle cx={C} cy={C} r={6} className="radar-beacon-dot" />
        {/* Touch discs under every marker, so that a tap near a dot finds it while the dots
            themselves, drawn above, stay hittable where discs overlap. */}
        <g aria-hidden="true">
          {spots.map(({ poi, p }) => (
            <circle
              key={`poi-hit-${String(poi.id)}`}
              cx={p.x}
              cy={p.y}
              r={HIT_RADIUS}
              className="radar-hit"
              data-testid="radar-hit"
              onClick={tap({ kind: 'poi', poi })}
            />
          ))}
          {dots.map(({ rider, p }) => (
            <circle
              key={`rider-hit-${String(rider.id)}`}
              cx={p.x}
              cy={p.y}
              r={HIT_RADIUS}
              className="radar-hit"
              data-testid="radar-hit"
              onClick={tap({ kind: 'rider', id: rider.id })}
            />
          ))}
        </g>
        {spots.map(({ poi, p }) => {
          const colour = spotCategoryOf(poi.category).color;
          const selected = selectedPoiId != null && poi.id === selectedPoiId;
          // Enter and Space select the focused marker directly, without the choice list, as the
          // keyboard has already singled out one marker.
          return (
            <g
              key={`poi-${String(poi.id)}`}
              role="button"
              tabIndex={0}
              aria-label={poi.name}
              className="radar-marker"
              data-marker="poi"
              onClick={tap({ kind: 'poi', poi })}
              onKeyDown={onKey(() => onSelectPoi(poi))}
            >
              {selected && <circle cx={p.x} cy={p.y} r={13} fill="none" stroke={colour} strokeWidth={1.4} />}
              <polygon points={`${p.x},${p.y - 7} ${p.x + 7},${p.y} ${p.x},${p.y + 7} ${p.x - 7},${p.y}`} fill={colour} className="radar-spot" />
            </g>
          );
        })}
        {dots.map(({ rider, p, focused }, i) => {
          // A name that the layout hides is still announced, because the marker's `aria-label`
          // carries the full nickname.
          const label = names[i];
          return (
            <g
              key={`rider-${String(rider.id)}`}
              role="button"
              tabIndex={0}
              aria-label={rider.nickname}
              className="radar-marker"
              data-marker="rider"
              onClick={tap({ kind: 'rider', id: rider.id })}
              onKeyDown={onKey(() => onSelectRider(rider.id))}
            >
              {focused && <circle cx={p.x} cy={p.y} r={14} className="radar-focus-ring" data-testid="radar-focus" />}
              <circle cx={p.x} cy={p.y} r={7} style={{ fill: dotColor(rider.status_tag) }} className="radar-rider-dot" />
              {label.shown && (
                <text x={label.x} y={label.y} className="radar-rider-name" style={{ textAnchor: label.anchor }}>
                  {firstWord(rider.nickname)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      {choices && (
        <div className="radar-choices" role="group" aria-label="这里有">
          {choices.map((key) => (
            <button type="button" key={key.kind === 'poi' ? `poi-${String(key.poi.id)}` : `rider-${String(key.id)}`} onClick={() => open(key)}>
              <span className="radar-choices-kind">{key.kind === 'poi' ? '聚点' : '摩友'}</span>
              <span className="radar-choices-name">{nameOf(key)}</span>
            </button>
          ))}
          <button type="button" className="radar-choices-close" onClick={() => setChoices(null)}>
            取消
          </button>
        </div>
      )}
    </div>
  );
}
