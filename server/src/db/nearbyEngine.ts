// Nearby riders from memory. Every rider with a position is on a grid at the position others
// see (`nextShown`: made anew by the first write of each period of the rider's schedule, kept
// in between); a search walks the grid outward from the centre, nearest first. What a rider's
// entry says besides the position (name, avatar, status, bike) and whether they may appear at
// all comes from a card per rider, read from its source (the database) with the positions (and
// again on first use once forgotten) and kept until the rider writes something (the server
// forgets the card then, on every instance) or for CARD_TTL_MS at most.
//
// Who may appear is `mayAppear` (lib/visibility.ts), as for the rider repository; distances are
// to the shown positions, the nearest `limit` within the radius in order of distance (ties by id).
import type { ServerRider } from '@chilan/contract';
import { nextShown, type LatLng, type ShownState } from '../lib/geo';
import { cellKey, PointGrid, type Found } from '../lib/grid';
import { mayAppear, seesPositions } from '../lib/visibility';
import { CardTable } from './cardTable';
import type { NearbyQuery, RiderCard } from './riders';

/**
 * A card is read again from the database after this long (each card between one and two times
 * it, so that cards read together are not all read again together), whatever happened
 * meanwhile: a safety net for changes made other than by the rider's requests.
 */
export const CARD_TTL_MS = 5 * 60_000;
/** Riders read in one page when the index is read whole; cards in one page, and pages at once. */
const LOAD_PAGE = 5000;
const CARD_PAGE = 2000;
const CARD_READERS = 4;

export interface PositionUpdate {
  id: number;
  lat: number;
  lng: number;
  /** When the position was taken (the write's clock); an older update never replaces a newer one. */
  now: number;
}

/** A rider with a position, as stored. */
export interface PositionRow {
  id: number;
  lat: number;
  lng: number;
  located_at: number | null;
}

/** Where the index reads what it holds (the database, or the thread that has it). */
export interface NearbySource {
  /** Riders with a position whose id is above `after`, by id, at most `limit`. */
  positions(after: number, limit: number): Promise<PositionRow[]>;
  /** The cards of these riders; a rider without one has no account any more. */
  cards(ids: number[]): Promise<Map<number, RiderCard>>;
}

export interface NearbyEngineOptions {
  /** The clock that ages cards (default Date.now). */
  clock?: () => number;
  /** Told of riders whose account has gone (taken off the grid). */
  removed?: (ids: number[]) => void;
}

/** The latest true position in a rider's shown state (the last of its trail), and its time. */
const latest = (s: ShownState) => ({ at: s.trail[s.trail.length - 3], lat: s.trail[s.trail.length - 2], lng: s.trail[s.trail.length - 1] });

const STATE = 12;
/**
 * Riders' shown states by slot: those whose trail holds one position (every rider but those
 * moving lately) as twelve numbers side by side, the others as they are. A million objects with
 * their trails and points were some 250 MB of heap, and long pauses of the collector.
 */
class ShownStates {
  private rec = new Float64Array(0);
  private moving = new Map<number, ShownState>();

  get(slot: number): ShownState | undefined {
    const kept = this.moving.get(slot);
    if (kept || slot < 0 || STATE * slot >= this.rec.length || Number.isNaN(this.rec[STATE * slot + 2])) return kept;
    const r = this.rec.subarray(STATE * slot, STATE * slot + STATE);
    return {
      lat: r[0],
      lng: r[1],
      at: r[2],
      period: r[3],
      moving: r[4] === 1,
      shown: { lat: r[5], lng: r[6] },
      day: r[7],
      delay: r[8],
      trail: [r[9], r[10], r[11]],
    };
  }

  set(slot: number, s: ShownState): void {
    if (STATE * slot >= this.rec.length) {
      const rec = new Float64Array(STATE * Math.max(1024, 2 ** Math.ceil(Math.log2(slot + 1)))).fill(NaN);
      rec.set(this.rec);
      this.rec = rec;
    }
    if (s.trail.length !== 3) {
      this.moving.set(slot, s);
      return;
    }
    this.moving.delete(slot);
    this.rec.set([s.lat, s.lng, s.at, s.period, s.moving ? 1 : 0, s.shown.lat, s.shown.lng, s.day, s.delay, ...s.trail], STATE * slot);
  }

  delete(slot: number): void {
    this.moving.delete(slot);
    if (STATE * slot < this.rec.length) this.rec[STATE * slot + 2] = NaN;
  }
}

/** Where answers are written before each is copied out at its size (grown when one needs more). */
let scratch = Buffer.allocUnsafeSlow(256 * 1024);
const digits = new Uint8Array(24);

