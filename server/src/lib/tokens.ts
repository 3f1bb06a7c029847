// Sign-in tokens as requests check them: the user of a token is kept in memory once read, so a
// rider sending a position every few seconds costs no database read per request, and the note
// that a token was used (its expiry slides by it) is written in batches, off the request's way,
// instead of one disk sync per rider in the request.
//
// What ends a token ends its memory at once: signing out, the account removed, and its expiry
// (checked against the time of its last use on every request). With several instances, each
// tells the others through Redis; an instance whose line to Redis is down (or, on a shared
// database without Redis, every instance) reads the database on every request, as it cannot
// hear of the others' ends. A token kept in memory is in any case read again after one to two
// times TOKEN_MEMORY_MS (changes made other than through the server).
import type { AuthRepository, TokenTouch } from '../db/auth';
import { createBus } from './bus';
import type { RedisClient } from './redis';

/** A token is noted as used at most this often (its expiry slides by the same steps). */
export const TOKEN_TOUCH_MS = 3600_000;
/** A token's user is read from the database again after one to two times this long. */
export const TOKEN_MEMORY_MS = 60_000;
/** Notes of use wait at most this long to be written, in one batch. */
const TOUCH_BATCH_MS = 1000;
/** Tokens kept in memory at most; all are forgotten past this. */
const MAX_TOKENS = 200_000;
/** Tokens read into memory before an instance takes traffic, at most (the most recently used). */
const PRELOAD_TOKENS = MAX_TOKENS / 2;

interface Known {
  userId: number;
  /** When the token was last noted as used (null: never). */
  lastUsedAt: number | null;
  /** When it is to be read from the database again. */
  staleAt: number;
}

export interface TokenEnds {
  /** A token ended on another instance. */
  token(tokenHash: string): void;
  /** An account removed on another instance: all its tokens ended. */
  user(userId: number): void;
}

/** The line between the instances on which tokens' ends are told (Redis pub/sub). */
export interface TokenBus {
  /** Whether ends told by others are heard now (messages sent while it is not are lost). */
  readonly listening: boolean;
  /** Resolves once Redis has handed the end to every instance listening (or failed to). */
  tellToken(tokenHash: string): Promise<void>;
  tellUser(userId: number): Promise<void>;
  close(): void;
}

export interface TokenAuthOptions {
  now(): number;
  maxIdleMs: number;
  /** Writes notes of use (default: through the repository). */
  touch?: (batch: TokenTouch[]) => Promise<void>;
  /** Whether tokens may be kept in memory while no bus is listening (one instance alone). */
  alone: boolean;
  /** What failed writes of notes are reported to. */
  warn?: (err: unknown) => void;
}

