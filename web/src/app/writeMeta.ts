// What each kind of write keeps beside its arguments (`meta`): the local records it shows while
// it waits, the earlier values its refusal puts back. An action's `meta` and its kind's show,
// undo and landed are checked against this one table. `withdrawn` is set by the outbox on a write
// taken back while on its way; only the kinds that read it name it.
import type {
  BlockedUser,
  Chat,
  ChatMessage,
  GarageBike,
  Id,
  Moment,
  MomentComment,
  Participant,
  Poi,
  PoiComment,
  Profile,
  RideEvent,
} from './types';

/** A kind that keeps nothing beside its arguments. */
type NoMeta = Record<never, never>;

/** Every write has its entry (`WriteMeta[K]` for a write without one does not compile). */
export interface WriteMeta {
  sendChatMessage: { message: ChatMessage };
  /** `held`: the chat was listed already (a greeting in it); `chat` and `message` are absent when the greeting goes unshown. */
  createDirectChat: { chat?: Chat; held?: boolean; message?: ChatMessage };
  joinEvent: { chat?: Chat; chatId?: Id; participant: Participant; wasIn?: boolean };
  leaveEvent: { ride?: RideEvent };
  /** `handle`: the safety send's key; `takeBack`: the status the team hears when a withdrawn one lands after all. */
  updateTeamStatus: { participant?: Participant; before?: string; handle?: string; safety?: string; takeBack?: string; withdrawn?: boolean };
  createEvent: { ride: RideEvent; chat: Chat };
  createMoment: { moment: Moment };
  uploadImage: { ref: string };
  likeMoment: NoMeta;
  createMomentComment: { comment: MomentComment };
  createPoi: { poi: Poi };
  confirmPoi: NoMeta;
  addPoiComment: { comment: PoiComment };
  addGarageBike: { bike: GarageBike };
  setPrimaryBike: NoMeta;
  deleteGarageBike: { bike?: GarageBike };
  addBikeRecord: NoMeta;
  updateBikeRecord: NoMeta;
  deleteBikeRecord: NoMeta;
  updatePrivacy: { before: Partial<Profile> };
  updateProfile: { before: Partial<Profile> };
  /** `ownToken`: sent with this token whoever is signed in. */
  deleteAccount: { ownToken?: string };
  blockUser: { entry: BlockedUser };
  unblockUser: { entry?: BlockedUser };
  createRideRecord: { clientId: string; withdrawn?: boolean };
  deleteRideRecord: NoMeta;
  reportUser: { nickname?: string };
}

/** The lane of a ride's writes (a join, a leave), which its team chat and status writes follow. */
export const rideLane = (rideId: Id): string => `ride:${rideId}`;
/** The lane of a chat's messages. */
export const chatLane = (chatId: Id): string => `chat:${chatId}`;