/** Writes ASCII text at `at`; returns where it ends. */
function ascii(out: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
  return at;
}

/**
 * Writes the number `k / 10 ** places` (k an integer: `round`'s result times 10 ** places) as
 * JavaScript writes it, from k's digits: no number is made into a string.
 */
export function writeDecimal(out: Buffer, at: number, k: number, places: number): number {
  if (k < 0) out[at++] = 0x2d; // -
  k = Math.abs(k);
  let n = 0;
  for (; k > 0 || n <= places; k = Math.floor(k / 10)) digits[n++] = k % 10;
  for (let i = n - 1; i >= places; i--) out[at++] = 0x30 + digits[i];
  let last = 0;
  while (last < places && digits[last] === 0) last++;
  if (last < places) out[at++] = 0x2e; // .
  for (let i = places - 1; i >= last; i--) out[at++] = 0x30 + digits[i];
  return at;
}

/** One buffer of JSON: each rider's entry (with position and distance for those who see them). */
function answerBytes(taken: { f: Found; card: Buffer }[], withPositions: boolean): Buffer {
  let size = 2;
  for (const { card } of taken) size += card.length + 80;
  if (size > scratch.length) scratch = Buffer.allocUnsafeSlow(2 * size);
  const out = scratch;
  let at = 0;
  out[at++] = 0x5b; // [
  for (let i = 0; i < taken.length; i++) {
    const { f, card } = taken[i];
    at = writeDecimal(out, ascii(out, at, i > 0 ? ',{"id":' : '{"id":'), f.id, 0);
    if (withPositions) {
      at = writeDecimal(out, ascii(out, at, ',"lat":'), Math.round(f.lat * 1e6), 6);
      at = writeDecimal(out, ascii(out, at, ',"lng":'), Math.round(f.lng * 1e6), 6);
    }
    out[at++] = 0x2c; // ,
    out.set(card, at);
    at += card.length;
    if (withPositions) at = writeDecimal(out, ascii(out, at, ',"distance_km":'), Math.round(f.km * 100), 2);
    out[at++] = 0x7d; // }
  }
  out[at++] = 0x5d; // ]
  // A buffer of its own (it moves to the main thread).
  const answer = Buffer.allocUnsafeSlow(at);
  out.copy(answer, 0, 0, at);
  return answer;
}

