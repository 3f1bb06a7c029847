// Points on a grid of 0.01° cells (about 1.1 km north–south), searched outward from a centre
// ring by ring: the nearest points come first, and a search reads only the cells it needs.
// Each point is an id at a slot; its position lives packed in its cell (latitude, longitude, its
// cosine, slot), so a search reads a cell in one sweep and 1 000 000 points cost some 100 MB.
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type LatLng } from './geo';

const CELL_DEG = 0.01;
const ROWS = Math.round(180 / CELL_DEG);
const COLS = Math.round(360 / CELL_DEG);
const KM_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_KM;
const STRIDE = 4;
const rad = (d: number) => (d * Math.PI) / 180;

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
const colOf = (lng: number) => ((Math.floor((lng + 180) / CELL_DEG) % COLS) + COLS) % COLS;
/** The grid cell of a position as one number (row by row, west to east within a row). */
export const cellKey = (lat: number, lng: number) => rowOf(lat) * COLS + colOf(lng);

/** A point found by a search: its id, slot, position and distance from the centre. */
export interface Found {
  id: number;
  slot: number;
  lat: number;
  lng: number;
  km: number;
}

export interface Search {
  /** The next (up to) `n` points within the radius, nearest first (ties by id); [] when no more. */
  next(n: number): Found[];
}

const byDistance = (a: Found, b: Found) => a.km - b.km || a.id - b.id;

/** A cell's points, packed. */
class Cell {
  n = 0;
  data = new Float64Array(4 * STRIDE);
}

export class PointGrid {
  private ids = new Int32Array(1024);
  private cellOf = new Int32Array(1024);
  private posInCell = new Int32Array(1024);
  private slots = new Map<number, number>();
  private free: number[] = [];
  private used = 0;
  private cells = new Map<number, Cell>();

  get size(): number {
    return this.slots.size;
  }

  has(id: number): boolean {
    return this.slots.has(id);
  }

  get(id: number): LatLng | null {
    const s = this.slots.get(id);
    if (s === undefined) return null;
    const data = this.cells.get(this.cellOf[s])!.data;
    return { lat: data[this.posInCell[s] * STRIDE], lng: data[this.posInCell[s] * STRIDE + 1] };
  }

  /** Puts `id` at a position (moving it when it is already there). */
  set(id: number, lat: number, lng: number): void {
    let s = this.slots.get(id);
    const key = cellKey(lat, lng);
    if (s === undefined) {
      s = this.free.pop() ?? this.grow();
      this.slots.set(id, s);
      this.ids[s] = id;
      this.addToCell(s, key);
    } else if (this.cellOf[s] !== key) {
      this.removeFromCell(s);
      this.addToCell(s, key);
    }
    const data = this.cells.get(key)!.data;
    const at = this.posInCell[s] * STRIDE;
    data[at] = lat;
    data[at + 1] = lng;
    data[at + 2] = Math.cos(rad(lat));
    data[at + 3] = s;
  }

  /** The slot of `id` (stable while it stays on the grid; reused after it leaves), or -1. */
  slotOf(id: number): number {
    return this.slots.get(id) ?? -1;
  }

  delete(id: number): void {
    const s = this.slots.get(id);
    if (s === undefined) return;
    this.removeFromCell(s);
    this.slots.delete(id);
    this.free.push(s);
  }

  /** Every id on the grid. */
  pointIds(): IterableIterator<number> {
    return this.slots.keys();
  }

