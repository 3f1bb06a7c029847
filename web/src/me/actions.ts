// The Me screen: invisible mode, the garage, the bike photo upload and the block list.
import type { ActionContext, AppActions } from '@/app/context';
import type { GarageBike } from '@/app/types';
import { sameId } from '@/app/types';

export function createMeActions(
  ctx: ActionContext,
): Pick<AppActions, 'toggleInvisible' | 'addBike' | 'choosePrimaryBike' | 'removeBike' | 'unblockRider' | 'uploadBikePhoto'> {
  const { get, set, deps } = ctx;
  return {
    async toggleInvisible() {
      const mode = get().profile.privacy_mode === 'invisible' ? 'public' : 'invisible';
      set((s) => ({ profile: { ...s.profile, privacy_mode: mode } }));
      await deps.api.updatePrivacy(mode, get().profile.status_tag);
      ctx.showToast(mode === 'invisible' ? '已开启隐身模式，附近雷达不再展示你' : '已恢复雷达可见');
    },

    async addBike(bike) {
      const stored = await deps.api.addGarageBike(bike);
      const added: GarageBike = stored ?? {
        id: `bike-${deps.clock.now()}`,
        brand: bike.brand,
        model: bike.model,
        displacement_cc: bike.displacement_cc,
        bike_type: bike.bike_type,
        mods: bike.mods ?? '',
        cover_url: bike.cover_url,
        is_primary: bike.is_primary === true,
      };
      set((s) => ({ profile: { ...s.profile, garage: [added, ...s.profile.garage] } }));
      ctx.showToast(`已将 ${bike.brand} ${bike.model} 存入车库`);
    },

    async choosePrimaryBike(bikeId) {
      set((s) => ({
        profile: { ...s.profile, garage: s.profile.garage.map((b) => ({ ...b, is_primary: b.id === bikeId })) },
      }));
      await deps.api.setPrimaryBike(bikeId);
      ctx.showToast('已更新主力座驾');
    },

    async removeBike(bikeId) {
      set((s) => ({ profile: { ...s.profile, garage: s.profile.garage.filter((b) => b.id !== bikeId) } }));
      await deps.api.deleteGarageBike(bikeId);
      ctx.showToast('已从车库移除该车辆');
    },

    async unblockRider(userId) {
      set((s) => ({ blockedUsers: s.blockedUsers.filter((u) => !sameId(u.user_id, userId)) }));
      await deps.api.unblockUser(userId);
      ctx.showToast('已解除屏蔽');
    },

    async uploadBikePhoto(file) {
      return deps.api.uploadImage(file);
    },
  };
}
