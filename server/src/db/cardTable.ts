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
export class CardTable {
  /** The rider whose card a slot holds (NaN: none). */
  private rider = new Float64Array(0);
  private staleAt = new Float64Array(0);
  private visible = new Uint8Array(0);
  private status = new Int32Array(0);
  private bike = new Int32Array(0);
  /** The entry without position: where in the arena, how long. */
  private bareAt = new Int32Array(0);
  private bareLen = new Int32Array(0);
  /** The entry with position (NONE: not made), and the shown position it was made for. */
  private posAt = new Int32Array(0);
  private posLen = new Int32Array(0);
  private posLat = new Float64Array(0);
  private posLng = new Float64Array(0);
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
    if (slot < this.rider.length) return;
    const size = Math.max(1024, 2 ** Math.ceil(Math.log2(slot + 1)));
    const grow = <T extends Float64Array | Int32Array | Uint8Array>(a: T, fill?: number): T => {
      const b = new (a.constructor as new (n: number) => T)(size);
      b.set(a);
      if (fill !== undefined) b.fill(fill, a.length);
      return b;
    };
    this.rider = grow(this.rider, NaN);
    this.staleAt = grow(this.staleAt);
    this.visible = grow(this.visible);
    this.status = grow(this.status);
    this.bike = grow(this.bike);
    this.bareAt = grow(this.bareAt);
    this.bareLen = grow(this.bareLen);
    this.posAt = grow(this.posAt, NONE);
    this.posLen = grow(this.posLen);
    this.posLat = grow(this.posLat);
    this.posLng = grow(this.posLng);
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
      for (let s = 0; s < this.rider.length; s++) {
        if (Number.isNaN(this.rider[s])) continue;
        this.mem.copy(next, at, this.bareAt[s], this.bareAt[s] + this.bareLen[s]);
        this.bareAt[s] = at;
        at += this.bareLen[s];
        if (this.posAt[s] !== NONE) {
          this.mem.copy(next, at, this.posAt[s], this.posAt[s] + this.posLen[s]);
          this.posAt[s] = at;
          at += this.posLen[s];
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
    this.live -= this.bareLen[slot];
    if (this.posAt[slot] !== NONE) this.live -= this.posLen[slot];
    this.posAt[slot] = NONE;
  }

  /** Keeps a rider's card at their slot until `staleAt` (its entry with position is made when first asked for). */
  set(slot: number, id: number, card: CardData, staleAt: number): void {
    this.ensure(slot);
    if (!Number.isNaN(this.rider[slot])) this.dropBytes(slot);
    this.rider[slot] = id;
    this.staleAt[slot] = staleAt;
    this.visible[slot] = card.visible ? 1 : 0;
    this.status[slot] = this.code(card.statusTag);
    this.bike[slot] = this.code(card.bikeType);
    const bare = `{"id":${id},${card.json}}`;
    this.bareAt[slot] = this.append(bare);
    this.bareLen[slot] = Buffer.byteLength(bare);
    this.posAt[slot] = NONE;
  }

  /** Forgets the card at a slot. */
  clear(slot: number): void {
    if (slot >= this.rider.length || Number.isNaN(this.rider[slot])) return;
    this.dropBytes(slot);
    this.rider[slot] = NaN;
  }

  /** Forgets every card. */
  clearAll(): void {
    this.rider.fill(NaN);
    this.posAt.fill(NONE);
    this.used = 0;
    this.live = 0;
  }

  /** Whether the slot holds this rider's card, still good at `now`. */
  holds(slot: number, id: number, now: number): boolean {
    return slot < this.rider.length && this.rider[slot] === id && now < this.staleAt[slot];
  }

  /** Until when the card at a slot holds. */
  staleAtOf(slot: number): number {
    return this.staleAt[slot];
  }

  /** Whether the card at a slot (held) passes the visibility and filters (codes, or undefined). */
  passes(slot: number, statusCode: number | undefined, bikeCode: number | undefined): boolean {
    return (
      this.visible[slot] === 1 &&
      (statusCode === undefined || this.status[slot] === statusCode) &&
      (bikeCode === undefined || this.bike[slot] === bikeCode)
    );
  }

  /** The length of the entry without position. */
  bareLength(slot: number): number {
    return this.bareLen[slot];
  }

  /** The length of the entry with position at (lat, lng), made now when it was for another. */
  positionedLength(slot: number, lat: number, lng: number): number {
    if (this.posAt[slot] === NONE || this.posLat[slot] !== lat || this.posLng[slot] !== lng) {
      if (this.posAt[slot] !== NONE) this.live -= this.posLen[slot];
      // From the entry without position: `{"id":…,` + the card's members + `}`.
      const idPart = `{"id":${this.rider[slot]},`.length;
      const members = this.bareLen[slot] - idPart - 1;
      const head = `{"id":${this.rider[slot]},"lat":${round6(lat)},"lng":${round6(lng)},`;
      const tail = ',"distance_km":';
      const len = head.length + members + tail.length;
      // Before the offsets are read: making room may move every entry (compaction).
      this.posAt[slot] = NONE;
      if (this.used + len > this.cap) this.makeRoom(len);
      const at = this.used;
      this.mem.write(head, at, 'latin1');
      this.mem.copyWithin(at + head.length, this.bareAt[slot] + idPart, this.bareAt[slot] + idPart + members);
      this.mem.write(tail, at + head.length + members, 'latin1');
      this.used += len;
      this.live += len;
      this.posAt[slot] = at;
      this.posLen[slot] = len;
      this.posLat[slot] = lat;
      this.posLng[slot] = lng;
    }
    return this.posLen[slot];
  }

  /** Copies the entry (with or without position) into `out` at `at`; the bytes written. */
  copyEntry(slot: number, positioned: boolean, out: Buffer, at: number): number {
    const from = positioned ? this.posAt[slot] : this.bareAt[slot];
    const len = positioned ? this.posLen[slot] : this.bareLen[slot];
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
    const from = positioned ? this.posAt[slot] : this.bareAt[slot];
    const len = positioned ? this.posLen[slot] : this.bareLen[slot];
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

  /** The answer put together, as a buffer of its own. */
  takeAnswer(): Buffer {
    return Buffer.from(this.mem.buffer.slice(this.mem.byteOffset + this.cap, this.mem.byteOffset + this.out));
  }
}
