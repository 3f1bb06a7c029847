// The publish sheet's place in the root: its code loads on the first opening, and from then on
// it stays mounted (hidden while closed), so its forms keep what was typed.
import { lazy, Suspense, useState } from 'react';
import type { AppState } from '@/app/state';
import type { AppStore } from '@/app/store';

const PublishSheet = lazy(() => import('./PublishSheet').then((m) => ({ default: m.PublishSheet })));

export function publishDefaultLocation(s: AppState): string {
  if (s.city) return s.city;
  if (s.isGpsLocated) return '当前位置';
  return s.profile.city || '当前位置';
}

export function PublishSlot({ state: s, store }: { state: AppState; store: AppStore }) {
  const [loaded, setLoaded] = useState(false);
  if (s.publishOpen && !loaded) setLoaded(true);
  if (!loaded) return null;
  const a = store.actions;
  return (
    <Suspense fallback={null}>
      <PublishSheet
        open={s.publishOpen}
        initialMode={s.publishMode}
        defaultBikeTag={store.selectors.primaryBikeText(s)}
        defaultLocation={publishDefaultLocation(s)}
        theme={s.theme}
        userLocation={s.userLocation}
        events={s.events}
        pois={s.pois}
        onClose={a.closePublish}
        onCreateRide={(r) => void a.publishRide(r)}
        onCreateMoment={(m) => void a.publishMoment(m)}
        onCreatePoi={(p) => void a.publishSpot(p)}
        uploadImage={(f) => store.deps.api.uploadImage(f)}
      />
    </Suspense>
  );
}
