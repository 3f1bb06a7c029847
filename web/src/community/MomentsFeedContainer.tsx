// The moments tab bound to the root store: the posts of riders not blocked, their comments and
// the marks of their waiting writes.
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';
import { accountOf, recordMarks } from '@/app/writeActions';
import { MomentsFeed } from './MomentsFeed';

const momentComments = (s: AppState) => s.momentComments;

export function MomentsFeedContainer() {
  const store = useAppStore();
  const { actions: a, selectors: sel } = store;
  return (
    <MomentsFeed
      moments={useAppSelector(sel.visibleMoments)}
      commentsMap={useAppSelector(momentComments)}
      marks={useAppSelector((s) => recordMarks(s.pendingWrites, accountOf(store)))}
      resolveMediaUrl={store.deps.endpoint.resolveMediaUrl}
      onOpenPostMoment={() => a.openPublish('moment')}
      onLikeMoment={(id) => void a.toggleLike(id)}
      onOpenComments={(id) => void a.loadMomentComments(id)}
      onSubmitComment={(id, text) => void a.addMomentComment(id, text)}
      onOpenPoi={(id) => void a.openLinkedSpot(id)}
      onOpenLinkedEvent={(id) => void a.openLinkedRide(id)}
    />
  );
}
