// The Me screen: invisible mode, the garage, the bike photo upload and the block list.
import type { ActionContext, AppActions } from '@/app/context';
import type { GarageBike } from '@/app/types';
import { sameId } from '@/app/types';
import { accountOf, isDemoProfile, isLocalOnly, localId, submitWrite } from '@/app/writeActions';
import { rememberUploadPreview } from '@/app/writeKinds';

/**
 * Actions that end in a notice submit through submitWrite and stay silent when the outcome is
 * refused. toggleInvisible and choosePrimaryBike change the state here before submitting; addBike,
 * removeBike and unblockRider leave the list change to submitWrite and pass it the record
 * concerned in meta.
 */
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

    async addBike(picked) {
      // The File is split off so that it is not part of the bike sent. The rest is a new object,
      // so changing cover_url below leaves the caller's picked untouched.
      const { cover_file: file, ...bike } = picked;
      // Only an address the server gave may be sent; a local one (blob:) shows on this phone only.
      const shownCover = bike.cover_url;
      // '/uploads/a.png' stays, while 'blob:x' is deleted here and lives on in shownCover for
      // display.
      if (bike.cover_url && !/^https?:\/\//i.test(bike.cover_url) && !bike.cover_url.startsWith('/')) delete bike.cover_url;
      let photoNotice = '';
      // A photo whose upload did not get through goes into the queue first; the bike waits for it.
      if (file) {
        const ref = localId(ctx, 'upload');
        if (shownCover) rememberUploadPreview(ref, shownCover);
        const upload = accountOf(ctx)
          ? await submitWrite(ctx, 'uploadImage', [file], { meta: { ref } })
          : await deps.api.write('uploadImage', [file]);
        // Answered gives the server's address, refused leaves the bike without a photo and says
        // why, and queued puts the ref in cover_url in place of an address.
        if (upload.kind === 'answered') bike.cover_url = upload.value;
        else if (upload.kind === 'refused') photoNotice = `，照片未能上传（${upload.detail || '操作未成功，请稍后再试'}），车辆未带照片`;
        else if ('queued' in upload && upload.queued) bike.cover_url = ref;
      }
      // The copy for display, separate from the bike that is sent: with a queued photo the request
      // carries the 'upload-' ref while this one shows the picked photo, since the ref is no
      // address an image can load from.
      const added: GarageBike = {
        id: localId(ctx, 'bike'),
        brand: bike.brand,
        model: bike.model,
        displacement_cc: bike.displacement_cc,
        bike_type: bike.bike_type,
        mods: bike.mods ?? '',
        // Not uploaded (signed out, unanswered): the picked photo on this phone.
        cover_url: photoNotice ? undefined : bike.cover_url && !bike.cover_url.startsWith('upload-') ? bike.cover_url : shownCover,
        is_primary: bike.is_primary === true,
      };
      const outcome = await submitWrite(ctx, 'addGarageBike', [bike], { meta: { bike: added } });
      if (outcome.kind === 'refused') return;
      ctx.showToast(`已将 ${bike.brand} ${bike.model} 存入车库${photoNotice}`);
    },

    async choosePrimaryBike(bikeId) {
      // The update below builds new objects, so this reference keeps the old marks in case of a
      // refusal.
      const before = get().profile.garage;
      set((s) => ({
        profile: { ...s.profile, garage: s.profile.garage.map((b) => ({ ...b, is_primary: b.id === bikeId })) },
      }));
      const outcome = await submitWrite(ctx, 'setPrimaryBike', [bikeId], { meta: {}, localOnly: isLocalOnly(ctx, 'garage', bikeId) });
      if (outcome.kind === 'refused') {
        // Puts back the marks alone, matched by id, on the garage as it is now. Restoring the
        // whole of before would undo bikes added or removed during the wait; a bike added
        // meanwhile is not in before and gets false.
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
      // Looked up before submitting, since the bike leaves the list at once.
      const bike = get().profile.garage.find((b) => b.id === bikeId);
      const outcome = await submitWrite(ctx, 'deleteGarageBike', [bikeId], {
        meta: { bike },
        localOnly: isLocalOnly(ctx, 'garage', bikeId),
      });
      if (outcome.kind === 'refused') return;
      ctx.showToast('已从车库移除该车辆');
    },

    async unblockRider(userId) {
      // Ids match as text here, unlike in the strict garage lookups, so '2' finds an entry stored
      // with 2.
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
