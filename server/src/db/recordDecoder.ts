// Ride records are read and checked on threads of their own (recordDecoderWorker.ts), one job
// at a time per thread: however many large records arrive, the main thread only hands the text
// over and takes back what to store. A thread that fails fails its job; a new one takes its place.
import { Worker } from 'node:worker_threads';
import type { RideRecordFieldsWire } from '@chilan/contract';
import type { z } from 'zod';
import { workerModule } from './positionWriter';
import type { RideRecordCreated, RideRecordLimits } from './rideRecords';

export type DecodedRecord =
  /** Checked: the figures and names, and the track as JSON text. */
  | { kind: 'record'; fields: RideRecordFieldsWire; track: string }
  /** Not the route's shape: the schema's issues (answered as any invalid body). */
  | { kind: 'invalid'; issues: z.core.$ZodIssue[] }
  /** Refused with this status and text. */
  | { kind: 'refused'; status: number; code: string; message: string };

/** Whose record it is, when the thread stores it too. */
export interface StoreRequest {
  userId: number;
  now: number;
  limits: RideRecordLimits;
}

export interface RecordDecoder {
  decode(text: string): Promise<DecodedRecord>;
  /** Over a SQLite file: reads, checks and stores the record on the thread's own connection. */
  readonly stores: boolean;
  store(text: string, request: StoreRequest): Promise<DecodedRecord | RideRecordCreated>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  text: string;
  store?: StoreRequest;
  resolve(result: never): void;
  reject(err: Error): void;
}

/** `file`: the SQLite database the threads store records in (null: they only read and check). */
export function createRecordDecoder(options: { threads?: number; file?: string | null } = {}): RecordDecoder {
  const threads = options.threads ?? 1;
  const file = options.file ?? null;
  let nextId = 1;
  let closed = false;
  const queue: Job[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();

  const spawn = () => {
    const w = new Worker(workerModule('recordDecoderWorker'), { workerData: { file } });
    w.on('message', (m: { id: number; result?: never; error?: string }) => {
      const job = busy.get(w);
      busy.delete(w);
      if (job && job.id === m.id) {
        if (m.result) job.resolve(m.result);
        else job.reject(new Error(m.error ?? 'record decoder failed'));
      }
      idle.push(w);
      next();
    });
    let gone = false;
    const fail = (err: Error) => {
      if (gone) return;
      gone = true;
      const job = busy.get(w);
      busy.delete(w);
      const at = idle.indexOf(w);
      if (at >= 0) idle.splice(at, 1);
      job?.reject(err);
      if (!closed) {
        idle.push(spawn());
        next();
      }
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`record decoder exited with ${code}`)));
    w.unref();
    return w;
  };
  for (let i = 0; i < Math.max(1, threads); i++) idle.push(spawn());

  function next() {
    while (idle.length > 0 && queue.length > 0) {
      const w = idle.shift()!;
      const job = queue.shift()!;
      busy.set(w, job);
      w.postMessage({ id: job.id, text: job.text, store: job.store });
    }
  }

  const run = <T>(text: string, store?: StoreRequest) => {
    if (closed) return Promise.reject(new Error('record decoder closed'));
    return new Promise<T>((resolve, reject) => {
      queue.push({ id: nextId++, text, store, resolve, reject });
      next();
    });
  };

  return {
    decode: (text) => run<DecodedRecord>(text),
    stores: file !== null,
    store: (text, request) => run<DecodedRecord | RideRecordCreated>(text, request),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('record decoder closed'));
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()));
    },
  };
}
