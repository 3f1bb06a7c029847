// Nearby riders from memory. Every rider with a position is on a grid at the position others
// see (`nextShown`: made anew by the first write of each period of the rider's schedule, kept
// in between); a search walks the grid outward from the centre,
// nearest first. What a rider's entry in the answer says besides the position (name, avatar,
// status, bike) and whether they may be shown at all (visibility, status and bike filters)
// comes from a card per rider, read from its source (the database) on first use and kept, with the entry's
// bytes, until the rider writes something (the server forgets the card then, on every instance)
// or for CARD_TTL_MS at most.
//
// Who may appear is `mayAppear` (lib/visibility.ts), as for the rider repository; distances are
// to the shown positions, the nearest `limit` within the radius in order of distance (ties by id).
import type { ServerRider } from '@chilan/contract';
import { nextShown, round, type LatLng, type ShownState } from '../lib/geo';
import { cellKey, PointGrid } from '../lib/grid';
import { partCovers, partHolds, type MapPart } from '../lib/mapParts';
import { mayAppear } from '../lib/visibility';
import { CardTable } from './cardTable';
import type { NearbyQuery, RiderCard } from './riders';

/**
 * A card is read again from the database after this long (each card between one and two times
 * it, so that cards read together are not all read again together), whatever happened
 * meanwhile: a safety net for changes made other than by the rider's requests.
 */
export const CARD_TTL_MS = 5 * 60_000;
/** Riders read in one page when the index is read whole. */
const LOAD_PAGE = 5000;

/** The most bytes a distance takes (up to 100 000 km, to 0.01). */
const KM_BYTES = 9;

/**
 * The riders' true positions and their times, by grid slot, side by side in one array: a write
 * changes numbers in place (objects per rider, made anew by each write, were most of the heap
 * and of its garbage).
 */
class Truths {
  private rec = new Float64Array(3 * 1024);

  private ensure(slot: number): void {
    if (3 * slot < this.rec.length) return;
    const rec = new Float64Array(3 * 2 ** Math.ceil(Math.log2(slot + 1)));
    rec.set(this.rec);
    this.rec = rec;
  }

  set(slot: number, lat: number, lng: number, at: number): void {
    this.ensure(slot);
    this.rec[3 * slot] = lat;
    this.rec[3 * slot + 1] = lng;
    this.rec[3 * slot + 2] = at;
  }

  lat(slot: number): number {
    return this.rec[3 * slot];
  }
  lng(slot: number): number {
    return this.rec[3 * slot + 1];
  }
  at(slot: number): number {
    return this.rec[3 * slot + 2];
  }
}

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

export interface NearbyIndexOptions {
  /** The clock that ages cards (default Date.now). */
  clock?: () => number;
  /**
   * Whether this viewer's answer carries positions (`lat`, `lng`, `distance_km`); without
   * them, entries are the rest in the same order. Default: every viewer's does.
   */
  positionsFor?: (viewerId: number | null) => boolean;
  /**
   * Where an answer's bytes go instead of a buffer of their own: a copy of them it returns
   * (null: a buffer of their own after all).
   */
  answerInto?: (bytes: Uint8Array) => Buffer | null;
  /**
   * The part of the map this index is for (default: all of it): it holds the riders of the part
   * and its margin, and answers null where an answer could hold riders beyond them.
   */
  part?: MapPart;
}

