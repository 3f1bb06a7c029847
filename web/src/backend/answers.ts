// The answer schemas the ApiClient checks every answer with, by the name it uses. They come from
// the shared contract; this module is loaded on the first call, as a chunk of its own. A moment
// keeps the defaults the app fills for a tag, count, picture or link the server leaves out.
// First: the contract's schemas are built when its module loads.
import './zodConfig';
import {
  bikeRecordSchema,
  blockedUserSchema,
  loginAnswerSchema,
  momentCommentSchema,
  poiCommentSchema,
  poiSchema,
  sendCodeAnswerSchema,
  serverBikeSchema,
  serverChatSchema,
  serverEventSchema,
  serverMessageSchema,
  serverMomentSchema,
  serverRiderSchema,
  serverUserSchema,
  voiceMemberSchema,
} from '@chilan/contract/answers';
import { rideRecordAnswer } from '@chilan/contract/rideRecordSchemas';

const momentDefaults = ['bike_tag', 'comments_count', 'linked_event', 'linked_poi', 'image_url'] as const;
const tolerantMomentSchema = serverMomentSchema.partial({
  bike_tag: true,
  comments_count: true,
  linked_event: true,
  linked_poi: true,
  image_url: true,
});

/** A moment: null for one of the fields above counts as left out. */
const momentSchema = {
  safeParse(value: unknown) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return tolerantMomentSchema.safeParse(value);
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const k of momentDefaults) if (copy[k] === null) delete copy[k];
    return tolerantMomentSchema.safeParse(copy);
  },
};

export const schemas = {
  bike: serverBikeSchema,
  user: serverUserSchema,
  rider: serverRiderSchema,
  event: serverEventSchema,
  moment: momentSchema,
  chat: serverChatSchema,
  message: serverMessageSchema,
  poi: poiSchema,
  poiComment: poiCommentSchema,
  momentComment: momentCommentSchema,
  blocked: blockedUserSchema,
  bikeRecord: bikeRecordSchema,
  voiceMember: voiceMemberSchema,
  sendCode: sendCodeAnswerSchema,
  login: loginAnswerSchema,
  rideRecord: rideRecordAnswer,
};

export type Schemas = typeof schemas;