export function createTokenAuth(repo: AuthRepository, options: TokenAuthOptions) {
  const { now, maxIdleMs } = options;
  const touchEveryMs = Math.min(TOKEN_TOUCH_MS, maxIdleMs);
  const known = new Map<string, Known>();
  /** Tokens by user, for ending all of an account's at once. */
  const byUser = new Map<number, Set<string>>();
  let bus: TokenBus | null = null;
  /** Reads in flight: an end heard meanwhile makes their answer not kept. */
  let generation = 0;

  const keep = (tokenHash: string, entry: Known) => {
    if (known.size >= MAX_TOKENS) {
      known.clear();
      byUser.clear();
    }
    known.set(tokenHash, entry);
    let set = byUser.get(entry.userId);
    if (!set) byUser.set(entry.userId, (set = new Set()));
    set.add(tokenHash);
  };
  const drop = (tokenHash: string) => {
    const entry = known.get(tokenHash);
    if (!entry) return;
    known.delete(tokenHash);
    const set = byUser.get(entry.userId);
    set?.delete(tokenHash);
    if (set?.size === 0) byUser.delete(entry.userId);
  };
  const dropUser = (userId: number) => {
    for (const tokenHash of byUser.get(userId) ?? []) known.delete(tokenHash);
    byUser.delete(userId);
  };

  // ---- notes of use, in batches ------------------------------------------------------------
  const write = options.touch ?? ((batch: TokenTouch[]) => repo.touchTokens(batch));
  let touches = new Map<string, number>();
  /** Notes on their way to the database (a read may not see them yet). */
  const unwritten = new Set<Map<string, number>>();
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (touches.size === 0) return writing;
    const sent = touches;
    touches = new Map();
    unwritten.add(sent);
    const batch = [...sent].map(([tokenHash, at]) => ({ tokenHash, at }));
    writing = writing
      .then(() => write(batch))
      .catch((err) => {
        // The notes are lost: the tokens' expiry slides from their previous use (or the next).
        options.warn?.(err);
      })
      .finally(() => unwritten.delete(sent));
    return writing;
  };
  /** A token's last use as the database has it, or will once the notes on their way are written. */
  const lastUse = (tokenHash: string, stored: number | null) => {
    let last = stored;
    for (const notes of [touches, ...unwritten]) {
      const at = notes.get(tokenHash);
      if (at !== undefined && (last === null || at > last)) last = at;
    }
    return last;
  };
  const noteUse = (tokenHash: string, at: number) => {
    touches.set(tokenHash, at);
    timer ??= setTimeout(() => void flush(), TOUCH_BATCH_MS);
    timer.unref?.();
  };

  /** Whether this token's use is to be noted now (and notes it in `entry`). */
  const touchDue = (entry: Known, at: number) => {
    if (entry.lastUsedAt !== null && at - entry.lastUsedAt < touchEveryMs) return false;
    entry.lastUsedAt = at;
    return true;
  };

  const memoryUsable = () => options.alone || (bus?.listening ?? false);

  /** Reads a token's row (at `at`): its user, kept in memory when it may be. */
  const read = async (tokenHash: string, at: number): Promise<number | null> => {
    const seen = generation;
    const row = await repo.findToken(tokenHash);
    if (!row) return null;
    const lastUsedAt = lastUse(tokenHash, row.last_used_at);
    if (lastUsedAt !== null && at - lastUsedAt > maxIdleMs) {
      touches.delete(tokenHash);
      await repo.revokeToken(tokenHash);
      return null;
    }
    // Read again between one and two times TOKEN_MEMORY_MS from now: tokens first used together
    // (an instance's start) are not all read again together.
    const fresh: Known = { userId: row.user_id, lastUsedAt, staleAt: at + TOKEN_MEMORY_MS * (1 + Math.random()) };
    if (touchDue(fresh, at)) noteUse(tokenHash, at);
    // An end heard while the row was read may be about this token.
    if (seen === generation && memoryUsable()) keep(tokenHash, fresh);
    return fresh.userId;
  };
  /** Reads in flight, by token (a read started before an end is not shared after it). */
  const reads = new Map<string, { user: Promise<number | null>; generation: number }>();

  return {
    /** The user of a token (noting its use), or null when it is unknown, ended or expired. */
    async userOf(tokenHash: string): Promise<number | null> {
      const at = now();
      const entry = memoryUsable() ? known.get(tokenHash) : undefined;
      if (entry && at < entry.staleAt && (entry.lastUsedAt === null || at - entry.lastUsedAt <= maxIdleMs)) {
        if (touchDue(entry, at)) noteUse(tokenHash, at);
        return entry.userId;
      }
      drop(tokenHash);
      // Requests with one token at once share one read, and so go on in the order they came.
      const shared = reads.get(tokenHash);
      if (shared && shared.generation === generation) return shared.user;
      const user = read(tokenHash, at);
      reads.set(tokenHash, { user, generation });
      void user
        .finally(() => {
          if (reads.get(tokenHash)?.user === user) reads.delete(tokenHash);
        })
        .catch(() => {});
      return user;
    },

    /**
     * Reads the most recently used tokens into memory at once (at most `max`, none idle past the
     * limit), so that an instance's first minute of requests does not read each rider's token on
     * its own; the users of those read. Nothing is kept when an end was heard meanwhile.
     */
    async preload(max = PRELOAD_TOKENS): Promise<number[]> {
      if (!memoryUsable()) return [];
      const at = now();
      const seen = generation;
      const rows = await repo.recentTokens(at - maxIdleMs, Math.min(max, PRELOAD_TOKENS));
      if (seen !== generation || !memoryUsable()) return [];
      const users = new Set<number>();
      for (const row of rows) {
        if (known.has(row.token_hash)) continue;
        const lastUsedAt = lastUse(row.token_hash, row.last_used_at);
        if (lastUsedAt !== null && at - lastUsedAt > maxIdleMs) continue;
        keep(row.token_hash, { userId: row.user_id, lastUsedAt, staleAt: at + TOKEN_MEMORY_MS * (1 + Math.random()) });
        users.add(row.user_id);
      }
      return [...users];
    },

    /** Signing out: the token ends here and on the other instances. */
    async revoke(tokenHash: string): Promise<boolean> {
      generation++;
      drop(tokenHash);
      touches.delete(tokenHash);
      const existed = await repo.revokeToken(tokenHash);
      await bus?.tellToken(tokenHash);
      return existed;
    },

    /** The account was removed (its tokens with it): they end here and on the other instances. */
    async endUser(userId: number): Promise<void> {
      generation++;
      dropUser(userId);
      await bus?.tellUser(userId);
    },

    /** Ends heard from the other instances. */
    heard: {
      token(tokenHash: string) {
        generation++;
        drop(tokenHash);
      },
      user(userId: number) {
        generation++;
        dropUser(userId);
      },
    } satisfies TokenEnds,

    /** Every token is read again (after ends may have been missed). */
    forgetAll(): void {
      generation++;
      known.clear();
      byUser.clear();
    },

    useBus(b: TokenBus | null): void {
      bus = b;
    },

    /** Writes the notes of use waiting now (at close, and in tests). */
    flush,

    close(): Promise<void> {
      bus?.close();
      return flush();
    },
  };
}

export type TokenAuth = ReturnType<typeof createTokenAuth>;

type TokenEnd = { t?: string; u?: number };

/**
 * Tells the other instances on one Redis of tokens that ended, and hears theirs (on
 * `{prefix}token-ends`); while the line is down no token is kept in memory, and all are
 * forgotten when it drops and when it is back.
 */
export async function createTokenBus(redis: RedisClient, prefix: string, ends: TokenEnds & { forgetAll(): void }): Promise<TokenBus> {
  const bus = await createBus<TokenEnd>(
    redis,
    `${prefix}token-ends`,
    (e) => {
      if (typeof e.t === 'string') ends.token(e.t);
      if (typeof e.u === 'number') ends.user(e.u);
    },
    () => ends.forgetAll(),
  );
  return {
    get listening() {
      return bus.listening;
    },
    tellToken: (t) => bus.tell({ t }),
    tellUser: (u) => bus.tell({ u }),
    close: () => bus.close(),
  };
}
