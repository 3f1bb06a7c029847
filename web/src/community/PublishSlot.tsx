// The publish sheet's place in the root: its code loads on the first opening, and from then on
// it stays mounted (hidden while closed), so its forms keep what was typed.
import { lazy, Suspense, useState } from 'react';
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';

const PublishSheet = lazy(() => import('./PublishSheet').then((m) => ({ default: m.PublishSheet })));

function publishDefaultLocation(s: AppState): string {
  if (s.city) return s.city;
  if (s.isGpsLocated) return '当前位置';
  return s.profile.city || '当前位置';
}

const publishOpen = (s: AppState) => s.publishOpen;

export function PublishSlot() {
  const [loaded, setLoaded] = useState(false);
  const open = useAppSelector(publishOpen);
  if (open && !loaded) setLoaded(true);
  if (!loaded) return null;
  return <LoadedPublishSheet open={open} />;
}

const publishMode = (s: AppState) => s.publishMode;
const theme = (s: AppState) => s.theme;
const userLocation = (s: AppState) => s.userLocation;
const events = (s: AppState) => s.events;
const pois = (s: AppState) => s.pois;

/** Subscribed only once the sheet has been opened: before that it reads nothing. */
function LoadedPublishSheet({ open }: { open: boolean }) {
  const store = useAppStore();
  const a = store.actions;
  return (
    <Suspense fallback={null}>
      <PublishSheet
        open={open}
        initialMode={useAppSelector(publishMode)}
        defaultBikeTag={useAppSelector(store.selectors.primaryBikeText)}
        defaultLocation={useAppSelector(publishDefaultLocation)}
        theme={useAppSelector(theme)}
        userLocation={useAppSelector(userLocation)}
        events={useAppSelector(events)}
        pois={useAppSelector(pois)}
        onClose={a.closePublish}
        onCreateRide={(r) => void a.publishRide(r)}
        onCreateMoment={(m) => void a.publishMoment(m)}
        onCreatePoi={(p) => void a.publishSpot(p)}
        uploadImage={(f) => store.deps.api.uploadImage(f)}
      />
    </Suspense>
  );
}
