// The nearby index's cards, by grid slot: what the filters read (the rider it is for, until
// when it holds, visibility, status and bike type as small numbers) in typed arrays, and each
// rider's entries of the answer as ready-made bytes in one arena. An answer of 200 riders then
// reads a few numbers and copies 200 runs of bytes, instead of following 200 objects and their
// buffers scattered over the heap (the cache misses were most of an answer's cost).
//
// One run of bytes per rider, `{"id":…,"lat":…,"lng":…,<card>,"distance_km":`, for the shown
// position it was made for (made again when the rider's shown position changes; without the
// position until one is asked for): an answer with positions copies it whole, one without
// copies `{"id":…,` and `<card>` and closes it. (A run for each kind held every card twice: some
// 30 MB at 100 000 riders.) Replaced bytes stay in the arena until it is compacted (when a third
// of it is garbage).

import type { RiderCard } from './riders';
import type { NearbyCard } from '../lib/visibility';

const NONE = -1;
const MB = 1024 * 1024;
/** The least room kept for putting an answer together (bytes). */
const SCRATCH_MIN = 256 * 1024;
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** Writes `km` rounded to 0.01 as JSON writes that number (ASCII), at `at`; the bytes written. */
function writeKm(out: Buffer, at: number, km: number): number {
  const cents = Math.round(km * 100);
  let whole = Math.floor(cents / 100);
  let digits = 1;
  for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits++;
  for (let i = digits - 1; i >= 0; i--) {
    out[at + i] = 0x30 + (whole % 10);
    whole = Math.floor(whole / 10);
  }
  let n = digits;
  const frac = cents % 100;
  if (frac !== 0) {
    out[at + n++] = 0x2e; // .
    out[at + n++] = 0x30 + Math.floor(frac / 10);
    if (frac % 10 !== 0) out[at + n++] = 0x30 + (frac % 10);
  }
  return n;
}
// Each slot's numbers side by side in one record (two cache lines at most), read together for
// every rider of an answer: in separate arrays they were a cache miss each.
const RIDER = 0; // the rider whose card the slot holds (NaN: none)
const STALE = 1; // until when it holds
const VISIBLE = 2; // 1 or 0
const STATUS = 3; // status tag and bike type as numbers
const BIKE = 4;
const AT = 5; // where the rider's bytes start in the arena
const ID_LEN = 6; // the length of `{"id":…,`
const POS_LEN = 7; // of `"lat":…,"lng":…,` (NONE: no position in them yet)
const CARD_LEN = 8; // of the card's members
const POS_LAT = 9; // the shown position they were made for
const POS_LNG = 10;
const FIELDS = 11;
/** What ends the bytes, before the distance. */
const TAIL = ',"distance_km":';

export class CardTable {
  private rec = new Float64Array(0);
  /** Slots the records have room for. */
  private slots = 0;
  /** The arena (entries, up to `cap`) and after it the space where answers are put together. */
  private mem = Buffer.allocUnsafeSlow((1 << 20) + SCRATCH_MIN);
  private cap = 1 << 20;
  /** Where the answer being put together has got to. */
  private out = 0;
  private used = 0;
  private live = 0;
  /** Status tags and bike types as numbers. */
  private codes = new Map<string, number>();
  private texts: string[] = [];

  private code(text: string | null): number {
    if (text === null) return NONE;
    let c = this.codes.get(text);
    if (c === undefined) {
      this.codes.set(text, (c = this.codes.size));
      this.texts.push(text);
    }
    return c;
  }

  private ensure(slot: number): void {
    if (slot < this.slots) return;
    const size = Math.max(1024, 2 ** Math.ceil(Math.log2(slot + 1)));
    const rec = new Float64Array(size * FIELDS);
    rec.set(this.rec);
    for (let s = this.slots; s < size; s++) rec[s * FIELDS + RIDER] = NaN;
    this.rec = rec;
    this.slots = size;
  }

  /** Where the card's members start in the rider's bytes at record `r`. */
  private cardAt(r: number): number {
    return this.rec[r + AT] + this.rec[r + ID_LEN] + Math.max(0, this.rec[r + POS_LEN]);
  }

  /** The length of the rider's bytes at record `r`. */
  private runLength(r: number): number {
    const rec = this.rec;
    return rec[r + ID_LEN] + Math.max(0, rec[r + POS_LEN]) + rec[r + CARD_LEN] + TAIL.length;
  }

