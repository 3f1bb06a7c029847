// The Me screen: invisible mode, the garage, the bike photo upload and the block list.
import type { ActionContext, AppActions } from '@/app/context';
import type { GarageBike } from '@/app/types';
import { sameId } from '@/app/types';
import { isDemoProfile, isLocalOnly, localId, submitWrite } from '@/app/writeActions';

export function createMeActions(
  ctx: ActionContext,
): Pick<AppActions, 'toggleInvisible' | 'addBike' | 'choosePrimaryBike' | 'removeBike' | 'unblockRider' | 'uploadBikePhoto'> {
  const { get, set, deps } = ctx;
  return {
    async toggleInvisible() {
      const before = { privacy_mode: get().profile.privacy_mode };
      const mode = get().profile.privacy_mode === 'invisible' ? 'public' : 'invisible';
      set((s) => ({ profile: { ...s.profile, privacy_mode: mode } }));
      const outcome = await submitWrite(ctx, 'updatePrivacy', [mode, get().profile.status_tag], {
        meta: { before },
        localOnly: isDemoProfile(ctx),
      });
      if (outcome.kind === 'refused') return;
      ctx.showToast(mode === 'invisible' ? '已开启隐身模式，附近雷达不再展示你' : '已恢复雷达可见');
    },

    async addBike(bike) {
      const added: GarageBike = {
        id: localId(ctx, 'bike'),
        brand: bike.brand,
        model: bike.model,
        displacement_cc: bike.displacement_cc,
        bike_type: bike.bike_type,
        mods: bike.mods ?? '',
        cover_url: bike.cover_url,
        is_primary: bike.is_primary === true,
      };
      const outcome = await submitWrite(ctx, 'addGarageBike', [bike], { meta: { bike: added } });
      if (outcome.kind === 'refused') return;
      ctx.showToast(`已将 ${bike.brand} ${bike.model} 存入车库`);
    },

    async choosePrimaryBike(bikeId) {
      const before = get().profile.garage;
      set((s) => ({
        profile: { ...s.profile, garage: s.profile.garage.map((b) => ({ ...b, is_primary: b.id === bikeId })) },
      }));
      const outcome = await submitWrite(ctx, 'setPrimaryBike', [bikeId], { localOnly: isLocalOnly(ctx, 'garage', bikeId) });
      if (outcome.kind === 'refused') {
        set((s) => ({
          profile: {
            ...s.profile,
            garage: s.profile.garage.map((b) => ({ ...b, is_primary: before.find((x) => x.id === b.id)?.is_primary ?? false })),
          },
        }));
        return;
      }
      ctx.showToast('已更新主力座驾');
    },

    async removeBike(bikeId) {
      const bike = get().profile.garage.find((b) => b.id === bikeId);
      const outcome = await submitWrite(ctx, 'deleteGarageBike', [bikeId], {
        meta: { bike },
        localOnly: isLocalOnly(ctx, 'garage', bikeId),
      });
      if (outcome.kind === 'refused') return;
      ctx.showToast('已从车库移除该车辆');
    },

    async unblockRider(userId) {
      const entry = get().blockedUsers.find((u) => sameId(u.user_id, userId));
      const outcome = await submitWrite(ctx, 'unblockUser', [userId], { meta: { entry } });
      if (outcome.kind === 'refused') return;
      ctx.showToast('已解除屏蔽');
    },

    async uploadBikePhoto(file) {
      return deps.api.uploadImage(file);
    },
  };
}
