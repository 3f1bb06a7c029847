// New versions of the installed app. The service worker keeps the app for offline starts; when a
// new version is ready, a banner asks the rider, and only the rider's tap reloads into it, so a
// recording, a voice room or writes waiting to be sent are never cut off by an update.
import type { ActionContext } from './context';

export interface UpdateActions {
  /** Registers the service worker, outside the Android shell (which ships the files itself). */
  watchForUpdates(): void;
  applyUpdate(): void;
  dismissUpdate(): void;
}

export function createUpdateActions(ctx: ActionContext): UpdateActions {
  const { set, deps } = ctx;
  return {
    watchForUpdates() {
      const updates = deps.platform.updates;
      if (!updates || deps.endpoint.runsInShell()) return;
      updates.start(() => set({ updateWaiting: true }));
    },
    applyUpdate() {
      set({ updateWaiting: false });
      deps.platform.updates?.apply();
    },
    dismissUpdate() {
      set({ updateWaiting: false });
    },
  };
}
