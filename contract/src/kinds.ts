// The fixed value lists of the wire, each declared once: the request and answer schemas build
// their enums from these lists, and the types are derived from them.

/** The bike types, in the order the app lists them and joins their labels. */
export const bikeTypeKeys = ['sport', 'naked', 'adv', 'cruiser', 'scooter'] as const;
export const privacyModes = ['public', 'team_only', 'invisible'] as const;
export const teamRoles = ['leader', 'rider', 'sweeper'] as const;
/** The roles a rider may join a ride in; `leader` is its creator's alone. */
export const joinRoles = ['rider', 'sweeper'] as const;
/** Set by the rider; `crash` and `stopped` are set by the app's safety watch. */
export const rideStatuses = ['ready', 'riding', 'fueling', 'lagging', 'crash', 'stopped'] as const;
export const poiCategories = ['cafe', 'wash', 'alert'] as const;
export const chatTypes = ['team', 'direct'] as const;
/** A "honk" is the greeting that opens a direct chat. */
export const messageTypes = ['text', 'honk'] as const;

export type WireBikeType = (typeof bikeTypeKeys)[number];
export type WirePrivacyMode = (typeof privacyModes)[number];
export type WireTeamRole = (typeof teamRoles)[number];
export type WireJoinRole = (typeof joinRoles)[number];
export type WireRideStatus = (typeof rideStatuses)[number];
export type WirePoiCategory = (typeof poiCategories)[number];
export type WireChatType = (typeof chatTypes)[number];
export type WireMessageType = (typeof messageTypes)[number];

/**
 * One of the values of `T`, or any other text, kept as it came: a record may carry a value this
 * build does not list yet. Written so that editors still offer the listed values.
 */
export type OrOtherText<T extends string> = T | (string & Record<never, never>);