  /**
   * A new arena with room for `len` more bytes (and `scratch` behind it): the live entries
   * compacted when a third or more of the arena is garbage, else copied as they are. Half as
   * much again as what is live, in steps of 1 MB.
   */
  private makeRoom(len: number, scratch = this.mem.length - this.cap): void {
    const compact = this.live < (this.used * 2) / 3;
    const size = Math.max(compact ? 0 : this.cap, Math.ceil((1.5 * (compact ? this.live + len : this.used + len)) / MB) * MB);
    const next = Buffer.allocUnsafeSlow(size + scratch);
    if (compact) {
      // Compact: copy what is live, in slot order.
      let at = 0;
      const rec = this.rec;
      for (let r = 0; r < this.slots * FIELDS; r += FIELDS) {
        if (Number.isNaN(rec[r + RIDER])) continue;
        const len = this.runLength(r);
        this.mem.copy(next, at, rec[r + AT], rec[r + AT] + len);
        rec[r + AT] = at;
        at += len;
      }
      this.used = at;
      this.live = at;
    } else {
      this.mem.copy(next, 0, 0, this.used);
    }
    this.mem = next;
    this.cap = size;
  }

  private dropBytes(slot: number): void {
    this.live -= this.runLength(slot * FIELDS);
  }

  /** Keeps a rider's card at their slot until `staleAt` (its position goes in when first asked for). */
  set(slot: number, id: number, card: RiderCard, staleAt: number): void {
    this.ensure(slot);
    const r = slot * FIELDS;
    if (!Number.isNaN(this.rec[r + RIDER])) {
      this.dropBytes(slot);
      this.rec[r + RIDER] = NaN;
    }
    const head = `{"id":${id},`;
    const cardLen = Buffer.byteLength(card.json);
    const len = head.length + cardLen + TAIL.length;
    // Before the record is written: making room may move every entry (compaction).
    if (this.used + len > this.cap) this.makeRoom(len);
    const at = this.used;
    this.mem.write(head, at, 'latin1');
    this.mem.write(card.json, at + head.length);
    this.mem.write(TAIL, at + head.length + cardLen, 'latin1');
    this.used += len;
    this.live += len;
    const rec = this.rec;
    rec[r + RIDER] = id;
    rec[r + STALE] = staleAt;
    rec[r + VISIBLE] = card.visible ? 1 : 0;
    rec[r + STATUS] = this.code(card.statusTag);
    rec[r + BIKE] = this.code(card.bikeType);
    rec[r + AT] = at;
    rec[r + ID_LEN] = head.length;
    rec[r + POS_LEN] = NONE;
    rec[r + CARD_LEN] = cardLen;
  }

  /** Forgets the card at a slot. */
  clear(slot: number): void {
    if (slot >= this.slots || Number.isNaN(this.rec[slot * FIELDS + RIDER])) return;
    this.dropBytes(slot);
    this.rec[slot * FIELDS + RIDER] = NaN;
  }

  /** Forgets every card. */
  clearAll(): void {
    for (let r = 0; r < this.slots * FIELDS; r += FIELDS) this.rec[r + RIDER] = NaN;
    this.used = 0;
    this.live = 0;
  }

  /** Whether the slot holds this rider's card, still good at `now`. */
  holds(slot: number, id: number, now: number): boolean {
    const r = slot * FIELDS;
    return slot < this.slots && this.rec[r + RIDER] === id && now < this.rec[r + STALE];
  }

  /** What of the card held at a slot decides whether its rider may appear. */
  card(slot: number): NearbyCard {
    const r = slot * FIELDS;
    const bike = this.rec[r + BIKE];
    return {
      id: this.rec[r + RIDER],
      visible: this.rec[r + VISIBLE] === 1,
      statusTag: this.texts[this.rec[r + STATUS]],
      bikeType: bike === NONE ? null : this.texts[bike],
    };
  }

  /** The length of the entry without position. */
  bareLength(slot: number): number {
    const r = slot * FIELDS;
    return this.rec[r + ID_LEN] + this.rec[r + CARD_LEN] + 1;
  }

