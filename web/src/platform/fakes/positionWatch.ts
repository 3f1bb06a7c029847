// A position watch a test drives: `emit` hands a fix to every running watch, `fail` an error.
import type { PositionFix, PositionWatch } from '../types';

export interface FakePositionWatch extends PositionWatch {
  emit(fix: PositionFix): void;
  fail(message: string): void;
  /** How many watches are running now. */
  active(): number;
  /** How many watches were ever started. */
  started: number;
}

export function createFakePositionWatch(): FakePositionWatch {
  const watchers = new Set<{ onFix: (f: PositionFix) => void; onError?: (m: string) => void }>();
  const watch: FakePositionWatch = {
    started: 0,
    start(onFix, onError) {
      const w = { onFix, onError };
      watchers.add(w);
      watch.started++;
      return () => void watchers.delete(w);
    },
    emit: (fix) => {
      for (const w of [...watchers]) w.onFix(fix);
    },
    fail: (message) => {
      for (const w of [...watchers]) w.onError?.(message);
    },
    active: () => watchers.size,
  };
  return watch satisfies PositionWatch;
}
