// The app's one top-level view: header, notice line, the current tab's screen, the dock and
// the sheets. It composes; the behaviour lives in the store's actions and in the screens.
import { lazy, Suspense, useEffect } from 'react';
import { HeaderBar } from './HeaderBar';
import { accountOf, recordMarks, waitingCount } from './writeActions';
import { layers } from './layers';
import { MeScreen, MomentsFeed, RadarScreen, RideHall } from './lazyScreens';
import { Sheets } from './Sheets';
import type { AppState } from './state';
import { TabDock } from './TabDock';
import { applyThemeColor } from './themeColors';
import { UpdateBanner } from './UpdateBanner';
import { sameId } from './types';
import { useAppState, useAppStore } from './useStore';
import '@/ui/theme.css';
import './chrome.css';

const RideRecordsTab = lazy(() => import('@/recorder/RideRecordsTab'));
const RecordingBar = lazy(() => import('@/recorder/RecordingBar').then((m) => ({ default: m.RecordingBar })));

export function headerCity(s: AppState): string {
  if (s.city) return s.city;
  if (s.isGpsLocated) return '当前位置 · 已定位';
  if (s.profile.city) return s.profile.city;
  return '北京 · 望京';
}

export function AppRoot() {
  const store = useAppStore();
  const s = useAppState();
  const { actions: a, selectors: sel } = store;

  useEffect(() => {
    document.documentElement.dataset.theme = s.theme;
    applyThemeColor(document, s.theme);
  }, [s.theme]);

  const activeRide = sel.activeRide(s);
  return (
    <div className="app-column">
      <HeaderBar
        city={headerCity(s)}
        statusTag={s.profile.status_tag}
        privacyMode={String(s.profile.privacy_mode)}
        isLiveBackend={s.isLiveBackend}
        theme={s.theme}
        themeMode={s.themeMode}
        waitingCount={waitingCount(s, accountOf(store))}
        onToggleTheme={a.toggleThemeMode}
        onChangeStatus={(v) => void a.changeStatusTag(v)}
      />
      {s.toastText && (
        <div className="toast-line" role="status" style={{ zIndex: layers.toast }}>
          {s.toastText}
        </div>
      )}
      <main className="content-area">
        {s.loading ? (
          <div className="loading-placeholder">正在扫描附近摩友雷达...</div>
        ) : s.activeTab === 'radar' ? (
          <RadarScreen
            riders={sel.visibleRiders(s)}
            pois={s.pois}
            radiusKm={s.radiusKm}
            selectedBikeType={s.selectedBikeType}
            theme={s.theme}
            userLocation={s.userLocation}
            isGpsLocated={s.isGpsLocated}
            locateTrigger={s.locateTrigger}
            teamMembers={sel.teamMembers(s)}
            activeRide={activeRide}
            currentUserId={s.profile.id}
            voiceJoined={!!activeRide && s.voiceTarget?.kind === 'event' && sameId(s.voiceTarget.id, activeRide.id)}
            voiceJoining={s.voiceStatus === 'joining'}
            isVoiceMuted={s.isVoiceMuted}
            lastSpeakerName={s.lastSpeakerName}
            onChangeRadius={a.setRadius}
            onChangeBikeType={a.setBikeType}
            onOpenReportPoi={() => a.openPublish('poi')}
            onRequestLocation={() => void a.requestLocation(false)}
            onLocateFallback={(lat, lng) => void a.locateFallback(lat, lng)}
            onLocateFallbackError={() => void a.locateFallbackError()}
            onResolvedCity={a.setResolvedCity}
            onOpenGarage={(r) => void a.openRiderCard(r)}
            onHonkRider={(r) => void a.honkRider(r)}
            onOpenActiveRide={activeRide ? () => void a.openRideDetail(activeRide) : undefined}
            onUpdateTeamStatus={(e, st) => void a.setTeamStatus(e, st)}
            onToggleVoiceRoom={(e) => void a.toggleRideVoice(e)}
            onToggleVoiceMute={a.toggleMute}
            onOpenPocketLock={a.openPocketLock}
            onOpenPoiDetail={(p) => void a.openSpot(p)}
            needsLogin={s.isLiveBackend && !s.isSignedIn}
            onOpenLogin={a.openLogin}
            recording={s.recording !== null}
            onStartRecording={a.startRideRecording}
          />
        ) : s.activeTab === 'rides' ? (
          <RideHall
            events={s.events}
            marks={recordMarks(s.pendingWrites, accountOf(store))}
            onOpenCreateRide={() => a.openPublish('ride')}
            onJoinEvent={(e) => void a.joinRide(e)}
            onOpenTeamChat={(e) => void a.openTeamChat(e)}
            onSelectEvent={(e) => void a.openRideDetail(e)}
          />
        ) : s.activeTab === 'moments' ? (
          <MomentsFeed
            moments={sel.visibleMoments(s)}
            commentsMap={s.momentComments}
            marks={recordMarks(s.pendingWrites, accountOf(store))}
            resolveMediaUrl={store.deps.endpoint.resolveMediaUrl}
            onOpenPostMoment={() => a.openPublish('moment')}
            onLikeMoment={(id) => void a.toggleLike(id)}
            onOpenComments={(id) => void a.loadMomentComments(id)}
            onSubmitComment={(id, text) => void a.addMomentComment(id, text)}
            onOpenPoi={(id) => void a.openLinkedSpot(id)}
            onOpenLinkedEvent={(id) => void a.openLinkedRide(id)}
          />
        ) : (
          <MeScreen
            profile={s.profile}
            chats={sel.visibleChats(s)}
            blockedUsers={s.blockedUsers}
            isLiveBackend={s.isLiveBackend}
            userPhone={s.userPhone}
            showToast={a.showToast}
            resolveMediaUrl={store.deps.endpoint.resolveMediaUrl}
            resolveApiBase={store.deps.endpoint.resolveApiBase}
            onUploadPhoto={a.uploadBikePhoto}
            onOpenChat={(c) => void a.openChat(c)}
            onOpenLogin={a.openLogin}
            onOpenLegal={a.openLegal}
            onOpenHudShare={() => a.openRideReport(activeRide)}
            onToggleInvisible={() => void a.toggleInvisible()}
            onAddBike={(b) => void a.addBike(b)}
            onSetPrimaryBike={(id) => void a.choosePrimaryBike(id)}
            onDeleteBike={(id) => void a.removeBike(id)}
            onUnblockUser={(id) => void a.unblockRider(id)}
            onReconnectBackend={a.reconnectBackend}
            onDeleteAccount={a.deleteAccountAndReset}
            onUpdateProfile={a.saveProfile}
            rideRecordsTab={
              <Suspense fallback={null}>
                <RideRecordsTab
                  records={s.rideRecords}
                  theme={s.theme}
                  onImport={(f) => void a.importRideGpx(f)}
                  onExport={(id) => void a.exportRideGpx(id)}
                  onDelete={(id) => void a.deleteRideRecord(id)}
                  onSetHideEnds={(id, hide) => void a.setRideRecordHideEnds(id, hide)}
                  onOpenReport={a.openRecordReport}
                />
              </Suspense>
            }
          />
        )}
      </main>
      {s.recording && (
        <Suspense fallback={null}>
          <RecordingBar recording={s.recording} onStop={() => void a.stopRideRecording()} onOpenPocketLock={a.openPocketLock} />
        </Suspense>
      )}
      <TabDock
        activeTab={s.activeTab}
        unreadCount={sel.unreadCount(s)}
        onSelectTab={a.selectTab}
        onOpenPublish={() => a.openPublish('menu')}
      />
      {s.updateWaiting && <UpdateBanner onUpdate={a.applyUpdate} onDismiss={a.dismissUpdate} />}
      <Sheets state={s} store={store} />
    </div>
  );
}
