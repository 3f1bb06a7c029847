// The ride report's place in the root: the poster code loads on the first opening and stays
// mounted from then on, hidden while closed.
import { lazy, Suspense, useState } from 'react';
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';

const RideReportSheet = lazy(() => import('./RideReportSheet'));

/** The city drawn on a planned ride's poster: the resolved city, else the profile's, else none. */
export function reportCity(s: AppState): string {
  return s.city || s.profile.city || '';
}

const reportOpen = (s: AppState) => s.reportOpen;
const reportEvent = (s: AppState) => s.reportEvent;
const profile = (s: AppState) => s.profile;
const reportRecord = (s: AppState) => s.reportRecord;

export function RideReportSlot() {
  const [loaded, setLoaded] = useState(false);
  const open = useAppSelector(reportOpen);
  if (open && !loaded) setLoaded(true);
  if (!loaded) return null;
  return <LoadedReportSheet open={open} />;
}

function LoadedReportSheet({ open }: { open: boolean }) {
  const store = useAppStore();
  return (
    <Suspense fallback={null}>
      <RideReportSheet
        open={open}
        event={useAppSelector(reportEvent)}
        profile={useAppSelector(profile)}
        city={useAppSelector(reportCity)}
        onClose={store.actions.closeRideReport}
        onNotify={store.actions.showToast}
        platform={store.deps.platform}
        now={() => store.deps.clock.now()}
        record={useAppSelector(reportRecord)}
      />
    </Suspense>
  );
}
