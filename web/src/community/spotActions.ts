// Spot detail: opening a spot (its comments load by sequence number, so only the latest
// opening's answer is used), confirming it, and rated comments. Offline, the count and the
// comment are built locally and shown as if sent.
import type { ActionContext, AppActions } from '@/app/context';
import type { Id, Poi, PoiComment } from '@/app/types';
import { isLocalOnly, keepWaiting, localId, submitWrite } from '@/app/writeActions';

type SpotActions = Pick<AppActions, 'openSpot' | 'confirmSpot' | 'addSpotComment'>;

export function createSpotActions(ctx: ActionContext): SpotActions {
  const { set, get, deps, refs } = ctx;

  /** Applies `change` to the spot with `id` in the spot list and in the open sheet. */
  const updateSpot = (id: Id, change: (p: Poi) => Poi) =>
    set((s) => ({
      pois: s.pois.map((p) => (p.id === id ? change(p) : p)),
      selectedPoi: s.selectedPoi && s.selectedPoi.id === id ? change(s.selectedPoi) : s.selectedPoi,
    }));

  return {
    async openSpot(poi) {
      const seq = refs.poiCommentsSeq + 1;
      refs.poiCommentsSeq = seq;
      set({ selectedPoi: poi, loadingPoiComments: true });
      // A demo spot's id means nothing to a server (or names another spot there): not asked.
      const comments = isLocalOnly(ctx, 'pois', poi.id) ? undefined : await deps.api.getPoiComments(poi.id);
      // A newer opening owns the loading flag and the comments; this answer is dropped.
      if (refs.poiCommentsSeq !== seq) return;
      set((s) =>
        keepWaiting(ctx, s, {
          loadingPoiComments: false,
          ...(Array.isArray(comments) ? { poiComments: { ...s.poiComments, [String(poi.id)]: comments } } : {}),
        }),
      );
    },

    async confirmSpot(poi) {
      updateSpot(poi.id, (p) => ({ ...p, confirm_count: (p.confirm_count ?? poi.confirm_count ?? 1) + 1 }));
      const outcome = await submitWrite(ctx, 'confirmPoi', [poi.id], { meta: {}, localOnly: isLocalOnly(ctx, 'pois', poi.id) });
      if (outcome.kind !== 'refused') ctx.showToast('已确认实况属实');
    },

    async addSpotComment(poiId, content, rating) {
      const { profile } = get();
      const comment: PoiComment = {
        id: localId(ctx, 'pc'),
        poi_id: poiId,
        user_id: profile.id,
        author_name: profile.nickname,
        rating,
        content,
        created_at: '刚刚',
      };
      updateSpot(poiId, (p) => ({ ...p, comments_count: (p.comments_count ?? 0) + 1, latest_comment: content }));
      const outcome = await submitWrite(ctx, 'addPoiComment', [poiId, content, rating], {
        meta: { comment },
        localOnly: isLocalOnly(ctx, 'pois', poiId),
      });
      if (outcome.kind !== 'refused') ctx.showToast('评价已发布');
    },
  };
}
