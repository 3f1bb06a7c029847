// Points on a grid of 0.01° cells (about 1.1 km north–south), searched outward from a centre
// ring by ring: the nearest points come first, and a search reads only the cells it needs.
// Each point is an id at a position; the positions live in typed arrays, so 100 000 points cost
// a few megabytes.
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type LatLng } from './geo';

const CELL_DEG = 0.01;
const ROWS = Math.round(180 / CELL_DEG);
const COLS = Math.round(360 / CELL_DEG);
const KM_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_KM;
const rad = (d: number) => (d * Math.PI) / 180;

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
const colOf = (lng: number) => ((Math.floor((lng + 180) / CELL_DEG) % COLS) + COLS) % COLS;

/** A point found by a search: its id, position and distance from the centre. */
export interface Found {
  id: number;
  lat: number;
  lng: number;
  km: number;
}

export interface Search {
  /** The next (up to) `n` points within the radius, nearest first (ties by id); [] when no more. */
  next(n: number): Found[];
}

export class PointGrid {
  private ids = new Float64Array(1024);
  private lats = new Float64Array(1024);
  private lngs = new Float64Array(1024);
  private cellOf = new Int32Array(1024);
  private posInCell = new Int32Array(1024);
  private slots = new Map<number, number>();
  private free: number[] = [];
  private used = 0;
  private cells = new Map<number, number[]>();

  get size(): number {
    return this.slots.size;
  }

  has(id: number): boolean {
    return this.slots.has(id);
  }

  get(id: number): LatLng | null {
    const s = this.slots.get(id);
    return s === undefined ? null : { lat: this.lats[s], lng: this.lngs[s] };
  }

  /** Puts `id` at a position (moving it when it is already there). */
  set(id: number, lat: number, lng: number): void {
    let s = this.slots.get(id);
    const cell = rowOf(lat) * COLS + colOf(lng);
    if (s === undefined) {
      s = this.free.pop() ?? this.grow();
      this.slots.set(id, s);
      this.ids[s] = id;
      this.addToCell(s, cell);
    } else if (this.cellOf[s] !== cell) {
      this.removeFromCell(s);
      this.addToCell(s, cell);
    }
    this.lats[s] = lat;
    this.lngs[s] = lng;
  }

  delete(id: number): void {
    const s = this.slots.get(id);
    if (s === undefined) return;
    this.removeFromCell(s);
    this.slots.delete(id);
    this.free.push(s);
  }

  clear(): void {
    this.slots.clear();
    this.cells.clear();
    this.free = [];
    this.used = 0;
  }

  /** Every id with its position. */
  *entries(): IterableIterator<[number, number, number]> {
    for (const [id, s] of this.slots) yield [id, this.lats[s], this.lngs[s]];
  }