export function createNearbyEngine(source: NearbySource, secret: string, options: NearbyEngineOptions = {}) {
  const clock = options.clock ?? Date.now;
  const grid = new PointGrid();
  /** Each rider's shown state (where and when their point was made, and their latest position), by slot. */
  const states = new ShownStates();
  const cards = new CardTable();
  /** Card reads in flight: a card forgotten meanwhile is not kept when its read returns. */
  const reading = new Map<number, object>();

  const apply = (p: PositionUpdate) => {
    const prev = states.get(grid.slotOf(p.id));
    if (prev && latest(prev).at > p.now) return;
    // Within a period of the rider's schedule the shown point stays (most updates); the state
    // changes in any case (its trail).
    const next = nextShown(prev, p, p.id, secret, p.now);
    if (!prev || next.shown.lat !== prev.shown.lat || next.shown.lng !== prev.shown.lng) grid.set(p.id, next.shown.lat, next.shown.lng);
    states.set(grid.slotOf(p.id), next);
  };

  const forget = (id: number) => {
    const slot = grid.slotOf(id);
    if (slot >= 0) cards.clear(slot);
    reading.delete(id);
  };

  /** The rider has gone (no account any more): off the grid. */
  const remove = (id: number) => {
    forget(id);
    const slot = grid.slotOf(id);
    if (slot >= 0) states.delete(slot);
    grid.delete(id);
    options.removed?.([id]);
  };

  const readCards = async (ids: number[]) => {
    const token = {};
    for (const id of ids) reading.set(id, token);
    const got = await source.cards(ids);
    const readAt = clock();
    for (const id of ids) {
      const card = got.get(id);
      const current = reading.get(id) === token;
      if (current) reading.delete(id);
      // A rider without a row has gone (the account was removed).
      if (!card) {
        if (current) remove(id);
        continue;
      }
      const slot = grid.slotOf(id);
      if (current && slot >= 0) cards.set(slot, card, readAt + CARD_TTL_MS * (1 + Math.random()));
    }
    return got;
  };

  /** The answer: the `limit` nearest riders that may appear in it (`mayAppear`). */
  const build = async (q: NearbyQuery, withPositions: boolean) => {
    const search = grid.search(q.center, q.radiusKm);
    // Each rider taken with their card's bytes (which stay as they are, whatever the table does).
    const taken: { f: Found; card: Buffer }[] = [];
    let considered = 0;
    while (taken.length < q.limit) {
      // Enough candidates for what is left, by the share that passed so far.
      const rate = considered === 0 ? 1 : Math.max(0.02, taken.length / considered);
      const batch = search.next(Math.ceil((q.limit - taken.length) / rate) + 8);
      if (batch.length === 0) break;
      // The cards not held, read; and again those forgotten while others were read (a few
      // times at most: past that, such a rider is left out of this answer).
      let now = clock();
      const read = new Map<number, RiderCard>();
      const asked = new Set<number>();
      for (let round = 0; round < 3; round++) {
        const missing = batch.filter((f) => !asked.has(f.id) && !cards.holds(f.slot, f.id, now)).map((f) => f.id);
        if (missing.length === 0) break;
        for (const id of missing) asked.add(id);
        for (const [id, card] of await readCards(missing)) read.set(id, card);
        now = clock();
      }
      for (const f of batch) {
        considered++;
        const held = cards.holds(f.slot, f.id, now);
        const card = held ? cards.card(f.slot) : read.get(f.id);
        if (!card || !mayAppear(q, card)) continue;
        taken.push({ f, card: held ? cards.bytes(f.slot) : Buffer.from(read.get(f.id)!.json) });
        if (taken.length === q.limit) break;
      }
    }
    return answerBytes(taken, withPositions);
  };

  return {
    /** Every rider with a position, read from the database (at start, and after losing updates). */
    async load(): Promise<void> {
      // In pages by id, so that all rows never sit in memory at once (their numbers do).
      const seen = new Set<number>();
      const read: number[] = [];
      for (let after = -1; ;) {
        const rows = await source.positions(after, LOAD_PAGE);
        for (const r of rows) {
          seen.add(r.id);
          read.push(r.id, r.lat, r.lng, Number(r.located_at ?? 0));
        }
        if (rows.length < LOAD_PAGE) break;
        after = rows[rows.length - 1].id;
      }
      // Riders new to the grid take their slots in order of place (cell by cell), so that the
      // riders of one answer lie near each other in everything kept by slot.
      const order = Array.from({ length: read.length / 4 }, (_, i) => i);
      const cell = order.map((i) => cellKey(read[4 * i + 1], read[4 * i + 2]));
      order.sort((a, b) => cell[a] - cell[b] || a - b);
      for (const i of order) apply({ id: read[4 * i], lat: read[4 * i + 1], lng: read[4 * i + 2], now: read[4 * i + 3] });
      for (const id of [...grid.pointIds()]) if (!seen.has(id)) remove(id);
      // And every card, a few pages at once, so that the first answers read none (at a million
      // riders those reads were seconds of the first round's answers).
      const ids = order.map((i) => read[4 * i]).filter((id) => !cards.holds(grid.slotOf(id), id, clock()));
      let next = 0;
      const reader = async () => {
        while (next < ids.length) await readCards(ids.slice(next, (next += CARD_PAGE)));
      };
      await Promise.all(Array.from({ length: CARD_READERS }, reader));
    },

    /** Positions written (here or on another instance). */
    apply(updates: readonly PositionUpdate[]): void {
      for (const p of updates) apply(p);
    },

    /** The rider changed something of their own: their card is read again when next needed. */
    forget,

    /** Every card is read again when next needed (after changes may have been missed). */
    forgetAll(): void {
      cards.clearAll();
      reading.clear();
    },

    get size() {
      return grid.size;
    },

    /** The answer as JSON (UTF-8); null when this index cannot answer it (another secret). */
    async nearbyJson(q: NearbyQuery): Promise<Buffer | null> {
      return q.secret === secret ? build(q, seesPositions(q.viewerId)) : null;
    },

    async nearby(q: NearbyQuery): Promise<ServerRider[] | null> {
      const json = await this.nearbyJson(q);
      return json === null ? null : (JSON.parse(json.toString('utf8')) as ServerRider[]);
    },

    /**
     * A rider's latest true position (the one the database holds: the index follows every
     * write once committed, here and on the other instances), or null when it has none.
     */
    positionOf(id: number): LatLng | null {
      const s = states.get(grid.slotOf(id));
      return s ? { lat: latest(s).lat, lng: latest(s).lng } : null;
    },

    /** A rider's shown position as the index holds it (for tests). */
    shown(id: number): LatLng | null {
      return grid.get(id);
    },
  };
}

export type NearbyEngine = ReturnType<typeof createNearbyEngine>;
