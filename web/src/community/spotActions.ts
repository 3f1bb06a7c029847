// Spot detail: opening a spot (its comments load by sequence number, so only the latest
// opening's answer is used), confirming it, and rated comments. Offline, the count and the
// comment are built locally and shown as if sent.
import type { ActionContext, AppActions } from '@/app/context';
import type { Id, Poi, PoiComment } from '@/app/types';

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
      const comments = await deps.api.getPoiComments(poi.id);
      // A newer opening owns the loading flag and the comments; this answer is dropped.
      if (refs.poiCommentsSeq !== seq) return;
      set((s) => ({
        loadingPoiComments: false,
        ...(Array.isArray(comments) ? { poiComments: { ...s.poiComments, [String(poi.id)]: comments } } : {}),
      }));
    },

    async confirmSpot(poi) {
      const answer = await deps.api.confirmPoi(poi.id);
      const count = typeof answer?.confirm_count === 'number' ? answer.confirm_count : (poi.confirm_count ?? 1) + 1;
      updateSpot(poi.id, (p) => (answer ? answer : { ...p, confirm_count: count }));
      ctx.showToast('已确认实况属实');
    },

    async addSpotComment(poiId, content, rating) {
      const answer = await deps.api.addPoiComment(poiId, content, rating);
      const { profile } = get();
      const comment: PoiComment = answer ?? {
        id: `pc-${deps.clock.now()}`,
        poi_id: poiId,
        user_id: profile.id,
        author_name: profile.nickname,
        rating,
        content,
        created_at: '刚刚',
      };
      const key = String(poiId);
      set((s) => ({ poiComments: { ...s.poiComments, [key]: [comment, ...(s.poiComments[key] ?? [])] } }));
      updateSpot(poiId, (p) => ({ ...p, comments_count: (p.comments_count ?? 0) + 1, latest_comment: content }));
      ctx.showToast('评价已发布');
    },
  };
}
