// Field maximums both sides hold to: the service refuses what goes beyond them, and the app
// never needs to send more.

/** User ids are device-made UUIDs; the bound keeps them reachable as a path parameter. */
export const MAX_ID_LENGTH = 100;
/** Names, picture names and other free texts on the channel. */
export const MAX_TEXT_LENGTH = 1000;
export const MAX_SDP_LENGTH = 100_000;
export const MAX_CANDIDATE_LENGTH = 4096;
export const MAX_BLOCKED_USERS = 10_000;
export const MAX_ACTIVITIES = 200;
