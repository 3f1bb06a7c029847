// The "我的" tab bound to the root store, with the ride records as its third tab.
import { lazy, Suspense } from 'react';
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';
import { MeScreen } from './MeScreen';

/**
 * The module is fetched when the element first renders, and lazy takes its default export as the
 * component.
 */
const RideRecordsTab = lazy(() => import('@/recorder/RideRecordsTab'));

/**
 * The selectors stand outside the component, so useAppSelector gets the same function on each
 * render.
 */
const profile = (s: AppState) => s.profile;
const blockedUsers = (s: AppState) => s.blockedUsers;
const isLiveBackend = (s: AppState) => s.isLiveBackend;
const userPhone = (s: AppState) => s.userPhone;
/**
 * Needs both a live backend and no sign-in. Offline it is false, which keeps the demo profile on
 * screen.
 */
const signedOutLive = (s: AppState) => s.isLiveBackend && !s.isSignedIn;
const rideRecords = (s: AppState) => s.rideRecords;
const theme = (s: AppState) => s.theme;

export function MeContainer() {
  const store = useAppStore();
  // Handlers wrapped with void drop the promise, so MeScreen cannot wait for them. Upload, profile
  // save and account deletion are passed as they are, leaving their results to MeScreen. The
  // active ride is read from the store at the click, not at render.
  const { actions: a, selectors: sel } = store;
  return (
    <MeScreen
      profile={useAppSelector(profile)}
      chats={useAppSelector(sel.visibleChats)}
      blockedUsers={useAppSelector(blockedUsers)}
      isLiveBackend={useAppSelector(isLiveBackend)}
      userPhone={useAppSelector(userPhone)}
      signedOut={useAppSelector(signedOutLive)}
      showToast={a.showToast}
      resolveMediaUrl={store.deps.endpoint.resolveMediaUrl}
      resolveApiBase={store.deps.endpoint.resolveApiBase}
      onUploadPhoto={a.uploadBikePhoto}
      onOpenChat={(c) => void a.openChat(c)}
      onOpenLogin={a.openLogin}
      onOpenLegal={a.openLegal}
      onOpenHudShare={() => a.openRideReport(sel.activeRide(store.getState()))}
      onToggleInvisible={() => void a.toggleInvisible()}
      onAddBike={(b) => void a.addBike(b)}
      onSetPrimaryBike={(id) => void a.choosePrimaryBike(id)}
      onDeleteBike={(id) => void a.removeBike(id)}
      onUnblockUser={(id) => void a.unblockRider(id)}
      onReconnectBackend={a.reconnectBackend}
      onDeleteAccount={a.deleteAccountAndReset}
      onUpdateProfile={a.saveProfile}
      rideRecordsTab={<RideRecordsSlot />}
    />
  );
}

/** The ride records, read only while their tab is shown. */
function RideRecordsSlot() {
  // Records and theme are subscribed to here, so a change in them does not by itself render
  // MeContainer again. Until the lazy tab has loaded, the slot is empty.
  const a = useAppStore().actions;
  return (
    <Suspense fallback={null}>
      <RideRecordsTab
        records={useAppSelector(rideRecords)}
        theme={useAppSelector(theme)}
        onImport={(f) => void a.importRideGpx(f)}
        onExport={(id) => void a.exportRideGpx(id)}
        onDelete={(id) => void a.deleteRideRecord(id)}
        onSetHideEnds={(id, hide) => void a.setRideRecordHideEnds(id, hide)}
        onOpenReport={a.openRecordReport}
      />
    </Suspense>
  );
}
