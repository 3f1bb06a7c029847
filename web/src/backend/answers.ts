// The answer schemas the ApiClient checks every answer with, by the name it uses. They come from
// the shared contract. The app does not load this module: the build turns these schemas into
// shapes (answerShapes.ts) that a small checker reads (answerChecks.ts); the tests check that both
// give the same answers. A moment keeps the defaults the app fills for a tag, count, picture or
// link the server leaves out.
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
import { withoutNullDefaults } from './momentAnswer';

const tolerantMomentSchema = serverMomentSchema.partial({
  bike_tag: true,
  comments_count: true,
  linked_event: true,
  linked_poi: true,
  image_url: true,
});

/** A moment: null for one of the fields it has defaults for counts as left out. */
const momentSchema = {
  safeParse: (value: unknown) => tolerantMomentSchema.safeParse(withoutNullDefaults(value)),
};

/** The schemas as zod builds them, the moment's before its nulls are dropped. */
export const schemaSources = {
  bike: serverBikeSchema,
  user: serverUserSchema,
  rider: serverRiderSchema,
  event: serverEventSchema,
  moment: tolerantMomentSchema,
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

export const schemas = { ...schemaSources, moment: momentSchema };

export type Schemas = typeof schemas;
