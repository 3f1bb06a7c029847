// The root store: plain state, `set` that applies every update to the latest state, and the
// actions of every subsystem composed over one context. React binds with useSyncExternalStore.
import { createFeedActions } from '@/community/feedActions';
import { createPublishActions } from '@/community/publishActions';
import { createSpotActions } from '@/community/spotActions';
import { createLocationActions, startLocation } from '@/location/actions';
import { createAccountActions } from '@/me/accountActions';
import { createMeActions } from '@/me/actions';
import { createChatActions } from '@/me/chatActions';
import { createServiceHistoryActions } from '@/me/serviceHistoryActions';
import { startRealtime } from '@/realtime/socket';
import { createVoiceActions } from '@/realtime/voiceActions';
import { createRecorderActions, startRecorder } from '@/recorder/actions';
import { createRideActions } from '@/rides/actions';
import { createRiderActions } from '@/rides/riderActions';
import { createSafetyActions } from '@/rides/safetyActions';
import { createSafetyWatchActions } from '@/rides/safety/actions';
import { startSafetyMonitor } from '@/rides/safety/monitor';
import type { ActionContext, AppActions, StateUpdate, StoreDeps, StoreRefs } from './context';
import { createCoreActions, setThemeMode, startupTask } from './coreActions';
import { createSelectors, type Selectors } from './selectors';
import { initialState, type AppState } from './state';
import { createUpdateActions } from './updateActions';
import { createAppOutbox, createWriteActions, startWrites } from './writeActions';

export interface AppStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  actions: AppActions;
  selectors: Selectors;
  /** Runs the start-up sequence after the first display; returns the teardown. */
  start(): () => void;
  /** The running start-up task, for tests that wait for it. */
  started(): Promise<void>;
  refs: StoreRefs;
  /** The injected dependencies, for screens that call a capability directly (picture upload). */
  deps: StoreDeps;
}

export function createAppStore(deps: StoreDeps): AppStore {
  let state = initialState(deps.storage, deps.clock.now());
  const listeners = new Set<() => void>();
  // The merge is shallow: a patch that holds a nested object or list replaces it whole. The state
  // is assigned before the listeners run, so each reads the new value from `getState`.
  const set = (update: StateUpdate) => {
    const patch = typeof update === 'function' ? update(state) : update;
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const l of [...listeners]) l();
  };
  const selectors = createSelectors();
  const refs: StoreRefs = { silentLocate: true, poiCommentsSeq: 0 };
  // Starts empty and is filled in place below, because `ctx` already holds this reference. Action
  // factories may therefore call one another's actions when an action runs, but not while they are
  // being created; replacing the object would cut the context off.
  const actions = {} as AppActions;
  const ctx: ActionContext = {
    get: () => state,
    set,
    deps,
    showToast: (text) => actions.showToast(text),
    actions,
    selectors,
    refs,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  // With `Object.assign` a later group silently overrides an earlier action of the same name, so
  // names must be unique across the groups.
  Object.assign(
    actions,
    createCoreActions(ctx),
    createLocationActions(ctx),
    createRideActions(ctx),
    createRiderActions(ctx),
    createSafetyActions(ctx),
    createSafetyWatchActions(ctx),
    createVoiceActions(ctx),
    createSpotActions(ctx),
    createFeedActions(ctx),
    createPublishActions(ctx),
    createChatActions(ctx),
    createMeActions(ctx),
    createAccountActions(ctx),
    createUpdateActions(ctx),
    createRecorderActions(ctx),
    createWriteActions(ctx),
    createServiceHistoryActions(ctx),
  );
  createAppOutbox(ctx);

  let startup: Promise<void> = Promise.resolve();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // `void` discards the boolean from `delete`, so the unsubscribe function returns nothing.
      return () => void listeners.delete(listener);
    },
    actions,
    selectors,
    refs,
    deps,
    // Before `start` has run this is an already resolved promise, so waiting for it does not wait
    // for start-up.
    started: () => startup,
    start() {
      // Applies the mode already in the state once more; this also replaces an unknown stored
      // mode, so "system" becomes "auto" in storage.
      setThemeMode(ctx, state.themeMode);
      const stopLocation = startLocation(ctx);
      const writes = startWrites(ctx);
      // Waits for both the start-up task and the loading of the saved writes. The final `catch`
      // keeps a failure in either from becoming an unhandled rejection, so `started()` never
      // rejects.
      startup = Promise.all([startupTask(ctx), writes.loaded])
        .then(() => {})
        .catch(() => {});
      const stopRealtime = startRealtime(ctx);
      const stopSafety = startSafetyMonitor(ctx);
      const stopRecorder = startRecorder(ctx);
      return () => {
        stopSafety();
        stopRecorder();
        // Read at teardown, not captured at start, so the watch stopped is the one current at that
        // time; there may be none.
        refs.stopThemeWatch?.();
        stopLocation();
        writes.stop();
        stopRealtime();
      };
    },
  };
}