  /** A search for the points within `radiusKm` of `center`, nearest first. */
  search(center: LatLng, radiusKm: number): Search {
    const box = boundingBox(center, radiusKm);
    const lng0 = ((((center.lng + 180) % 360) + 360) % 360) - 180;
    const cr = rowOf(center.lat);
    const cc = colOf(lng0);
    // Rings needed to cover the whole radius.
    const needed = Math.max(cr - rowOf(box.minLat), rowOf(box.maxLat) - cr, Math.ceil((box.maxLng - center.lng) / CELL_DEG) + 1);
    // Near the poles, or with few points spread wide, reading every point is cheaper.
    if (2 * needed + 1 >= COLS || (2 * needed + 1) ** 2 > 4 * this.slots.size + 64) return this.scanAll(center, radiusKm);
    const cLat = center.lat;
    const cosCenter = Math.cos(rad(cLat));
    const ids = this.ids;
    // Points seen but farther than every point is certain to be seen, and those within (not yet
    // given out): slot, distance and position of each, side by side.
    const far = new Points();
    const near = new Points();
    let ring = 0;
    let certain = -1;
    const visit = (row: number, col: number) => {
      if (row < 0 || row >= ROWS) return;
      const cell = this.cells.get(row * COLS + (((col % COLS) + COLS) % COLS));
      if (!cell) return;
      const data = cell.data;
      for (let at = 0, end = cell.n * STRIDE; at < end; at += STRIDE) {
        // distanceKm(center, point), term for term, with the point's cosine kept from its write.
        const h = Math.sin(rad(data[at] - cLat) / 2) ** 2 + cosCenter * data[at + 2] * Math.sin(rad(data[at + 1] - center.lng) / 2) ** 2;
        const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
        if (km <= radiusKm) far.push(data[at + 3], km, data[at], data[at + 1]);
      }
    };
    // The distance from the centre to the nearest point outside rings 0..r (a hair under it).
    const covered = (r: number) => {
      if (r >= needed) return Infinity;
      const south = (cr - r) * CELL_DEG - 90;
      const north = (cr + r + 1) * CELL_DEG - 90;
      const latKm = Math.min(south <= -90 ? Infinity : cLat - south, north >= 90 ? Infinity : north - cLat) * KM_PER_DEG;
      const dLng = Math.min(lng0 - ((cc - r) * CELL_DEG - 180), (cc + r + 1) * CELL_DEG - 180 - lng0);
      const maxLat = Math.min(90, Math.max(Math.abs(south), Math.abs(north)));
      const lngKm = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.cos(rad(maxLat)) * Math.sin(rad(dLng) / 2)));
      return Math.max(0, Math.min(latKm, lngKm) * (1 - 1e-9) - 1e-9);
    };
    /** A lower bound of the distance from the centre to any point of a cell (a hair under it). */
    const cellBound = (row: number, col: number) => {
      const south = row * CELL_DEG - 90;
      const dLat = Math.max(0, south - cLat, cLat - south - CELL_DEG);
      // `col` as the rings count it (past ±180° near the antimeridian), as is `lng0`.
      const west = col * CELL_DEG - 180;
      const dLng = Math.min(180, Math.max(0, west - lng0, lng0 - west - CELL_DEG));
      const maxLat = Math.min(90, Math.max(Math.abs(cLat), Math.abs(south), Math.abs(south + CELL_DEG)));
      const h = Math.sin(rad(dLat) / 2) ** 2 + Math.cos(rad(maxLat)) ** 2 * Math.sin(rad(dLng) / 2) ** 2;
      return Math.max(0, 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h))) * (1 - 1e-9) - 1e-9);
    };
    // The cells of the ring being read, farthest first (read from the end), with their bounds.
    let pending: { row: number; col: number; km: number }[] = [];
    let ringCovered = -1;
    const add = (row: number, col: number) => {
      if (row >= 0 && row < ROWS && this.cells.has(row * COLS + (((col % COLS) + COLS) % COLS))) pending.push({ row, col, km: cellBound(row, col) });
    };
    return {
      next(n) {
        while (near.length < n && certain !== Infinity) {
          if (pending.length === 0) {
            if (ring === 0) add(cr, cc);
            for (let d = -ring; d <= ring && ring > 0; d++) {
              add(cr - ring, cc + d);
              add(cr + ring, cc + d);
              if (d !== -ring && d !== ring) {
                add(cr + d, cc - ring);
                add(cr + d, cc + ring);
              }
            }
            pending.sort((x, y) => y.km - x.km);
            pending = pending.filter((c) => c.km <= radiusKm);
            ringCovered = covered(ring++);
          }
          const cell = pending.pop();
          if (cell) visit(cell.row, cell.col);
          // Unread: the rest of this ring (nearest first) and the rings beyond it.
          certain = Math.min(ringCovered, pending.length > 0 ? pending[pending.length - 1].km : Infinity);
          // Sorting seen points into certain ones pays once there may be enough of them.
          if (pending.length === 0 || near.length + far.length >= n) far.moveWithin(certain, near);
        }
        return near.takeNearest(n, ids);
      },
    };
  }

  private scanAll(center: LatLng, radiusKm: number): Search {
    const found: Found[] = [];
    for (const [id, s] of this.slots) {
      const at = this.get(id)!;
      const km = distanceKm(center, at);
      if (km <= radiusKm) found.push({ id, slot: s, lat: at.lat, lng: at.lng, km });
    }
    found.sort(byDistance);
    return { next: (n) => found.splice(0, n) };
  }

  private grow(): number {
    if (this.used === this.ids.length) {
      const grown = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.ids = grown(this.ids);
      this.cellOf = grown(this.cellOf);
      this.posInCell = grown(this.posInCell);
    }
    return this.used++;
  }

  /** Makes room for `s` in a cell (its position is written by the caller). */
  private addToCell(s: number, key: number): void {
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = new Cell()));
    if ((cell.n + 1) * STRIDE > cell.data.length) {
      const data = new Float64Array(cell.data.length * 2);
      data.set(cell.data);
      cell.data = data;
    }
    this.cellOf[s] = key;
    this.posInCell[s] = cell.n++;
  }

  private removeFromCell(s: number): void {
    const key = this.cellOf[s];
    const cell = this.cells.get(key)!;
    const i = this.posInCell[s];
    const last = --cell.n;
    if (i !== last) {
      // The cell's last point takes the place.
      cell.data.copyWithin(i * STRIDE, last * STRIDE, (last + 1) * STRIDE);
      this.posInCell[cell.data[i * STRIDE + 3]] = i;
    }
    if (cell.n === 0) this.cells.delete(key);
  }
}

