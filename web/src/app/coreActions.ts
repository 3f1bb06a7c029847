// The root's own actions: the notice line, the seven-load refresh, login hand-over, sheet
// opening and closing, the header's status and theme controls, and the start-up sequence.
import { setLightStatusBar } from './shell';
import type { ActionContext, AppActions } from './context';
import { storageKeys, readStoredCoords } from './state';
import { beijingDayNightTheme, resolveTheme, THEME_CHECK_MS } from './theme';
import type { ThemeMode } from './types';
import { isDemoProfile, keepWaiting, markListLive, rememberAccount, submitWrite } from './writeActions';

const TOAST_MS = 2600;

type CoreActions = Pick<
  AppActions,
  | 'showToast'
  | 'refreshAll'
  | 'onLoggedIn'
  | 'openPublish'
  | 'selectTab'
  | 'setRadius'
  | 'setBikeType'
  | 'openLogin'
  | 'openLegal'
  | 'openRideReport'
  | 'openPocketLock'
  | 'unlockPocketLock'
  | 'closeRiderCard'
  | 'closeRideDetail'
  | 'closeSpot'
  | 'closeChat'
  | 'closePublish'
  | 'closeLogin'
  | 'closeRideReport'
  | 'closeLegal'
  | 'changeStatusTag'
  | 'toggleThemeMode'
>;

export function createCoreActions(ctx: ActionContext): CoreActions {
  const { get, set, deps } = ctx;
  return {
    showToast(text) {
      set({ toastText: text });
      deps.clock.setTimeout(() => {
        if (get().toastText === text) set({ toastText: null });
      }, TOAST_MS);
    },

    async refreshAll(radius) {
      const r = radius ?? get().radiusKm;
      const { api } = deps;
      const [profile, riders, pois, events, moments, chats, blocked] = await Promise.all([
        api.getProfile(),
        api.getNearbyRiders(r),
        api.getNearbyPois(25),
        api.getNearbyEvents(),
        api.getNearbyMoments(),
        api.getChats(),
        api.getBlockedUsers(),
      ]);
      const live = [profile, riders, events, moments, chats].some((x) => x !== undefined && x !== null);
      const nonEmpty = <T>(list: T[] | undefined): list is T[] => Array.isArray(list) && list.length > 0;
      // Live and signed out, the backend gives no rider positions: no riders, not the demo ones.
      const signedIn = !!profile;
      // Lists the backend filled hold its records from now on, not the demo's.
      if (nonEmpty(riders)) markListLive(ctx, 'riders');
      if (nonEmpty(events)) markListLive(ctx, 'events');
      if (nonEmpty(moments)) markListLive(ctx, 'moments');
      if (nonEmpty(chats)) markListLive(ctx, 'chats');
      if (nonEmpty(pois)) markListLive(ctx, 'pois');
      if (profile) {
        markListLive(ctx, 'garage');
        if (deps.tokens.getAuthToken()) rememberAccount(ctx, profile.id);
      }
      set((s) =>
        keepWaiting(ctx, s, {
          isLiveBackend: live,
          isSignedIn: signedIn,
          ...(profile ? { profile } : {}),
          ...(live && !signedIn ? { riders: [] } : nonEmpty(riders) ? { riders } : {}),
          ...(nonEmpty(pois) ? { pois } : {}),
          ...(nonEmpty(events) ? { events } : {}),
          ...(nonEmpty(moments) ? { moments } : {}),
          // A signed-in rider's conversations are the backend's, none included (as the chat poll
          // has it): demo chats kept beside live ones share their ids (202 is also a real chat's),
          // and joining such a ride would open the demo conversation.
          ...(nonEmpty(chats) || (live && signedIn && Array.isArray(chats)) ? { chats } : {}),
          ...(Array.isArray(blocked) ? { blockedUsers: blocked } : {}),
          loading: false,
        }),
      );
      return live;
    },

    onLoggedIn(user, phone) {
      set((s) => keepWaiting(ctx, s, { profile: user, userPhone: phone, isSignedIn: true }));
      void ctx.actions.refreshAll();
      ctx.showToast(`欢迎回来，${user.nickname}！`);
    },

    openPublish(mode) {
      set({ publishMode: mode });
      set({ publishOpen: true });
    },
    selectTab: (tab) => set({ activeTab: tab }),
    setRadius: (km) => set({ radiusKm: km }),
    setBikeType: (type) => set({ selectedBikeType: type }),
    openLogin: () => set({ loginOpen: true }),
    openLegal: (tab) => set({ legalTab: tab }),
    openRideReport(event) {
      set({ reportEvent: event, reportRecord: null });
      set({ reportOpen: true });
    },
    openPocketLock: () => set({ pocketLockOpen: true }),
    unlockPocketLock: () => set({ pocketLockOpen: false }),
    closeRiderCard: () => set({ selectedRider: null }),
    closeRideDetail: () => set({ selectedEvent: null }),
    closeSpot: () => set({ selectedPoi: null }),
    closeChat: () => set({ activeChat: null }),
    closePublish: () => set({ publishOpen: false }),
    closeLogin: () => set({ loginOpen: false }),
    closeRideReport: () => set({ reportOpen: false }),
    closeLegal: () => set({ legalTab: null }),

    async changeStatusTag(status) {
      const before = { status_tag: get().profile.status_tag };
      set((s) => ({ profile: { ...s.profile, status_tag: status } }));
      const privacy = String(get().profile.privacy_mode ?? 'public');
      const outcome = await submitWrite(ctx, 'updatePrivacy', [privacy, status], { meta: { before }, localOnly: isDemoProfile(ctx) });
      if (outcome.kind !== 'refused') ctx.showToast(`状态已切换为「${status}」`);
    },

    toggleThemeMode() {
      const s = get();
      if (s.themeMode === 'auto') {
        const mode: ThemeMode = s.theme === 'light' ? 'dark' : 'light';
        setThemeMode(ctx, mode);
        ctx.showToast(`已切换为手动${mode === 'dark' ? '黑夜' : '白天'}模式（再次点击恢复北京时间自动）`);
      } else {
        const period = beijingDayNightTheme(deps.clock.now()) === 'light' ? '白天' : '黑夜';
        setThemeMode(ctx, 'auto');
        ctx.showToast(`已恢复北京时间自动日夜切换（当前为${period}）`);
      }
    },
  };
}

