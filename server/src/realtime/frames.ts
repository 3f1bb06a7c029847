// Frames the app sends over the socket: one JSON object per text frame. Anything that does not
// read as one of these is ignored by the caller.
import { z } from 'zod';
import type { Room } from './hub';

/** Base64 text of a clip above this length is dropped (about 48 KB of audio). */
export const MAX_CLIP_B64_CHARS = 64 * 1024;
const MAX_MIME_CHARS = 100;
const DEFAULT_CLIP_MIME = 'audio/webm';

const roomId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const roomFields = {
  event_id: roomId.nullish(),
  chat_id: roomId.nullish(),
};

const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

const frameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('voice_join'), ...roomFields }),
  z.object({ type: z.literal('voice_leave'), ...roomFields }),
  z.object({ type: z.literal('voice_speaking'), ...roomFields, speaking: z.boolean() }),
  z.object({
    type: z.literal('voice_clip'),
    ...roomFields,
    audio_b64: z.string().min(1),
    mime: z.string().max(MAX_MIME_CHARS).nullish(),
    duration_ms: z.number().finite().nonnegative().nullish(),
  }),
]);

type RawFrame = z.infer<typeof frameSchema>;

export type Frame =
  | { type: 'voice_join' | 'voice_leave'; room: Room }
  | { type: 'voice_speaking'; room: Room; speaking: boolean }
  | { type: 'voice_clip'; room: Room; audio_b64: string; mime: string; duration_ms: number | null };

/** Exactly one of `event_id` and `chat_id` names the room. */
function roomOf(frame: RawFrame): Room | null {
  const hasEvent = frame.event_id != null;
  const hasChat = frame.chat_id != null;
  if (hasEvent === hasChat) return null;
  return hasEvent ? { kind: 'event', id: frame.event_id! } : { kind: 'chat', id: frame.chat_id! };
}

/**
 * Reads one text frame. Null for anything that is not a known, well-formed frame. A clip whose
 * audio is over the size limit or not Base64 is also null: it is dropped like any bad frame.
 */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = frameSchema.safeParse(value);
  if (!parsed.success) return null;
  const frame = parsed.data;
  const room = roomOf(frame);
  if (!room) return null;
  switch (frame.type) {
    case 'voice_join':
    case 'voice_leave':
      return { type: frame.type, room };
    case 'voice_speaking':
      return { type: frame.type, room, speaking: frame.speaking };
    case 'voice_clip':
      if (frame.audio_b64.length > MAX_CLIP_B64_CHARS || !base64.test(frame.audio_b64)) return null;
      return {
        type: frame.type,
        room,
        audio_b64: frame.audio_b64,
        mime: frame.mime && frame.mime.trim() !== '' ? frame.mime : DEFAULT_CLIP_MIME,
        duration_ms: frame.duration_ms ?? null,
      };
  }
}