  /** A search for the points within `radiusKm` of `center`, nearest first. */
  search(center: LatLng, radiusKm: number): Search {
    const box = boundingBox(center, radiusKm);
    const lng0 = ((((center.lng + 180) % 360) + 360) % 360) - 180;
    const cr = rowOf(center.lat);
    const cc = colOf(lng0);
    // Rings needed to cover the whole radius.
    const lngCells = Math.ceil((box.maxLng - center.lng) / CELL_DEG) + 1;
    const needed = Math.max(cr - rowOf(box.minLat), rowOf(box.maxLat) - cr, lngCells);
    const rings = (2 * needed + 1) ** 2;
    // Near the poles, or with few points spread wide, reading every point is cheaper.
    if (2 * needed + 1 >= COLS || rings > 4 * this.slots.size + 64) return this.scanAll(center, radiusKm);

    const at = { lat: 0, lng: 0 };
    // Points seen but not yet given out: their slots and distances.
    let poolSlot: number[] = [];
    let poolKm: number[] = [];
    let ring = 0;
    let certain = -1; // every point closer than this has been seen
    const visitCell = (row: number, col: number) => {
      if (row < 0 || row >= ROWS) return;
      const list = this.cells.get(row * COLS + (((col % COLS) + COLS) % COLS));
      if (!list) return;
      for (const s of list) {
        at.lat = this.lats[s];
        at.lng = this.lngs[s];
        const km = distanceKm(center, at);
        if (km <= radiusKm) {
          poolSlot.push(s);
          poolKm.push(km);
        }
      }
    };
    const visitRing = (r: number) => {
      if (r === 0) return visitCell(cr, cc);
      for (let dc = -r; dc <= r; dc++) {
        visitCell(cr - r, cc + dc);
        visitCell(cr + r, cc + dc);
      }
      for (let dr = -r + 1; dr <= r - 1; dr++) {
        visitCell(cr + dr, cc - r);
        visitCell(cr + dr, cc + r);
      }
    };
    // The distance from the centre to the nearest point outside rings 0..r.
    const covered = (r: number) => {
      if (r >= needed) return Infinity;
      const south = (cr - r) * CELL_DEG - 90;
      const north = (cr + r + 1) * CELL_DEG - 90;
      const latKm = Math.min(south <= -90 ? Infinity : center.lat - south, north >= 90 ? Infinity : north - center.lat) * KM_PER_DEG;
      const west = (cc - r) * CELL_DEG - 180;
      const east = (cc + r + 1) * CELL_DEG - 180;
      const dLng = Math.min(lng0 - west, east - lng0);
      const maxLat = Math.min(90, Math.max(Math.abs(south), Math.abs(north)));
      const lngKm = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.cos(rad(maxLat)) * Math.sin(rad(dLng) / 2)));
      return Math.min(latKm, lngKm);
    };
    const ids = this.ids;
    const lats = this.lats;
    const lngs = this.lngs;
    return {
      next(n) {
        let ready = 0;
        for (;;) {
          ready = 0;
          for (const km of poolKm) if (km <= certain) ready++;
          if (ready >= n || certain === Infinity) break;
          visitRing(ring);
          certain = covered(ring);
          ring++;
        }
        if (ready === 0) return [];
        // The n-th smallest distance (a numeric sort, no comparator), then the points up to it
        // in exact order: distance, then id (points at one distance are rare, and sorted apart).
        const sorted = new Float64Array(poolKm).sort();
        const limit = Math.min(sorted[Math.min(n, ready) - 1], certain);
        const at = new Map<number, number | number[]>();
        const restSlot: number[] = [];
        const restKm: number[] = [];
        for (let i = 0; i < poolKm.length; i++) {
          const km = poolKm[i];
          if (km > limit) {
            restSlot.push(poolSlot[i]);
            restKm.push(km);
            continue;
          }
          const same = at.get(km);
          if (same === undefined) at.set(km, i);
          else if (typeof same === 'number') at.set(km, [same, i]);
          else same.push(i);
        }
        const out: Found[] = [];
        for (let k = 0; k < sorted.length && sorted[k] <= limit;) {
          const km = sorted[k];
          const same = at.get(km)!;
          const group = typeof same === 'number' ? [same] : same.sort((a, b) => ids[poolSlot[a]] - ids[poolSlot[b]]);
          for (const i of group) {
            const s = poolSlot[i];
            if (out.length < n) out.push({ id: ids[s], lat: lats[s], lng: lngs[s], km });
            else {
              // Ties past the n-th stay for the next call.
              restSlot.push(s);
              restKm.push(km);
            }
          }
          k += group.length;
        }
        poolSlot = restSlot;
        poolKm = restKm;
        return out;
      },
    };
  }

  private scanAll(center: LatLng, radiusKm: number): Search {
    const at = { lat: 0, lng: 0 };
    const found: Found[] = [];
    for (const [id, s] of this.slots) {
      at.lat = this.lats[s];
      at.lng = this.lngs[s];
      const km = distanceKm(center, at);
      if (km <= radiusKm) found.push({ id, lat: at.lat, lng: at.lng, km });
    }
    found.sort((a, b) => a.km - b.km || a.id - b.id);
    let i = 0;
    return {
      next(n) {
        const out = found.slice(i, i + n);
        i += out.length;
        return out;
      },
    };
  }

  private grow(): number {
    if (this.used === this.ids.length) {
      const size = this.ids.length * 2;
      const copy = <T extends Float64Array | Int32Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(size);
        b.set(a);
        return b;
      };
      this.ids = copy(this.ids);
      this.lats = copy(this.lats);
      this.lngs = copy(this.lngs);
      this.cellOf = copy(this.cellOf);
      this.posInCell = copy(this.posInCell);
    }
    return this.used++;
  }

  private addToCell(s: number, cell: number): void {
    let list = this.cells.get(cell);
    if (!list) this.cells.set(cell, (list = []));
    this.cellOf[s] = cell;
    this.posInCell[s] = list.length;
    list.push(s);
  }

  private removeFromCell(s: number): void {
    const cell = this.cellOf[s];
    const list = this.cells.get(cell)!;
    const i = this.posInCell[s];
    const last = list.pop()!;
    if (last !== s) {
      list[i] = last;
      this.posInCell[last] = i;
    }
    if (list.length === 0) this.cells.delete(cell);
  }
}
