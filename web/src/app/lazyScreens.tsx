// Screens that the first display (header, dock, loading placeholder) does not show load as
// chunks of their own, so the phone downloads and runs less before it shows anything. The radar
// starts loading right after the first display, beside the start-up loads; the other tabs and
// the ride detail and chat sheets when the rider first touches the app (`preloadScreens`). A screen
// whose code is already here renders at once, without a Suspense fallback.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingSkeleton } from '@/ui/LoadingSkeleton';

/** Renders nothing where a chunk could not load; the next mount tries again. */
class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

export interface LazyScreen<P> {
  (props: P): ReactNode;
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // Once the code is here the lazy component gets it synchronously (a thenable that answers at
  // once), so it renders without a fallback; the tree is the same whether the code arrived before
  // or after the screen mounted, so a screen first shown while its code loaded keeps its state.
  const makeLazy = () =>
    lazy(() => {
      if (loaded) {
        const now = loaded;
        return { then: (done: (m: { default: ComponentType<P> }) => void) => done({ default: now }) } as unknown as Promise<{
          default: ComponentType<P>;
        }>;
      }
      return preload().then((c) => ({ default: c }));
    });
  const preload = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        pending = null;
        Lazy = makeLazy();
        throw err;
      },
    ));
  let Lazy = makeLazy();
  function Screen(props: P) {
    // The kind of element is fixed for the life of a mount: a screen first shown while its code
    // was still loading stays under the lazy element once the code is in. Switching to the
    // loaded component then would mount the screen anew and drop its own state (the tab shown,
    // an open sheet) at the next redraw.
    const [Current] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <ChunkBoundary>
        <Suspense fallback={fallback}>
          <Current {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Object.assign(Screen, { preload });
}

// The four tabs load with their containers, which bind each screen to the store.
export const RadarTab = lazyScreen(() => import('@/rides/RadarContainer').then((m) => m.RadarContainer), <LoadingSkeleton kind="radar" />);
export const RidesTab = lazyScreen(() => import('@/rides/RideHallContainer').then((m) => m.RideHallContainer), <LoadingSkeleton kind="rides" />);
export const MomentsTab = lazyScreen(
  () => import('@/community/MomentsFeedContainer').then((m) => m.MomentsFeedContainer),
  <LoadingSkeleton kind="moments" />,
);
export const MeTab = lazyScreen(() => import('@/me/MeContainer').then((m) => m.MeContainer), <LoadingSkeleton kind="messages" />);
export const RideDetailSheet = lazyScreen(() => import('@/rides/RideDetailSheet').then((m) => m.RideDetailSheet));
export const ChatScreen = lazyScreen(() => import('@/me/ChatScreen').then((m) => m.ChatScreen));
export const RiderCard = lazyScreen(() => import('@/rides/RiderCard').then((m) => m.RiderCard));
export const SpotDetailSheet = lazyScreen(() => import('@/community/SpotDetailSheet').then((m) => m.SpotDetailSheet));

/** Loads every screen above (failures are retried on the screen's next mount). */
export function preloadScreens(): void {
  for (const screen of [RadarTab, RidesTab, MomentsTab, MeTab, RideDetailSheet, ChatScreen, RiderCard, SpotDetailSheet]) {
    screen.preload().catch(() => {});
  }
}
