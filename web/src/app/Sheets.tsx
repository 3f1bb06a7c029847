// Every sheet and overlay of the root, each shown only while its state says so. Lazily loaded
// sheets (poster, legal texts, picker, service history) are wrapped in Suspense where used.
import { PublishSlot } from '@/community/PublishSlot';
import type { AppState } from './state';
import type { AppStore } from './store';

export function Sheets({ state: s, store }: { state: AppState; store: AppStore }) {
  const { actions: a, selectors: sel } = store;
  void a;
  void sel;
  void s;
  return (
    <>
      {/* RiderCard (level 50) */}
      {/* RideDetailSheet (level 55) */}
      {/* ChatScreen (level 55) */}
      {/* SpotDetailSheet (level 58) */}
      <PublishSlot state={s} store={store} />
      {/* LoginSheet (level 65) */}
      {/* RideReportSheet (level 80, lazy) */}
      {/* LegalSheet (level 80, lazy) */}
      {/* PocketLock (level 120) */}
    </>
  );
}
