// The ride report's place in the root: the poster code loads on the first opening and stays
// mounted from then on, hidden while closed.
import { lazy, Suspense, useState } from 'react';
import type { AppState } from '@/app/state';
import type { AppStore } from '@/app/store';

const RideReportSheet = lazy(() => import('./RideReportSheet'));

/** The city drawn on the poster: the resolved city, else the profile's, else "重庆". */
export function reportCity(s: AppState): string {
  return s.city || s.profile.city || '重庆';
}

export function RideReportSlot({ state: s, store }: { state: AppState; store: AppStore }) {
  const [loaded, setLoaded] = useState(false);
  if (s.reportOpen && !loaded) setLoaded(true);
  if (!loaded) return null;
  return (
    <Suspense fallback={null}>
      <RideReportSheet
        open={s.reportOpen}
        event={s.reportEvent}
        profile={s.profile}
        city={reportCity(s)}
        onClose={store.actions.closeRideReport}
        onNotify={store.actions.showToast}
        platform={store.deps.platform}
        now={() => store.deps.clock.now()}
        record={s.reportRecord}
      />
    </Suspense>
  );
}
