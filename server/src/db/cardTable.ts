// The nearby index's cards, by grid slot: what the filters read (the rider it is for, until
// when it holds, visibility, status and bike type as small numbers) in typed arrays, and each
// rider's entries of the answer as ready-made bytes in one arena. An answer of 200 riders then
// reads a few numbers and copies 200 runs of bytes, instead of following 200 objects and their
// buffers scattered over the heap (the cache misses were most of an answer's cost).
//
// Two entries per rider: `{"id":…,<card>}` for answers without positions, and
// `{"id":…,"lat":…,"lng":…,<card>,"distance_km":` for the shown position it was made for, made
// again when the rider's shown position changes. Replaced bytes stay in the arena until it is
// compacted (when more than half of it is garbage).

/** Card fields as read from the database. */
export interface CardData {
  visible: boolean;
  statusTag: string;
  bikeType: string | null;
  /** The rider's fields of the answer besides id, distance and position, as JSON members. */
  json: string;
}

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
const BARE_AT = 5; // the entry without position: where in the arena, how long
const BARE_LEN = 6;
const POS_AT = 7; // the entry with position (NONE: not made), and the shown position it was made for
const POS_LEN = 8;
const POS_LAT = 9;
const POS_LNG = 10;
const FIELDS = 11;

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

  private code(text: string | null): number {
    if (text === null) return NONE;
    let c = this.codes.get(text);
    if (c === undefined) this.codes.set(text, (c = this.codes.size));
    return c;
  }

  /** The number of a status tag or bike type for `matches` (one no card has: -2). */
  codeOf(text: string): number {
    return this.codes.get(text) ?? -2;
  }

  private ensure(slot: number): void {
    if (slot < this.slots) return;
    const size = Math.max(1024, 2 ** Math.ceil(Math.log2(slot + 1)));
    const rec = new Float64Array(size * FIELDS);
    rec.set(this.rec);
    for (let s = this.slots; s < size; s++) {
      rec[s * FIELDS + RIDER] = NaN;
      rec[s * FIELDS + POS_AT] = NONE;
    }
    this.rec = rec;
    this.slots = size;
  }

  /** Bytes appended to the arena (compacted or grown first when full); where they start. */
  private append(text: string): number {
    const len = Buffer.byteLength(text);
    if (this.used + len > this.cap) this.makeRoom(len);
    const at = this.used;
    this.mem.write(text, at);
    this.used += len;
    this.live += len;
    return at;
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
        this.mem.copy(next, at, rec[r + BARE_AT], rec[r + BARE_AT] + rec[r + BARE_LEN]);
        rec[r + BARE_AT] = at;
        at += rec[r + BARE_LEN];
        if (rec[r + POS_AT] !== NONE) {
          this.mem.copy(next, at, rec[r + POS_AT], rec[r + POS_AT] + rec[r + POS_LEN]);
          rec[r + POS_AT] = at;
          at += rec[r + POS_LEN];
        }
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
    const r = slot * FIELDS;
    this.live -= this.rec[r + BARE_LEN];
    if (this.rec[r + POS_AT] !== NONE) this.live -= this.rec[r + POS_LEN];
    this.rec[r + POS_AT] = NONE;
  }

  /** Keeps a rider's card at their slot until `staleAt` (its entry with position is made when first asked for). */
  set(slot: number, id: number, card: CardData, staleAt: number): void {
    this.ensure(slot);
    const r = slot * FIELDS;
    if (!Number.isNaN(this.rec[r + RIDER])) {
      this.dropBytes(slot);
      this.rec[r + RIDER] = NaN;
    }
    const bare = `{"id":${id},${card.json}}`;
    // Before the record is written: making room may move every entry (compaction).
    const at = this.append(bare);
    const rec = this.rec;
    rec[r + RIDER] = id;
    rec[r + STALE] = staleAt;
    rec[r + VISIBLE] = card.visible ? 1 : 0;
    rec[r + STATUS] = this.code(card.statusTag);
    rec[r + BIKE] = this.code(card.bikeType);
    rec[r + BARE_AT] = at;
    rec[r + BARE_LEN] = Buffer.byteLength(bare);
    rec[r + POS_AT] = NONE;
  }

  /** Forgets the card at a slot. */
  clear(slot: number): void {
    if (slot >= this.slots || Number.isNaN(this.rec[slot * FIELDS + RIDER])) return;
    this.dropBytes(slot);
    this.rec[slot * FIELDS + RIDER] = NaN;
  }

  /** Forgets every card. */
  clearAll(): void {
    for (let r = 0; r < this.slots * FIELDS; r += FIELDS) {
      this.rec[r + RIDER] = NaN;
      this.rec[r + POS_AT] = NONE;
    }
    this.used = 0;
    this.live = 0;
  }

  /** Whether the slot holds this rider's card, still good at `now`. */
  holds(slot: number, id: number, now: number): boolean {
    const r = slot * FIELDS;
    return slot < this.slots && this.rec[r + RIDER] === id && now < this.rec[r + STALE];
  }

  /** Until when the card at a slot holds. */
  staleAtOf(slot: number): number {
    return this.rec[slot * FIELDS + STALE];
  }

  /** Whether the card at a slot (held) passes the visibility and filters (codes, or undefined). */
  passes(slot: number, statusCode: number | undefined, bikeCode: number | undefined): boolean {
    const r = slot * FIELDS;
    return (
      this.rec[r + VISIBLE] === 1 &&
      (statusCode === undefined || this.rec[r + STATUS] === statusCode) &&
      (bikeCode === undefined || this.rec[r + BIKE] === bikeCode)
    );
  }

  /** The length of the entry without position. */
  bareLength(slot: number): number {
    return this.rec[slot * FIELDS + BARE_LEN];
  }

  /** The length of the entry with position at (lat, lng), made now when it was for another. */
  positionedLength(slot: number, lat: number, lng: number): number {
    const r = slot * FIELDS;
    let rec = this.rec;
    if (rec[r + POS_AT] === NONE || rec[r + POS_LAT] !== lat || rec[r + POS_LNG] !== lng) {
      if (rec[r + POS_AT] !== NONE) this.live -= rec[r + POS_LEN];
      // From the entry without position: `{"id":…,` + the card's members + `}`.
      const idPart = `{"id":${rec[r + RIDER]},`.length;
      const members = rec[r + BARE_LEN] - idPart - 1;
      const head = `{"id":${rec[r + RIDER]},"lat":${round6(lat)},"lng":${round6(lng)},`;
      const tail = ',"distance_km":';
      const len = head.length + members + tail.length;
      // Before the offsets are read: making room may move every entry (compaction).
      rec[r + POS_AT] = NONE;
      if (this.used + len > this.cap) this.makeRoom(len);
      rec = this.rec;
      const at = this.used;
      const bareAt = rec[r + BARE_AT];
      this.mem.write(head, at, 'latin1');
      this.mem.copyWithin(at + head.length, bareAt + idPart, bareAt + idPart + members);
      this.mem.write(tail, at + head.length + members, 'latin1');
      this.used += len;
      this.live += len;
      rec[r + POS_AT] = at;
      rec[r + POS_LEN] = len;
      rec[r + POS_LAT] = lat;
      rec[r + POS_LNG] = lng;
    }
    return rec[r + POS_LEN];
  }

  /** Copies the entry (with or without position) into `out` at `at`; the bytes written. */
  copyEntry(slot: number, positioned: boolean, out: Buffer, at: number): number {
    const r = slot * FIELDS;
    const from = this.rec[r + (positioned ? POS_AT : BARE_AT)];
    const len = this.rec[r + (positioned ? POS_LEN : BARE_LEN)];
    this.mem.copy(out, at, from, from + len);
    return len;
  }

  // An answer is put together behind the arena, in the same memory: each entry is one
  // copyWithin (a copy between two buffers makes a view object per call), and the whole answer
  // is copied out once at the end.

  /** Starts an answer of at most `bytes` (nothing else may touch the table until it is taken). */
  beginAnswer(bytes: number): void {
    if (this.mem.length - this.cap < bytes) this.makeRoom(0, Math.max(SCRATCH_MIN, 2 ** Math.ceil(Math.log2(bytes))));
    this.out = this.cap;
  }

  putByte(byte: number): void {
    this.mem[this.out++] = byte;
  }

  putEntry(slot: number, positioned: boolean): void {
    const r = slot * FIELDS;
    const from = this.rec[r + (positioned ? POS_AT : BARE_AT)];
    const len = this.rec[r + (positioned ? POS_LEN : BARE_LEN)];
    this.mem.copyWithin(this.out, from, from + len);
    this.out += len;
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
