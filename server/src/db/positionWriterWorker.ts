// The position writer's thread: its own connection to the database file, the same user
// repository as the main thread (and the notes that sign-in tokens were used, in batches too,
// so that their disk syncs stay off the main thread as well). Each batch is one transaction, answered once it is on disk
// (synchronous = FULL). Checkpoints of the log run here too, so that neither the commit's disk
// sync nor the copying of the log into the database stops the main thread.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, sql, transaction } from './database';
import { createIdempotencyRepository, type KeptKey, type StoredAnswer } from './idempotency';
import { createAuthRepository, type TokenTouch } from './auth';
import { createChatRepository, type MessageWrite } from './chats';
import { createEventRepository, type StatusWrite } from './events';
import { createUserRepository } from './users';
import type { PositionBatch } from './positionWriter';

const db = openDatabase((workerData as { file: string }).file);
const users = createUserRepository(db);
const auth = createAuthRepository(db);
const keys = createIdempotencyRepository(db);

/** What a keyed write keeps in its own transaction: the record it wrote, re-read on a replay until its answer follows. */
const landed = (ref: string): StoredAnswer => ({ status: 200, contentType: 'application/json; charset=utf-8', body: null, ref });

/**
 * How often the log is copied into the database. Not after every commit once the log is long
 * (SQLite's own rule): a rider's page written many times in a moment is copied once. Often
 * enough that each copy is small; once a copy is complete, the next commit starts the log from
 * its beginning again, so it stays about as long as a quarter second of writes.
 */
const CHECKPOINT_MS = 250;
/**
 * Past this size (readers kept the copies from completing) the log is copied whole and emptied:
 * a TRUNCATE checkpoint waits for readers still on older pages (ours finish within a
 * statement). A log with no writes for a second is emptied too.
 */
const LOG_BOUND_BYTES = 32 * 1024 * 1024;
const IDLE_MS = 1000;
const file = (workerData as { file: string }).file;
await sql`PRAGMA wal_autocheckpoint = 0`.execute(db.k);
// A log that starts again from its beginning is cut back to this size (its file otherwise keeps
// its largest size).
await sql`PRAGMA journal_size_limit = ${sql.raw(String(4 * 1024 * 1024))}`.execute(db.k);
let lastWrite = 0;
const logSize = () => {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};
/** Changes whenever another connection (the main thread's) commits. */
const dataVersion = async () => (await sql<{ data_version: number }>`PRAGMA data_version`.execute(db.k)).rows[0]?.data_version;
let lastVersion = await dataVersion();
setInterval(() => {
  void (async () => {
    // The main thread writes too: a log it wrote to since the last look is not idle either (a
    // TRUNCATE checkpoint holds up every writer while it runs).
    const version = await dataVersion();
    if (version !== lastVersion) lastWrite = performance.now();
    lastVersion = version;
    const size = logSize();
    if (size === 0) return;
    const mode = size > LOG_BOUND_BYTES || performance.now() - lastWrite > IDLE_MS ? 'TRUNCATE' : 'PASSIVE';
    await sql`PRAGMA wal_checkpoint(${sql.raw(mode)})`.execute(db.k);
  })().catch(() => {});
}, CHECKPOINT_MS).unref();

export type KeptAnswer = { key: KeptKey; answer: StoredAnswer };
type Message = {
  id: number;
  batch?: PositionBatch;
  touches?: TokenTouch[];
  statuses?: StatusWrite[];
  messages?: MessageWrite[];
  answers?: KeptAnswer[];
};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Result = { ok: unknown } | { error: string };

/** Writes in one transaction; when it fails, each alone: what each came to. */
async function grouped<T>(writes: T[], together: (writes: T[]) => Promise<unknown[] | void>): Promise<Result[]> {
  try {
    const out = await together(writes);
    return writes.map((_, i) => ({ ok: out?.[i] }));
  } catch (err) {
    // A database that stayed locked past the busy timeout fails the whole batch at once (each
    // write alone would wait as long again); otherwise the bad write fails alone.
    const busy = /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code));
    if (writes.length === 1 || busy) return writes.map(() => ({ error: message(err) }));
    const results: Result[] = [];
    for (const w of writes)
      results.push(
        await together([w]).then(
          (out) => ({ ok: out?.[0] }),
          (e: unknown) => ({ error: message(e) }),
        ),
      );
    return results;
  }
}

/** Statuses, each keyed one with its key's answer, in one transaction. */
const setStatuses = (writes: StatusWrite[]) =>
  transaction(db, async (tx) => {
    await createEventRepository(tx).setStatuses(writes);
    for (const w of writes) if (w.key) await keys.keep(w.key, landed(`event:${w.eventId}`), tx);
  });

/** Messages the same way. */
const addMessages = (writes: MessageWrite[]) =>
  transaction(db, async (tx) => {
    const added = await createChatRepository(tx).addMessages(writes);
    for (const [i, w] of writes.entries()) if (w.key) await keys.keep(w.key, landed(`message:${added[i].id}`), tx);
    return added;
  });

/** The answers of keyed writes already on disk, in place of what they kept. */
const keepAnswers = (answers: KeptAnswer[]) =>
  transaction(db, async (tx) => {
    for (const a of answers) await keys.keep(a.key, a.answer, tx);
  });

async function write({ id, batch, touches, statuses, messages, answers }: Message) {
  try {
    if (batch) await users.setLocations(batch);
    if (touches) await auth.touchTokens(touches);
    const results = statuses
      ? await grouped(statuses, setStatuses)
      : messages
        ? await grouped(messages, addMessages)
        : answers
          ? await grouped(answers, keepAnswers)
          : undefined;
    lastWrite = performance.now();
    parentPort!.postMessage({ id, ...(results ? { results } : {}) });
  } catch (err) {
    parentPort!.postMessage({ id, error: message(err) });
  }
}
parentPort!.on('message', (message: Message) => void write(message));
