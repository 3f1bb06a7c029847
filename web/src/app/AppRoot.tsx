// The app's one top-level view: header, notice line, the current tab's screen, the dock and
// the sheets. It composes containers, each subscribed to the slices it reads, so a change
// redraws only what shows it; the behaviour lives in the store's actions and in the screens.
import { lazy, Suspense, useEffect } from 'react';
import { HeaderBar } from './HeaderBar';
import { accountOf, waitingCount } from './writeActions';
import { layers } from './layers';
import { MeTab, MomentsTab, RadarTab, RidesTab } from './lazyScreens';
import { Sheets } from './Sheets';
import type { AppState } from './state';
import { TabDock } from './TabDock';
import { applyThemeColor } from './themeColors';
import { UpdateBanner } from './UpdateBanner';
import { useAppSelector, useAppStore } from './useStore';
import '@/ui/theme.css';
import { LoadingSkeleton } from '@/ui/LoadingSkeleton';
import './chrome.css';
// The first screen's styles (the radar, its team panel, the recording bar) ship with the page's
// inlined styles, so the phone fetches no stylesheet before the radar can show.
import '@/rides/radar.css';
import '@/rides/teamFormation.css';
import '@/recorder/recorder.css';
// Shared classes the header, the dock and the bars use live in these two (the badge, the icon
// buttons): they stay in the page whichever sheets load lazily.
import '@/me/me.css';
import '@/realtime/realtime.css';

const RecordingBar = lazy(() => import('@/recorder/RecordingBar').then((m) => ({ default: m.RecordingBar })));

function headerCity(s: AppState): string {
  if (s.city) return s.city;
  if (s.isGpsLocated) return '当前位置 · 已定位';
  if (s.profile.city) return s.profile.city;
  return '北京 · 望京';
}

const theme = (s: AppState) => s.theme;
const themeMode = (s: AppState) => s.themeMode;
const statusTag = (s: AppState) => s.profile.status_tag;
const privacyMode = (s: AppState) => String(s.profile.privacy_mode);
const isLiveBackend = (s: AppState) => s.isLiveBackend;
const toastText = (s: AppState) => s.toastText;
const loading = (s: AppState) => s.loading;
const activeTab = (s: AppState) => s.activeTab;
const recording = (s: AppState) => s.recording;
const updateWaiting = (s: AppState) => s.updateWaiting;

export function AppRoot() {
  const current = useAppSelector(theme);
  useEffect(() => {
    document.documentElement.dataset.theme = current;
    applyThemeColor(document, current);
  }, [current]);

  return (
    <div className="app-column">
      <Header />
      <NoticeLine />
      <main className="content-area">
        <CurrentTab />
      </main>
      <RecordingSlot />
      <Dock />
      <UpdateSlot />
      <Sheets />
    </div>
  );
}

function Header() {
  const store = useAppStore();
  const a = store.actions;
  return (
    <HeaderBar
      city={useAppSelector(headerCity)}
      statusTag={useAppSelector(statusTag)}
      privacyMode={useAppSelector(privacyMode)}
      isLiveBackend={useAppSelector(isLiveBackend)}
      theme={useAppSelector(theme)}
      themeMode={useAppSelector(themeMode)}
      waitingCount={useAppSelector((s) => waitingCount(s, accountOf(store)))}
      onToggleTheme={a.toggleThemeMode}
      onChangeStatus={(v) => void a.changeStatusTag(v)}
    />
  );
}

function NoticeLine() {
  const text = useAppSelector(toastText);
  if (!text) return null;
  return (
    <div className="toast-line" role="status" style={{ zIndex: layers.toast }}>
      {text}
    </div>
  );
}

function CurrentTab() {
  const tab = useAppSelector(activeTab);
  if (useAppSelector(loading)) return <LoadingSkeleton kind={tab} />;
  if (tab === 'radar') return <RadarTab />;
  if (tab === 'rides') return <RidesTab />;
  if (tab === 'moments') return <MomentsTab />;
  return <MeTab />;
}

function RecordingSlot() {
  const a = useAppStore().actions;
  const rec = useAppSelector(recording);
  if (!rec) return null;
  return (
    <Suspense fallback={null}>
      <RecordingBar recording={rec} onStop={() => void a.stopRideRecording()} onOpenPocketLock={a.openPocketLock} />
    </Suspense>
  );
}

function Dock() {
  const { actions: a, selectors: sel } = useAppStore();
  return (
    <TabDock
      activeTab={useAppSelector(activeTab)}
      unreadCount={useAppSelector(sel.unreadCount)}
      onSelectTab={a.selectTab}
      onOpenPublish={() => a.openPublish('menu')}
    />
  );
}

function UpdateSlot() {
  const a = useAppStore().actions;
  if (!useAppSelector(updateWaiting)) return null;
  return <UpdateBanner onUpdate={a.applyUpdate} onDismiss={a.dismissUpdate} />;
}
