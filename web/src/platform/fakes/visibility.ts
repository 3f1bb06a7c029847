/*
 * A visibility signal that a test changes with `set`, which stores the value before telling the
 * listeners.
 */
import type { Visibility } from '../types';

export interface FakeVisibility extends Visibility {
  set(visible: boolean): void;
}

export function createFakeVisibility(initial = true): FakeVisibility {
  let visible = initial;
  const listeners = new Set<(v: boolean) => void>();
  return {
    isVisible: () => visible,
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    set(v) {
      visible = v;
      // Loops over a copy, so listeners added meanwhile wait for the next change.
      for (const fn of [...listeners]) fn(v);
    },
  } satisfies FakeVisibility;
}
