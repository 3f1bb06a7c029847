// The nearby index's cards, by grid slot: what decides whether a rider may appear (their id,
// visibility, status and bike type as small numbers) and until when the card holds, in typed
// arrays; each rider's fields of the answer as ready-made UTF-8 bytes in one arena. At a million
// riders that is some 28 bytes of numbers and the card's bytes (about 250) a rider, instead of an
// object, a string and their headers each.
//
// Bytes replaced or forgotten stay in the arena until it is full; it is then made anew with the
// live bytes and a quarter more room. A new arena is always new memory, so the bytes an answer
// took (`bytes`) stay as they were while the answer is put together, whatever happens meanwhile.
import type { RiderCard } from './riders';
import type { NearbyCard } from '../lib/visibility';

const NONE = -1;
const MB = 1024 * 1024;
// Each slot's numbers side by side (one cache line).
const RIDER = 0; // the rider whose card the slot holds (NONE: none)
const VISIBLE = 1; // 1 or 0
const STATUS = 2; // status tag and bike type as numbers (NONE: no bike)
const BIKE = 3;
const AT = 4; // where the card's bytes start in the arena, and their length
const LEN = 5;
const FIELDS = 6;

export class CardTable {
  private rec = new Int32Array(0);
  /** Until when each slot's card holds. */
  private stale = new Float64Array(0);
  private arena = Buffer.allocUnsafeSlow(MB);
  private used = 0;
  private live = 0;
  /** Status tags and bike types as numbers, and back. */
  private codes = new Map<string, number>();
  private texts: string[] = [];

  private code(text: string | null): number {
    if (text === null) return NONE;
    let c = this.codes.get(text);
    if (c === undefined) {
      this.codes.set(text, (c = this.texts.length));
      this.texts.push(text);
    }
    return c;
  }

  private ensure(slot: number): void {
    const slots = this.stale.length;
    if (slot < slots) return;
    const size = Math.max(1024, 2 ** Math.ceil(Math.log2(slot + 1)));
    const rec = new Int32Array(size * FIELDS);
    rec.set(this.rec);
    for (let s = slots; s < size; s++) rec[s * FIELDS + RIDER] = NONE;
    const stale = new Float64Array(size);
    stale.set(this.stale);
    this.rec = rec;
    this.stale = stale;
  }

  /** A new arena with room for `len` more bytes: the live ones copied in slot order, a quarter more room. */
  private makeRoom(len: number): void {
    const next = Buffer.allocUnsafeSlow(Math.ceil((1.25 * (this.live + len)) / MB) * MB);
    let at = 0;
    const rec = this.rec;
    for (let r = 0; r < rec.length; r += FIELDS) {
      if (rec[r + RIDER] === NONE) continue;
      this.arena.copy(next, at, rec[r + AT], rec[r + AT] + rec[r + LEN]);
      rec[r + AT] = at;
      at += rec[r + LEN];
    }
    this.arena = next;
    this.used = this.live = at;
  }

  /** Keeps a rider's card at their slot until `staleAt`. */
  set(slot: number, card: RiderCard, staleAt: number): void {
    this.ensure(slot);
    this.clear(slot);
    const len = Buffer.byteLength(card.json);
    if (this.used + len > this.arena.length) this.makeRoom(len);
    const r = slot * FIELDS;
    const rec = this.rec;
    rec[r + AT] = this.used;
    rec[r + LEN] = this.arena.write(card.json, this.used);
    rec[r + RIDER] = card.id;
    rec[r + VISIBLE] = card.visible ? 1 : 0;
    rec[r + STATUS] = this.code(card.statusTag);
    rec[r + BIKE] = this.code(card.bikeType);
    this.stale[slot] = staleAt;
    this.used += len;
    this.live += len;
  }

  /** Forgets the card at a slot. */
  clear(slot: number): void {
    const r = slot * FIELDS;
    if (slot >= this.stale.length || this.rec[r + RIDER] === NONE) return;
    this.live -= this.rec[r + LEN];
    this.rec[r + RIDER] = NONE;
  }

  /** Forgets every card. */
  clearAll(): void {
    for (let r = 0; r < this.rec.length; r += FIELDS) this.rec[r + RIDER] = NONE;
    this.arena = Buffer.allocUnsafeSlow(MB);
    this.used = this.live = 0;
  }

  /** Whether the slot holds this rider's card, still good at `now`. */
  holds(slot: number, id: number, now: number): boolean {
    return slot < this.stale.length && this.rec[slot * FIELDS + RIDER] === id && now < this.stale[slot];
  }

  /** What of the card held at a slot decides whether its rider may appear. */
  card(slot: number): NearbyCard {
    const r = slot * FIELDS;
    const rec = this.rec;
    return {
      id: rec[r + RIDER],
      visible: rec[r + VISIBLE] === 1,
      statusTag: this.texts[rec[r + STATUS]],
      bikeType: rec[r + BIKE] === NONE ? null : this.texts[rec[r + BIKE]],
    };
  }

  /** The card's fields of the answer (JSON members, UTF-8), as they lie in the arena. */
  bytes(slot: number): Buffer {
    const r = slot * FIELDS;
    return this.arena.subarray(this.rec[r + AT], this.rec[r + AT] + this.rec[r + LEN]);
  }
}
