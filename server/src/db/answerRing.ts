// Answers from the nearby thread to the main thread through shared memory: the thread writes
// each answer into a ring of bytes both threads see, the main thread copies it out and marks
// its place free. A new buffer per answer, made on one thread and freed on the other, left tens
// of megabytes more to the process under load; the ring is allocated once.
//
// Places are freed in the order they were taken, once the main thread is done with each (it
// may take them in another order: answers that waited for cards finish later).

/** Bytes of the ring. */
export const RING_BYTES = 4 * 1024 * 1024;
/** Answers in the ring at most. */
const SLOTS = 1024;

export interface RingMemory {
  bytes: SharedArrayBuffer;
  /** Per slot: 1 while its answer waits for the main thread. */
  flags: SharedArrayBuffer;
}

export function ringMemory(): RingMemory {
  return { bytes: new SharedArrayBuffer(RING_BYTES), flags: new SharedArrayBuffer(SLOTS * 4) };
}

/** The thread's side: writes answers, reclaims what the main thread is done with. */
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

/** The main thread's side: an answer as a buffer of its own, its place then free. */
export class RingReader {
  private readonly bytes: Uint8Array;
  private readonly flags: Int32Array;

  constructor(memory: RingMemory) {
    this.bytes = new Uint8Array(memory.bytes);
    this.flags = new Int32Array(memory.flags);
  }

  take(slot: number, at: number, len: number): Buffer {
    const out = Buffer.allocUnsafe(len);
    out.set(this.bytes.subarray(at, at + len));
    Atomics.store(this.flags, slot, 0);
    return out;
  }
}
