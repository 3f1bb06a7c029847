// Who is hidden from whom (blocks, both ways), kept in memory per rider once read: every signed-in
// nearby answer needs the asker's set, and reading it from the database cost more than the
// search itself. A block or an unblock drops both riders' sets here and, through Redis, on the
// other instances before its answer leaves, so the next answer anywhere follows it. Without a
// line to the others (a shared PostgreSQL without Redis, or Redis down) the sets are read from
// the database every time, as before; a set kept is in any case read again after one to two
// times HIDDEN_MEMORY_MS.
import type { SafetyRepository } from '../db/safety';
import { createBus, type Bus } from './bus';
import type { RedisClient } from './redis';

/** A rider's hidden set is read from the database again after one to two times this long. */
const HIDDEN_MEMORY_MS = 60_000;
/** Riders whose sets are kept at most; all are forgotten past this. */
const MAX_RIDERS = 200_000;
/** Blocks read at once to preload sets, at most (past this, sets are read on first use). */
const PRELOAD_BLOCKS = 200_000;

type BlockChange = { a: number; b: number };

export interface HiddenOptions {
  now(): number;
  /** Whether sets may be kept while no line to the other instances is listening (one instance alone). */
  alone: boolean;
}

/** The safety repository with the asker's hidden set kept in memory, and blocks told to every instance. */
export function withHiddenMemory(repo: SafetyRepository, options: HiddenOptions) {
  const kept = new Map<number, { ids: number[]; staleAt: number }>();
  let bus: Bus<BlockChange> | null = null;
  /** Reads in flight when a change is heard are not kept. */
  let generation = 0;
  const usable = () => options.alone || (bus?.listening ?? false);
  const drop = (a: number, b: number) => {
    generation++;
    kept.delete(a);
    kept.delete(b);
  };
  const forgetAll = () => {
    generation++;
    kept.clear();
  };

  const repository: SafetyRepository = {
    ...repo,
    async hiddenFrom(userId) {
      const at = options.now();
      const entry = usable() ? kept.get(userId) : undefined;
      if (entry && at < entry.staleAt) return new Set(entry.ids);
      const seen = generation;
      const hidden = await repo.hiddenFrom(userId);
      if (seen === generation && usable()) {
        if (kept.size >= MAX_RIDERS) kept.clear();
        // Read again after one to two times HIDDEN_MEMORY_MS, not all of one moment together.
        kept.set(userId, { ids: [...hidden], staleAt: at + HIDDEN_MEMORY_MS * (1 + Math.random()) });
      }
      return hidden;
    },
    async block(userId, targetId, now) {
      drop(userId, targetId);
      await repo.block(userId, targetId, now);
      drop(userId, targetId);
      await bus?.tell({ a: userId, b: targetId });
    },
    async unblock(userId, targetId) {
      drop(userId, targetId);
      await repo.unblock(userId, targetId);
      drop(userId, targetId);
      await bus?.tell({ a: userId, b: targetId });
    },
  };

  return {
    repository,
    /**
     * Reads these riders' sets into memory at once from every block (when there are not too
     * many), before the instance takes traffic; nothing is kept when a change was heard meanwhile.
     */
    async preload(userIds: readonly number[]): Promise<void> {
      if (userIds.length === 0 || !usable()) return;
      const at = options.now();
      const seen = generation;
      const blocks = await repo.allBlocks(PRELOAD_BLOCKS);
      if (!blocks || seen !== generation || !usable()) return;
      const sets = new Map<number, number[]>(userIds.slice(0, MAX_RIDERS / 2).map((id) => [id, []]));
      for (const [a, b] of blocks) {
        sets.get(a)?.push(b);
        sets.get(b)?.push(a);
      }
      if (kept.size + sets.size > MAX_RIDERS) kept.clear();
      for (const [id, ids] of sets) {
        if (!kept.has(id)) kept.set(id, { ids: [...new Set(ids)], staleAt: at + HIDDEN_MEMORY_MS * (1 + Math.random()) });
      }
    },
    /** Hears the other instances' blocks through Redis (and tells them ours). */
    async listen(redis: RedisClient, prefix: string): Promise<void> {
      bus = await createBus<BlockChange>(
        redis,
        `${prefix}block-changes`,
        (m) => {
          if (typeof m.a === 'number' && typeof m.b === 'number') drop(m.a, m.b);
        },
        forgetAll,
      );
    },
    close(): void {
      bus?.close();
    },
  };
}
