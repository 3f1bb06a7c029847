// React's binding to the root store. Screens subscribe to the slices they read with
// `useAppSelector`, so a change elsewhere in the state (the chat poll, a speaker's name) redraws
// only the screens that read it.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppStore } from './store';
import type { AppState } from './state';

export const StoreContext = createContext<AppStore | null>(null);

export function useAppStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('StoreContext missing');
  return store;
}

/**
 * The value `selector` reads from the state; the component redraws when that value changes
 * (compared by identity). The selector must give the same object for the same state: a state
 * field, a memoized selector of `store.selectors`, or a plain value; derive new arrays in the
 * component with `useMemo`, never in the selector.
 */
export function useAppSelector<T>(selector: (s: AppState) => T): T {
  const store = useAppStore();
  const read = useCallback(() => selector(store.getState()), [store, selector]);
  return useSyncExternalStore(store.subscribe, read, read);
}
