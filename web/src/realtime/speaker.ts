// "正在收听 {name}": the last team-mate heard, by a clip or on the real-time path, cleared
// 2500 ms after they were last heard.
import type { ActionContext } from '@/app/context';

const SPEAKER_LABEL_MS = 2500;

/**
 * Each hearing starts its own timer for the speaker's name; only the timer of the latest clears
 * it. A speaker talking on is heard again and again, and an earlier timer must not blank the
 * name of someone still speaking.
 */
export interface SpeakerRefs {
  /** The number of the latest hearing; only its timer clears the speaker's name. */
  speakerClipSeq?: number;
}

export function showSpeaker(ctx: ActionContext, label: string): void {
  const { refs } = ctx;
  const seq = (refs.speakerClipSeq = (refs.speakerClipSeq ?? 0) + 1);
  if (ctx.get().lastSpeakerName !== label) ctx.set({ lastSpeakerName: label });
  ctx.deps.clock.setTimeout(() => {
    if (refs.speakerClipSeq === seq && ctx.get().lastSpeakerName === label) ctx.set({ lastSpeakerName: null });
  }, SPEAKER_LABEL_MS);
}
