// Publishing rides, moments and spots: the backend's record, or a local one when it answers
// nothing, goes to the top of its list; the tab that shows it opens and the notice follows.
import type { ActionContext, AppActions } from '@/app/context';
import { primaryBikeOf } from '@/app/selectors';
import { sameId, type Chat, type Moment, type Poi, type RideEvent } from '@/app/types';
import { accountOf, localId, submitWrite } from '@/app/writeActions';
import { rememberUploadPreview } from '@/app/writeKinds';

/**
 * `publishSpot` uses this when coordinates are missing. `feedActions.ts` has its own constant with
 * the same numbers, so changing one does not move the other.
 */
export const defaultMapCenter = { lat: 39.9965, lng: 116.4705 };

/**
 * The three methods share one order: build the local record, hand it to `submitWrite` in `meta`,
 * stop if refused, then switch the tab and show the toast. None of them puts the record into a
 * list itself.
 */
export function createPublishActions(ctx: ActionContext): Pick<AppActions, 'publishRide' | 'publishMoment' | 'publishSpot'> {
  const { get, set } = ctx;
  return {
    async publishRide(ride) {
      const s = get();
      // Made once and reused, because the ride, its chat id and the chat's `event_id` must agree:
      // 'ev-5' gives 'team-ev-5'.
      const rideId = localId(ctx, 'ev');
      const chatId = `team-${rideId}`;
      const bikeText = ctx.selectors.primaryBikeText(s);
      // `??` replaces only null or undefined, so a chosen `beginner_friendly: false` stays false.
      // The bike type uses `||`, so an empty text also becomes 'sport'. `current_riders` has to
      // match the one participant listed here.
      const record: RideEvent = {
        id: rideId,
        title: ride.title,
        start_location: ride.start_location,
        destination: ride.destination,
        depart_time: ride.depart_time,
        pace_level: ride.pace_level,
        speed_range: ride.speed_range,
        route_style: ride.route_style,
        beginner_friendly: ride.beginner_friendly ?? true,
        max_riders: ride.max_riders,
        bike_types: ride.bike_types,
        notes: ride.notes ?? '',
        current_riders: 1,
        organizer_name: s.profile.nickname,
        organizer_bike: bikeText,
        chat_id: chatId,
        joined: true,
        participants: [
          {
            user_id: s.profile.id,
            nickname: s.profile.nickname,
            bike_name: bikeText,
            bike_type: primaryBikeOf(s.profile.garage ?? [])?.bike_type || 'sport',
            role: 'leader',
            ride_status: 'ready',
          },
        ],
      };
      const chat: Chat = {
        id: chatId,
        type: 'team',
        title: `${record.title} · 车队频道`,
        subtitle: `1位摩友已入队 · ${record.depart_time}`,
        event_id: record.id,
        last_message: '车队频道已建立，等待摩友集结！',
        last_time: '刚刚',
        unread_count: 0,
      };
      const outcome = await submitWrite(ctx, 'createEvent', [ride], { meta: { ride: record, chat } });
      // Refused, the user stays on the current tab and gets no success toast. Any other outcome
      // counts as published.
      if (outcome.kind === 'refused') return;
      set({ activeTab: 'rides' });
      ctx.showToast('约骑活动已发布并自动建群！');
    },

    async publishMoment(moment) {
      // The file is split off because it travels in its own `uploadImage` write; the moment itself
      // carries only an image address.
      const { image_file: file, ...fields } = moment;
      let sent = fields;
      // A photo whose upload did not get through goes into the queue first; the moment waits for it.
      if (file && accountOf(ctx)) {
        // Names this upload: it goes along in `meta` and takes the place of the image address for
        // as long as there is no real one.
        const ref = localId(ctx, 'upload');
        if (fields.image_url) rememberUploadPreview(ref, fields.image_url);
        const upload = await submitWrite(ctx, 'uploadImage', [file], { meta: { ref } });
        // Without its photo the moment is not sent at all.
        if (upload.kind === 'refused') return;
        // An answered upload gives the real address; otherwise the moment is sent with `ref` as
        // its image.
        sent = { ...fields, image_url: upload.kind === 'answered' ? upload.value : ref };
      }
      // Read after the upload's await, so the links are looked up in the current lists and not in
      // those from before the upload.
      const s = get();
      // Null, undefined and an empty text all mean that no ride was chosen. An id that is not in
      // the list gives undefined, and the record then has a null link.
      const ride =
        moment.linked_event_id != null && moment.linked_event_id !== '' ? s.events.find((e) => sameId(e.id, moment.linked_event_id)) : undefined;
      const spot = moment.poi_id != null && moment.poi_id !== '' ? s.pois.find((p) => sameId(p.id, moment.poi_id)) : undefined;
      const linkedPoi = spot ? { id: spot.id, name: spot.name, category: String(spot.category) } : null;
      // Keeps the form's own `image_url`, while `sent` may carry the uploaded address or `ref`.
      // The ride and spot links are small copies, so later changes to those records do not show in
      // the post.
      const record: Moment = {
        id: localId(ctx, 'm'),
        author_id: s.profile.id,
        author_name: s.profile.nickname,
        bike_tag: moment.bike_tag,
        caption: moment.caption,
        location_name: moment.location_name ?? '',
        image_url: moment.image_url,
        likes_count: 0,
        comments_count: 0,
        liked_by_me: false,
        created_at: '刚刚',
        linked_event: ride ? { id: ride.id, title: ride.title, depart_time: ride.depart_time, destination: ride.destination } : null,
        linked_poi: linkedPoi,
      };
      const outcome = await submitWrite(ctx, 'createMoment', [sent], { meta: { moment: record } });
      if (outcome.kind === 'refused') return;
      set({ activeTab: 'moments' });
      ctx.showToast('车圈动态已发布！');
    },

    async publishSpot(spot) {
      // Latitude and longitude fall back separately, and a coordinate of 0 is kept because `??`
      // replaces only null or undefined. The count starts at 1, so the first `confirmSpot` raises
      // it to 2.
      const record: Poi = {
        id: localId(ctx, 'poi'),
        name: spot.name,
        category: spot.category,
        address: spot.address,
        description: spot.description,
        lat: spot.lat ?? defaultMapCenter.lat,
        lng: spot.lng ?? defaultMapCenter.lng,
        confirm_count: 1,
        comments_count: 0,
        latest_comment: null,
        distance_km: 0,
      };
      const outcome = await submitWrite(ctx, 'createPoi', [spot], { meta: { poi: record } });
      if (outcome.kind === 'refused') return;
      set({ activeTab: 'radar' });
      ctx.showToast('已标注聚点，感谢分享实况！');
    },
  };
}
