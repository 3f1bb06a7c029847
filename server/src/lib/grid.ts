// Points on a grid of 0.01° cells (about 1.1 km north–south), searched outward from a centre
// ring by ring: the nearest points come first, and a search reads only the cells it needs.
// Each point is an id at a position; the positions live in typed arrays (and, packed, in their
// cell's), so 100 000 points cost a few megabytes.
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type LatLng } from './geo';

const CELL_DEG = 0.01;
const ROWS = Math.round(180 / CELL_DEG);
const COLS = Math.round(360 / CELL_DEG);
/** How far a search reads on before it looks again whether it has seen enough (km). */
const MOVE_STEP_KM = 0.05;
const KM_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_KM;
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

/** A cell's points, packed (latitude, longitude, its cosine, slot), so a search reads them in one sweep. */
class Cell {
  n = 0;
  data = new Float64Array(8 * STRIDE);
}
const STRIDE = 4;

export class PointGrid {
  private ids = new Float64Array(1024);
  private lats = new Float64Array(1024);
  private lngs = new Float64Array(1024);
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
    return s === undefined ? null : { lat: this.lats[s], lng: this.lngs[s] };
  }

  /** Puts `id` at a position (moving it when it is already there). */
  set(id: number, lat: number, lng: number): void {
    let s = this.slots.get(id);
    const cell = cellKey(lat, lng);
    if (s === undefined) {
      s = this.free.pop() ?? this.grow();
      this.slots.set(id, s);
      this.ids[s] = id;
      this.addToCell(s, cell);
    } else if (this.cellOf[s] !== cell) {
      this.removeFromCell(s);
      this.addToCell(s, cell);
    }
    const cos = Math.cos(rad(lat));
    this.lats[s] = lat;
    this.lngs[s] = lng;
    const data = this.cells.get(cell)!.data;
    const at = this.posInCell[s] * STRIDE;
    data[at] = lat;
    data[at + 1] = lng;
    data[at + 2] = cos;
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

  clear(): void {
    this.slots.clear();
    this.cells.clear();
    this.free = [];
    this.used = 0;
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
    const lngCells = Math.ceil((box.maxLng - center.lng) / CELL_DEG) + 1;
    const needed = Math.max(cr - rowOf(box.minLat), rowOf(box.maxLat) - cr, lngCells);
    const rings = (2 * needed + 1) ** 2;
    // Near the poles, or with few points spread wide, reading every point is cheaper.
    if (2 * needed + 1 >= COLS || rings > 4 * this.slots.size + 64) return this.scanAll(center, radiusKm);

    const ids = this.ids;
    const lats = this.lats;
    const lngs = this.lngs;
    const cells = this.cells;
    const cLat = center.lat;
    const cLng = center.lng;
    const cosCenter = Math.cos(rad(cLat));
    // Points seen farther than `certain` (a nearer one may still be in a ring not yet read),
    // and points seen within it but not yet given out: slots and distances of each.
    const far = new Pool();
    const near = new Pool();
    // Cells are read nearest first: those of the rings reached so far wait in `frontier` with
    // the least distance any point of theirs can have from the centre (so the corners of a
    // ring are read only when the search gets that far, and the area read is nearly a disc).
    let ring = 0; // rings 0..ring-1 are in the frontier or read
    let outside = -1; // every point outside those rings is at least this far
    let certain = -1; // every point closer than this has been seen
    let moved = -Infinity; // the points seen within this are in `near`
    const frontier = new CellHeap();
    const visitCell = (row: number, col: number) => {
      const cell = cells.get(row * COLS + (((col % COLS) + COLS) % COLS));
      if (!cell) return;
      const data = cell.data;
      for (let at = 0, end = cell.n * STRIDE; at < end; at += STRIDE) {
        // distanceKm(center, point), term for term, with the point's cosine kept from its write.
        const dLat = rad(data[at] - cLat);
        const dLng = rad(data[at + 1] - cLng);
        const h = Math.sin(dLat / 2) ** 2 + cosCenter * data[at + 2] * Math.sin(dLng / 2) ** 2;
        const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
        if (km <= radiusKm) far.push(data[at + 3], km);
      }
    };
    const sinHalf = (x: number) => Math.sin(x / 2) ** 2;
    /** A lower bound of the distance from the centre to any point of a cell (a hair under it). */
    const cellBound = (row: number, col: number) => {
      const south = row * CELL_DEG - 90;
      const north = south + CELL_DEG;
      const dLat = cLat < south ? south - cLat : cLat > north ? cLat - north : 0;
      // `col` as the rings count it (past ±180° near the antimeridian), as is `lng0`.
      const west = col * CELL_DEG - 180;
      const east = west + CELL_DEG;
      const dLng = lng0 < west ? west - lng0 : lng0 > east ? lng0 - east : 0;
      const maxLat = Math.min(90, Math.max(Math.abs(cLat), Math.abs(south), Math.abs(north)));
      const h = sinHalf(rad(dLat)) + Math.cos(rad(maxLat)) ** 2 * sinHalf(rad(Math.min(180, dLng)));
      return Math.max(0, 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h))) * (1 - 1e-9) - 1e-9);
    };
    const addCell = (row: number, col: number) => {
      if (row < 0 || row >= ROWS) return;
      if (!cells.has(row * COLS + (((col % COLS) + COLS) % COLS))) return;
      const km = cellBound(row, col);
      if (km <= radiusKm) frontier.push(km, row, col);
    };
    const addRing = (r: number) => {
      if (r === 0) return addCell(cr, cc);
      for (let dc = -r; dc <= r; dc++) {
        addCell(cr - r, cc + dc);
        addCell(cr + r, cc + dc);
      }
      for (let dr = -r + 1; dr <= r - 1; dr++) {
        addCell(cr + dr, cc - r);
        addCell(cr + dr, cc + r);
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
    return {
      next(n) {
        // Cells are read until `n` points are certain (or none is left); each point's distance
        // is computed once, and only the points given out are put in order.
        while (near.length < n && certain !== Infinity) {
          if (frontier.size > 0 && frontier.minKm() <= outside) {
            visitCell(frontier.minRow(), frontier.minCol());
            frontier.pop();
          } else if (outside !== Infinity) {
            addRing(ring);
            outside = covered(ring);
            ring++;
          }
          certain = Math.min(outside, frontier.size > 0 ? frontier.minKm() : Infinity);
          // Sorting seen points into certain ones pays once there may be enough of them, and
          // then every MOVE_STEP_KM (each sort of them reads all those seen).
          if (certain === Infinity || (near.length + far.length >= n && certain >= moved + MOVE_STEP_KM)) {
            far.moveWithin(certain, near);
            moved = certain;
          }
        }
        if (near.length === 0) return [];
        return near.takeNearest(n, ids, lats, lngs);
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
      if (km <= radiusKm) found.push({ id, slot: s, lat: at.lat, lng: at.lng, km });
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

/** Cells waiting to be read, nearest (least bound) first: a binary heap. */
class CellHeap {
  private km: number[] = [];
  private row: number[] = [];
  private col: number[] = [];

  get size(): number {
    return this.km.length;
  }
  minKm(): number {
    return this.km[0];
  }
  minRow(): number {
    return this.row[0];
  }
  minCol(): number {
    return this.col[0];
  }

  push(km: number, row: number, col: number): void {
    let i = this.km.length;
    this.km.push(km);
    this.row.push(row);
    this.col.push(col);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (this.km[up] <= km) break;
      this.move(up, i);
      i = up;
    }
    this.put(i, km, row, col);
  }

  pop(): void {
    const km = this.km.pop()!;
    const row = this.row.pop()!;
    const col = this.col.pop()!;
    const n = this.km.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && this.km[child + 1] < this.km[child]) child++;
      if (this.km[child] >= km) break;
      this.move(child, i);
      i = child;
    }
    this.put(i, km, row, col);
  }

  private move(from: number, to: number): void {
    this.km[to] = this.km[from];
    this.row[to] = this.row[from];
    this.col[to] = this.col[from];
  }

  private put(i: number, km: number, row: number, col: number): void {
    this.km[i] = km;
    this.row[i] = row;
    this.col[i] = col;
  }
}

/** Which 32-bit half of a float64 holds its low mantissa bits, on this machine. */
const LOW = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? 0 : 1;
const HIGH = 1 - LOW;

/** Scratch space of takeNearest (which runs to its end before anything else does). */
let scratchKeys = new Float64Array(1024);
let scratchWords = new Uint32Array(scratchKeys.buffer);
let scratchOrder = new Int32Array(1024);

/** Points of a search: slots and distances. */
class Pool {
  slots: number[] = [];
  kms: number[] = [];

  get length(): number {
    return this.slots.length;
  }

  push(slot: number, km: number): void {
    this.slots.push(slot);
    this.kms.push(km);
  }

  /** Moves the points within `km` to `to`. */
  moveWithin(km: number, to: Pool): void {
    const slots = this.slots;
    const kms = this.kms;
    let kept = 0;
    for (let i = 0; i < slots.length; i++) {
      if (kms[i] <= km) to.push(slots[i], kms[i]);
      else {
        slots[kept] = slots[i];
        kms[kept++] = kms[i];
      }
    }
    slots.length = kept;
    kms.length = kept;
  }

  /**
   * Takes the `n` nearest points out, in order of distance, then id. A sort with a comparator
   * costs several times a plain numeric one, so the distances are sorted as numbers with each
   * point's place in the low bits of its distance's mantissa. That order is exact wherever
   * the high bits differ; points whose distances agree in the high bits (rare, and at the same
   * distance to a ten-billionth) are put in order by distance and id after.
   */
  takeNearest(n: number, ids: Float64Array, lats: Float64Array, lngs: Float64Array): Found[] {
    const slots = this.slots;
    const kms = this.kms;
    const count = slots.length;
    if (scratchOrder.length < count) {
      scratchKeys = new Float64Array(count * 2);
      scratchWords = new Uint32Array(scratchKeys.buffer);
      scratchOrder = new Int32Array(count * 2);
    }
    const keys = scratchKeys.subarray(0, count);
    const words = scratchWords;
    const order = scratchOrder;
    for (let i = 0; i < count; i++) {
      keys[i] = kms[i];
      words[2 * i + LOW] = i;
    }
    keys.sort();
    for (let i = 0; i < count; i++) order[i] = words[2 * i + LOW];
    for (let i = 0; i < count;) {
      let j = i + 1;
      while (j < count && words[2 * j + HIGH] === words[2 * i + HIGH]) j++;
      // Insertion sort of the few of one high word, by distance and id.
      for (let k = i + 1; k < j; k++) {
        const p = order[k];
        let m = k - 1;
        while (m >= i && (kms[order[m]] > kms[p] || (kms[order[m]] === kms[p] && ids[slots[order[m]]] > ids[slots[p]]))) {
          order[m + 1] = order[m];
          m--;
        }
        order[m + 1] = p;
      }
      i = j;
    }
    const take = Math.min(n, count);
    const out = new Array<Found>(take);
    for (let i = 0; i < take; i++) {
      const p = order[i];
      const s = slots[p];
      out[i] = { id: ids[s], slot: s, lat: lats[s], lng: lngs[s], km: kms[p] };
    }
    // The rest stay for the next call.
    const restSlots: number[] = [];
    const restKms: number[] = [];
    for (let i = take; i < count; i++) {
      restSlots.push(slots[order[i]]);
      restKms.push(kms[order[i]]);
    }
    this.slots = restSlots;
    this.kms = restKms;
    return out;
  }
}
