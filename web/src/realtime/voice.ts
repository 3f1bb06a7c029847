// The voice channel's actions: a ride's team room and the one-to-one call. Each is an event of
// the room's one state machine (voiceRoom.ts), which holds the room's status, this phone's own
// side (microphone, clip recorder, joining) and every team-mate's connection and path.
import type { ActionContext } from '@/app/context';
import type { VoiceTarget } from '@/app/types';
import { dispatch, openMicrophone, sameRoom, voiceRoomOf, voiceRoomSnapshot } from './voiceRoom';

/** What the voice box says while the server has not yet listed the rider in the room. */
export const VOICE_JOINING_TEXT = '正在加入语音房间…';

/** The room's button: leaves the room when it is this one, else enters it (leaving any other first). */
export async function toggleVoice(ctx: ActionContext, target: VoiceTarget): Promise<void> {
  if (sameRoom(voiceRoomOf(ctx).room, target)) {
    dispatch(ctx, { type: 'leave', tellServer: true, notice: true });
    return;
  }
  dispatch(ctx, { type: 'enter', room: target });
  await openMicrophone(ctx);
}

/** Leaves the room without a notice (the rider left the screen that holds it). */
export function leaveVoice(ctx: ActionContext): void {
  dispatch(ctx, { type: 'leave', tellServer: true, notice: false });
}

/** The free mic's switch: mutes or unmutes, whichever the room offers now (nothing outside a room). */
export function toggleMute(ctx: ActionContext): void {
  const { can } = voiceRoomSnapshot(ctx);
  if (can.mute) dispatch(ctx, { type: 'mute' });
  else if (can.unmute) dispatch(ctx, { type: 'unmute' });
}