/** One theme evaluation: resolve, show, and tell the shell about the status bar. */
function applyTheme(ctx: ActionContext): void {
  const theme = resolveTheme(ctx.get().themeMode, ctx.deps.clock.now());
  ctx.set({ theme });
  setLightStatusBar(ctx.deps.platform.shell, theme === 'light');
}

export interface ThemeRefs {
  /** Ends the automatic mode's re-evaluation (its timer and visibility listener). */
  stopThemeWatch?: () => void;
}

/** Sets the mode, applies and persists it, and (only in auto) keeps re-evaluating. */
export function setThemeMode(ctx: ActionContext, mode: ThemeMode): void {
  const { refs } = ctx;
  refs.stopThemeWatch?.();
  refs.stopThemeWatch = undefined;
  ctx.set({ themeMode: mode });
  applyTheme(ctx);
  ctx.deps.storage.set(storageKeys.themeMode, mode);
  if (mode !== 'auto') return;
  const { clock, platform } = ctx.deps;
  const timer = clock.setInterval(() => applyTheme(ctx), THEME_CHECK_MS);
  let wasHidden = !platform.visibility.isVisible();
  const offVisibility = platform.visibility.onChange((visible) => {
    if (!visible) wasHidden = true;
    else if (wasHidden) {
      wasHidden = false;
      applyTheme(ctx);
    }
  });
  refs.stopThemeWatch = () => {
    clock.clearInterval(timer);
    offVisibility();
  };
}

/**
 * Reads the stored position and city again and sends the position beside the seven loads (not
 * before them: on a phone network waiting for it costs a whole round trip), then, once both have
 * ended, locates silently.
 */
export async function startupTask(ctx: ActionContext): Promise<void> {
  const { storage, api } = ctx.deps;
  const coords = readStoredCoords(storage);
  let sent: Promise<unknown> = Promise.resolve();
  if (coords) {
    const city = storage.get(storageKeys.lastCity);
    // A failed start-up position update is ignored.
    sent = Promise.resolve()
      .then(() => api.updateLocation(coords.lat, coords.lng, undefined, city ? city : undefined))
      .catch(() => {});
  }
  await Promise.all([sent, ctx.actions.refreshAll()]);
  await ctx.actions.requestLocation(true);
}