  /** The length of the entry with position at (lat, lng), its bytes made again when they were for another. */
  positionedLength(slot: number, lat: number, lng: number): number {
    const r = slot * FIELDS;
    let rec = this.rec;
    if (rec[r + POS_LEN] === NONE || rec[r + POS_LAT] !== lat || rec[r + POS_LNG] !== lng) {
      const idLen = rec[r + ID_LEN];
      const cardLen = rec[r + CARD_LEN];
      const pos = `"lat":${round6(lat)},"lng":${round6(lng)},`;
      const len = idLen + pos.length + cardLen + TAIL.length;
      const oldLen = this.runLength(r);
      // Before the offsets are read: making room may move every entry (compaction), the ones
      // these bytes are made from too.
      if (this.used + len > this.cap) this.makeRoom(len);
      rec = this.rec;
      this.live -= oldLen;
      const from = rec[r + AT];
      const cardFrom = this.cardAt(r);
      const at = this.used;
      this.mem.copyWithin(at, from, from + idLen);
      this.mem.write(pos, at + idLen, 'latin1');
      this.mem.copyWithin(at + idLen + pos.length, cardFrom, cardFrom + cardLen);
      this.mem.write(TAIL, at + idLen + pos.length + cardLen, 'latin1');
      this.used += len;
      this.live += len;
      rec[r + AT] = at;
      rec[r + POS_LEN] = pos.length;
      rec[r + POS_LAT] = lat;
      rec[r + POS_LNG] = lng;
    }
    return this.runLength(r);
  }

  // An answer is put together behind the arena, in the same memory: each entry is one
  // copyWithin, two without position (a copy between two buffers makes a view object per call),
  // and the whole answer is copied out once at the end.

  /** Starts an answer of at most `bytes` (nothing else may touch the table until it is taken). */
  beginAnswer(bytes: number): void {
    if (this.mem.length - this.cap < bytes) this.makeRoom(0, Math.max(SCRATCH_MIN, 2 ** Math.ceil(Math.log2(bytes))));
    this.out = this.cap;
  }

  // Reading ahead. An answer's records and bytes are mostly not in the cache (each answer is
  // for another place); read one by one as the answer is put together, each is a wait of its
  // own. A loop that only reads a byte of each cache line has many reads in flight at once, and
  // the copying after finds them in the cache: some 13 % of an answer.

  /** What reading ahead read (kept, so that the reads are not left out as unused). */
  private ahead = 0;

  /** Reads ahead the records of these slots. */
  readRecordsAhead(found: readonly { slot: number }[]): void {
    const rec = this.rec;
    let sum = 0;
    for (let i = 0; i < found.length; i++) {
      const s = found[i].slot;
      if (s < this.slots) sum += rec[s * FIELDS + AT];
    }
    this.ahead = sum;
  }

  /** Reads ahead the bytes of the cards held at these slots. */
  readBytesAhead(slots: readonly number[]): void {
    const rec = this.rec;
    const mem = this.mem;
    let sum = 0;
    for (let i = 0; i < slots.length; i++) {
      const r = slots[i] * FIELDS;
      if (slots[i] >= this.slots || Number.isNaN(rec[r + RIDER])) continue;
      const from = rec[r + AT];
      const end = from + this.runLength(r);
      for (let at = from; at < end; at += 64) sum += mem[at];
    }
    this.ahead += sum;
  }

  putByte(byte: number): void {
    this.mem[this.out++] = byte;
  }

  putEntry(slot: number, positioned: boolean): void {
    const r = slot * FIELDS;
    const from = this.rec[r + AT];
    if (positioned) {
      const len = this.runLength(r);
      this.mem.copyWithin(this.out, from, from + len);
      this.out += len;
      return;
    }
    const idLen = this.rec[r + ID_LEN];
    const cardFrom = this.cardAt(r);
    const cardLen = this.rec[r + CARD_LEN];
    this.mem.copyWithin(this.out, from, from + idLen);
    this.mem.copyWithin(this.out + idLen, cardFrom, cardFrom + cardLen);
    this.out += idLen + cardLen;
    this.mem[this.out++] = 0x7d; // }
  }

  putBytes(bytes: Uint8Array): void {
    this.mem.set(bytes, this.out);
    this.out += bytes.length;
  }

  /** A distance in km, rounded to 0.01, as JSON writes that number. */
  putKm(km: number): void {
    this.out += writeKm(this.mem, this.out, km);
  }

  /**
   * The answer put together, as a buffer of its own; or, given `into`, what it makes of the
   * bytes (which it must copy: they are overwritten by the next answer), unless it makes null.
   */
  takeAnswer(into?: (bytes: Uint8Array) => Buffer | null): Buffer {
    const made = into?.(this.mem.subarray(this.cap, this.out));
    if (made) return made;
    return Buffer.from(this.mem.buffer.slice(this.mem.byteOffset + this.cap, this.mem.byteOffset + this.out));
  }
}
