import type { AppUpdates } from '../types';

/** App updates under test control: `announce()` plays a new version becoming ready. */
export interface FakeUpdates extends AppUpdates {
  starts: number;
  applied: number;
  announce(): void;
}

export function createFakeUpdates(): FakeUpdates {
  let onWaiting: (() => void) | null = null;
  const updates: FakeUpdates = {
    starts: 0,
    applied: 0,
    start(fn) {
      updates.starts += 1;
      onWaiting ??= fn;
    },
    apply() {
      updates.applied += 1;
    },
    announce() {
      onWaiting?.();
    },
  };
  return updates satisfies AppUpdates;
}