/** Points of a search, side by side: slots, distances and positions. */
class Points {
  slots: number[] = [];
  kms: number[] = [];
  lats: number[] = [];
  lngs: number[] = [];

  get length(): number {
    return this.slots.length;
  }

  push(slot: number, km: number, lat: number, lng: number): void {
    this.slots.push(slot);
    this.kms.push(km);
    this.lats.push(lat);
    this.lngs.push(lng);
  }

  /** Moves the points within `km` to `to` (the others stay, in place). */
  moveWithin(km: number, to: Points): void {
    const { slots, kms, lats, lngs } = this;
    let kept = 0;
    for (let i = 0; i < slots.length; i++) {
      if (kms[i] <= km) to.push(slots[i], kms[i], lats[i], lngs[i]);
      else {
        slots[kept] = slots[i];
        kms[kept] = kms[i];
        lats[kept] = lats[i];
        lngs[kept++] = lngs[i];
      }
    }
    slots.length = kms.length = lats.length = lngs.length = kept;
  }

  /** Takes the `n` nearest points out, nearest first (ties by id): only those are sorted as found. */
  takeNearest(n: number, ids: Int32Array): Found[] {
    if (this.slots.length === 0) return [];
    const limit = this.slots.length <= n ? Infinity : nth(Float64Array.from(this.kms), n - 1);
    const rest = new Points();
    const { slots, kms, lats, lngs } = this;
    const taken: Found[] = [];
    for (let i = 0; i < slots.length; i++) {
      if (kms[i] <= limit) taken.push({ id: ids[slots[i]], slot: slots[i], lat: lats[i], lng: lngs[i], km: kms[i] });
      else rest.push(slots[i], kms[i], lats[i], lngs[i]);
    }
    taken.sort(byDistance);
    // Beyond `n` (at the same distance as the last taken): back for the next call.
    for (const f of taken.splice(n)) rest.push(f.slot, f.km, f.lat, f.lng);
    Object.assign(this, rest);
    return taken;
  }
}

/** The `k`-th smallest (from 0) of `xs`, which it reorders: a selection, not a sort of all. */
function nth(xs: Float64Array, k: number): number {
  let lo = 0;
  let hi = xs.length - 1;
  while (lo < hi) {
    const pivot = xs[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (xs[i] < pivot) i++;
      while (xs[j] > pivot) j--;
      if (i > j) break;
      const t = xs[i];
      xs[i++] = xs[j];
      xs[j--] = t;
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return xs[k];
}
