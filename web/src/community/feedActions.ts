// The moments feed: likes (changed at once, sent after), comments (loaded and sent, kept locally
// when the backend does not answer), and the links from a post to its spot or group ride.
import type { ActionContext, AppActions } from '@/app/context';
import { sameId, type Id, type MomentComment, type Poi } from '@/app/types';
import { isLocalOnly, keepWaiting, localId, submitWrite } from '@/app/writeActions';

/** The map's default centre, where a linked spot opens when the rider's position is unknown. */
const defaultMapCenter = { lat: 39.9965, lng: 116.4705 } as const;

type FeedActions = Pick<AppActions, 'toggleLike' | 'loadMomentComments' | 'addMomentComment' | 'openLinkedSpot' | 'openLinkedRide'>;

export function createFeedActions(ctx: ActionContext): FeedActions {
  const { get, set, deps } = ctx;
  return {
    async toggleLike(momentId) {
      set((s) => ({
        moments: s.moments.map((m) =>
          m.id === momentId
            ? {
                ...m,
                liked_by_me: !m.liked_by_me,
                likes_count: m.liked_by_me ? Math.max(0, m.likes_count - 1) : m.likes_count + 1,
              }
            : m,
        ),
      }));
      // The same operation likes and unlikes; its answer changes nothing here. Refused, the flip is undone.
      await submitWrite(ctx, 'likeMoment', [momentId], { meta: {}, localOnly: isLocalOnly(ctx, 'moments', momentId) });
    },

    async loadMomentComments(momentId) {
      // A demo post's id means nothing to a server (or names another post there): not asked.
      const list = isLocalOnly(ctx, 'moments', momentId) ? undefined : await deps.api.getMomentComments(momentId);
      if (!Array.isArray(list)) return;
      set((s) => keepWaiting(ctx, s, { momentComments: { ...s.momentComments, [String(momentId)]: list } }));
    },

    async addMomentComment(momentId, content) {
      const { profile } = get();
      const comment: MomentComment = {
        id: localId(ctx, 'mc'),
        moment_id: momentId,
        user_id: profile.id,
        author_name: profile.nickname,
        content,
        created_at: '刚刚',
      };
      const outcome = await submitWrite(ctx, 'createMomentComment', [momentId, content], {
        meta: { comment },
        localOnly: isLocalOnly(ctx, 'moments', momentId),
      });
      if (outcome.kind === 'refused') return;
      // Counted on the list of this moment, which a refresh may have replaced meanwhile.
      set((s) => ({
        moments: s.moments.map((m) => (m.id === momentId ? { ...m, comments_count: (m.comments_count ?? 0) + 1 } : m)),
      }));
      ctx.showToast('评论已发送');
    },

    async openLinkedSpot(spotId) {
      const s = get();
      const known = s.pois.find((p) => sameId(p.id, spotId));
      if (known) return ctx.actions.openSpot(known);
      // The full list: a post of a blocked author still knows where its spot is.
      const link = s.moments.find((m) => m.linked_poi && sameId(m.linked_poi.id, spotId))?.linked_poi;
      if (!link) {
        ctx.showToast('未找到该聚点详情');
        return;
      }
      const spot: Poi = {
        id: link.id,
        name: link.name,
        category: link.category,
        address: '',
        description: '车友动态关联聚点',
        lat: s.userLocation?.lat ?? defaultMapCenter.lat,
        lng: s.userLocation?.lng ?? defaultMapCenter.lng,
        distance_km: 0,
      };
      return ctx.actions.openSpot(spot);
    },

    async openLinkedRide(rideId: Id) {
      const ride = get().events.find((e) => e.id === rideId);
      if (ride && ride.joined === true) return ctx.actions.openTeamChat(ride);
      set({ activeTab: 'rides' });
    },
  };
}
