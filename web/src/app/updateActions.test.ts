/*
 * Runs the update actions against a test store whose platform counts service worker starts and
 * applied updates, and uses `announce` to stand for a new version that is ready.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '@/test/createTestStore';

describe('app updates', () => {
  it('registers outside the shell and shows the banner only when a version waits', () => {
    const store = createTestStore();
    store.actions.watchForUpdates();
    expect(store.platform.updates.starts).toBe(1);
    expect(store.state().updateWaiting).toBe(false);
    store.platform.updates.announce();
    expect(store.state().updateWaiting).toBe(true);
  });

  it('never registers inside the Android shell, which ships the files', () => {
    const store = createTestStore();
    // Set before `watchForUpdates`, which checks for the shell once, when it is called.
    store.platform.shell.native = true;
    store.actions.watchForUpdates();
    expect(store.platform.updates.starts).toBe(0);
  });

  it('reloads only on the rider tap; closing the banner keeps the running version', () => {
    const store = createTestStore();
    store.actions.watchForUpdates();
    store.platform.updates.announce();
    store.actions.dismissUpdate();
    expect(store.state().updateWaiting).toBe(false);
    expect(store.platform.updates.applied).toBe(0);
    // Announced again because the dismissal cleared the flag; with `applied` still 0 until here,
    // the 1 below can come only from `applyUpdate`.
    store.platform.updates.announce();
    store.actions.applyUpdate();
    expect(store.platform.updates.applied).toBe(1);
    expect(store.state().updateWaiting).toBe(false);
  });
});
