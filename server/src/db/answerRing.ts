// Nearby answers in memory allocated once, instead of a buffer of their own each: 200 riders'
// answer is some 58 KB, and a new one per answer (thousands a second, freed whenever the
// collector gets to them) left the process tens of megabytes larger under load, and as much
// again in the allocator's fragments after it.
//
// The index's thread writes each answer into a ring both threads see (shared memory); the main
// thread copies it into a block of its pool (`AnswerPool`) and frees its place in the ring at
// once. In the pool the answer stays until its response is over: a response may still be sending
// it after the route has returned (the same pool holds the answers of an index on the main
// thread), and a slow client may take seconds, so blocks come back in any order.
//
// The ring's places are reused in the order they were taken, once each is done with (they may
// be done with in another order: answers that waited for cards finish later). A ring or a pool
// with no room says so, and the answer gets a buffer of its own.

/**
 * Bytes of a ring (some 35 answers of 200 riders): answers are copied out as soon as the main
 * thread hears of them; when it lags that far behind, the next have buffers of their own.
 */
export const RING_BYTES = 2 * 1024 * 1024;
/** Answers in a ring at most. */
const SLOTS = 1024;

export interface RingMemory {
  bytes: SharedArrayBuffer;
  /** Per slot: 1 while its answer is in use. */
  flags: SharedArrayBuffer;
}

/** A ring's memory, shared between threads. */
export function ringMemory(): RingMemory {
  return { bytes: new SharedArrayBuffer(RING_BYTES), flags: new SharedArrayBuffer(SLOTS * 4) };
}

/** The writing side: writes answers, reclaims the places of those done with. */
export class RingWriter {
  private readonly bytes: Uint8Array;
  private readonly flags: Int32Array;
  /** Answers written and not yet reclaimed: their slots and where each starts, oldest first. */
  private slots: number[] = [];
  private starts: number[] = [];
  private next = 0;
  private head = 0;

  constructor(memory: RingMemory) {
    this.bytes = new Uint8Array(memory.bytes);
    this.flags = new Int32Array(memory.flags);
  }

  private reclaim(): void {
    let done = 0;
    while (done < this.slots.length && Atomics.load(this.flags, this.slots[done]) === 0) done++;
    if (done > 0) {
      this.slots.splice(0, done);
      this.starts.splice(0, done);
    }
    if (this.slots.length === 0) this.head = 0;
  }

  /** Copies `answer` into the ring: its slot and where it starts; null when there is no room. */
  put(answer: Uint8Array): { slot: number; at: number } | null {
    this.reclaim();
    const len = answer.length;
    if (this.slots.length >= SLOTS) return null;
    let at: number;
    if (this.slots.length === 0) at = 0;
    else {
      const tail = this.starts[0];
      if (this.head >= tail) at = len <= this.bytes.length - this.head ? this.head : len < tail ? 0 : -1;
      else at = len < tail - this.head ? this.head : -1;
    }
    if (at < 0 || len > this.bytes.length) return null;
    this.bytes.set(answer, at);
    const slot = this.next;
    this.next = (this.next + 1) % SLOTS;
    Atomics.store(this.flags, slot, 1);
    this.slots.push(slot);
    this.starts.push(at);
    this.head = at + len;
    return { slot, at };
  }
}

/** The reading side: an answer's bytes where they lie, and its place freed when done with. */
export class RingReader {
  private readonly memory: SharedArrayBuffer;
  private readonly flags: Int32Array;

  constructor(memory: RingMemory) {
    this.memory = memory.bytes;
    this.flags = new Int32Array(memory.flags);
  }

  /** The answer at `at`, in the ring itself: good until its slot is freed. */
  view(at: number, len: number): Buffer {
    return Buffer.from(this.memory, at, len);
  }

  /** The slot's place may be written again. */
  free(slot: number): void {
    Atomics.store(this.flags, slot, 0);
  }
}

/** Bytes of a block of the pool: an answer of 200 riders with long cards fits. */
export const BLOCK_BYTES = 96 * 1024;
/** Blocks of the pool at most (made as they are first needed). */
const BLOCKS = 96;

/**
 * Answers on the main thread while their responses send them, each in a block of its own until
 * it is given back. An answer not given back is given back once it has been collected (a net).
 */
export class AnswerPool {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private readonly held = new WeakMap<Buffer, { block: ArrayBuffer }>();
  private readonly unclaimed = new FinalizationRegistry<ArrayBuffer>((block) => this.free.push(block));

  /** A copy of `bytes` in the pool; null when it has no room for them. */
  keep(bytes: Uint8Array): Buffer | null {
    if (bytes.length > BLOCK_BYTES) return null;
    let block = this.free.pop();
    if (!block) {
      if (this.made === BLOCKS) return null;
      block = new ArrayBuffer(BLOCK_BYTES);
      this.made++;
    }
    const json = Buffer.from(block, 0, bytes.length);
    json.set(bytes);
    const token = { block };
    this.held.set(json, token);
    this.unclaimed.register(json, block, token);
    return json;
  }

  /** The answer (from `keep`) is done with: it must not be read after. Others are let be. */
  done(json: Buffer): void {
    const token = this.held.get(json);
    if (!token) return;
    this.held.delete(json);
    this.unclaimed.unregister(token);
    this.free.push(token.block);
  }
}