export function createNearbyEngine(source: NearbySource, secret: string, options: NearbyIndexOptions & { removed?: (ids: number[]) => void } = {}) {
  const clock = options.clock ?? Date.now;
  const positionsFor = options.positionsFor ?? (() => true);
  const grid = new PointGrid();
  /** True positions and their times, for the order of updates. */
  const truth = new Truths();
  /** Where and when each rider's shown point was made, by slot. */
  const anchors: (ShownState | undefined)[] = [];
  const cards = new CardTable();
  /** Card reads in flight: a card forgotten meanwhile is not kept when its read returns. */
  const reading = new Map<number, object>();
  const part = options.part;
  /** Reads of the whole index under way: meanwhile riders leaving the part are kept (see `apply`). */
  let loading = 0;

  /** Puts a rider on the grid at the point others see; their slot. */
  const place = (id: number, shown: LatLng) => {
    grid.set(id, shown.lat, shown.lng);
    return grid.slotOf(id);
  };

  const apply = (p: PositionUpdate) => {
    let slot = grid.slotOf(p.id);
    if (slot >= 0 && truth.at(slot) > p.now) return;
    // A rider beyond the part and its margin leaves the grid; but not while the index is read,
    // when a page of positions read before this write may still come (it is older, so it is
    // left out then); those beyond are let go once the index is read.
    if (part && loading === 0 && !partHolds(part, p.lng)) {
      if (slot >= 0) drop(p.id);
      return;
    }
    // Within a period of the rider's schedule the shown point stays (most updates), without
    // any keyed hash.
    const prev = slot >= 0 ? anchors[slot] : undefined;
    const next = nextShown(prev, p, p.id, secret, p.now);
    if (next !== prev) {
      slot = place(p.id, next.shown);
      anchors[slot] = next;
    }
    truth.set(slot, p.lat, p.lng, p.now);
  };

  const forget = (id: number) => {
    const slot = grid.slotOf(id);
    if (slot >= 0) cards.clear(slot);
    reading.delete(id);
  };

  /** Takes a rider off the grid. */
  const drop = (id: number) => {
    forget(id);
    const slot = grid.slotOf(id);
    if (slot >= 0) anchors[slot] = undefined;
    grid.delete(id);
  };

  /** The rider has gone (no account any more). */
  const remove = (id: number) => {
    drop(id);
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
      if (current && slot >= 0) cards.set(slot, id, card, readAt + CARD_TTL_MS * (1 + Math.random()));
    }
    return got;
  };

  /** The answer: the `limit` nearest riders that may appear in it (`mayAppear`). */
  const build = async (q: NearbyQuery, withPositions: boolean) => {
    const search = grid.search(q.center, q.radiusKm);
    // The entries taken: from the table by slot, or (a card read for this answer but not kept,
    // forgotten meanwhile) as bytes of their own.
    const slots: number[] = [];
    const own: (Buffer | null)[] = [];
    const distances: number[] = [];
    let bytes = 2;
    let considered = 0;
    let accepted = 0;
    while (slots.length < q.limit) {
      // Enough candidates for what is left, by the share that passed so far.
      const rate = considered === 0 ? 1 : Math.max(0.02, accepted / considered);
      const batch = search.next(Math.ceil((q.limit - slots.length) / rate) + 8);
      if (batch.length === 0) break;
      cards.readRecordsAhead(batch);
      let now = clock();
      // The cards not held, read; and again those forgotten while others were read (a few
      // times at most: past that, such a rider is left out of this answer).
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
        let entry: Buffer | null = null;
        if (!cards.holds(f.slot, f.id, now)) {
          const card = read.get(f.id);
          if (!card || !mayAppear(q, card)) continue;
          entry = Buffer.from(
            withPositions
              ? `{"id":${f.id},"lat":${round(f.lat, 6)},"lng":${round(f.lng, 6)},${card.json},"distance_km":`
              : `{"id":${f.id},${card.json}}`,
          );
          bytes += entry.length;
        } else {
          if (!mayAppear(q, cards.card(f.slot))) continue;
          bytes += withPositions ? cards.positionedLength(f.slot, f.lat, f.lng) : cards.bareLength(f.slot);
        }
        accepted++;
        slots.push(f.slot);
        own.push(entry);
        distances.push(f.km);
        bytes += withPositions ? KM_BYTES + 2 : 1;
        if (slots.length === q.limit) break;
      }
    }
    // Full, nothing farther than its last entry can change it; else anything within the radius.
    const reachKm = slots.length === q.limit ? distances[distances.length - 1] : q.radiusKm;
    if (part && !partCovers(part, q.center, reachKm)) return null;
    // One buffer: each entry's bytes, its distance and the separators.
    cards.readBytesAhead(slots);
    cards.beginAnswer(bytes);
    cards.putByte(0x5b); // [
    for (let i = 0; i < slots.length; i++) {
      if (i > 0) cards.putByte(0x2c); // ,
      const entry = own[i];
      if (entry) cards.putBytes(entry);
      else cards.putEntry(slots[i], withPositions);
      if (!withPositions) continue;
      cards.putKm(distances[i]);
      cards.putByte(0x7d); // }
    }
    cards.putByte(0x5d); // ]
    return cards.takeAnswer(options.answerInto);
  };

  return {
    /** Every rider with a position, read from the database (at start, and after losing updates). */
    async load(): Promise<void> {
      // In pages by id, so that 100 000 rows never sit in memory at once (their numbers do:
      // 32 bytes a rider).
      const seen = new Set<number>();
      const read: number[] = [];
      loading++;
      try {
        for (let after = -1; ;) {
          const rows = await source.positions(after, LOAD_PAGE);
          for (const r of rows) {
            seen.add(r.id);
            // Riders beyond the part are left out, unless a write meanwhile put them on the grid.
            if (part && !partHolds(part, r.lng) && !grid.has(r.id)) continue;
            read.push(r.id, r.lat, r.lng, Number(r.located_at ?? 0));
          }
          if (rows.length < LOAD_PAGE) break;
          after = rows[rows.length - 1].id;
        }
      } finally {
        loading--;
      }
      // Riders new to the grid take their slots in order of place (cell by cell, row by row),
      // so that the riders of one answer lie near each other in everything kept by slot: taken
      // in order of id, each of them was a cache miss of its own (some 15 % of an answer).
      const order = Array.from({ length: read.length / 4 }, (_, i) => i);
      const cell = order.map((i) => cellKey(read[4 * i + 1], read[4 * i + 2]));
      order.sort((a, b) => cell[a] - cell[b] || a - b);
      for (const i of order) apply({ id: read[4 * i], lat: read[4 * i + 1], lng: read[4 * i + 2], now: read[4 * i + 3] });
      for (const id of [...grid.pointIds()]) if (!seen.has(id)) remove(id);
      // Riders who left the part while it was read (kept meanwhile, see `apply`).
      if (part && loading === 0) {
        for (const id of [...grid.pointIds()]) if (!partHolds(part, truth.lng(grid.slotOf(id)))) drop(id);
      }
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
    async nearbyJson(q: NearbyQuery, withPositions = positionsFor(q.viewerId)): Promise<Buffer | null> {
      if (q.secret !== secret) return null;
      return build(q, withPositions);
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
      const slot = grid.slotOf(id);
      return slot < 0 ? null : { lat: truth.lat(slot), lng: truth.lng(slot) };
    },

    /** A rider's shown position as the index holds it (for tests). */
    shown(id: number): LatLng | null {
      return grid.get(id);
    },
  };
}

export type NearbyEngine = ReturnType<typeof createNearbyEngine>;
