// Field maximums both sides hold to: the service refuses what goes beyond them, and the app
// never needs to send more. Each field has one maximum, the same in REST bodies and on the
// channel, so that whatever registers can also be announced and relayed.

/** User ids are device-made UUIDs; the bound keeps them reachable as a path parameter. */
export const MAX_ID_LENGTH = 100;
/** `userName` at registration, `myName` on the channel. */
export const MAX_USER_NAME_LENGTH = 100;
/** Picture and recording file names: `profilePic`, `myProfileImg`, `avatarSeens` entries. */
export const MAX_FILE_NAME_LENGTH = 200;
/** Short fixed words: `level`, genders and filter values ("Beginner", "Any", "Female"). */
export const MAX_WORD_LENGTH = 20;
/** `deviceId`, `advertisingId`. */
export const MAX_DEVICE_ID_LENGTH = 200;
/** `languageCode`, `countryCode` (`myCountryCode`), `languageTag`. */
export const MAX_LOCALE_LENGTH = 64;
/**
 * `lPracticeIds` and `lLevelIds`: years of daily practice (today about 3,850 opens fill 64 KiB;
 * 100,000 entries keep saving).
 */
export const MAX_PROGRESS_ENTRIES = 100_000;
/** `avatarSeens`: every avatar of both genders many times over. */
export const MAX_AVATARS_SEEN = 500;
/**
 * The texts of one activity record together (`_id`, `type`, `body`, `word1`, `option1`, ...,
 * `image`): the content pack's longest record has under 500 characters.
 */
export const MAX_ACTIVITY_TEXT_LENGTH = 2000;
/**
 * `myActivities` in "check" and "call_user": the list `getactivity` answered, which holds this
 * many records.
 */
export const MAX_ACTIVITIES = 10;
/** An audio-only offer or answer is a few kilobytes. */
export const MAX_SDP_LENGTH = 20_000;
export const MAX_CANDIDATE_LENGTH = 1024;
/**
 * `blockedUsers` in "check": the app sends its latest entries up to this many (each one a
 * partner given one star and blocked: years of calls).
 */
export const MAX_BLOCKED_USERS = 500;
/**
 * A `blockedUsers` entry is what a partner was called: a pseudonym, or (from before
 * pseudonyms) the partner's id, both in the shape of a UUID. Entries of any other shape name
 * nobody the service pairs and are left out, which keeps the cost of the largest "check" small.
 */
export const MAX_BLOCKED_ENTRY_LENGTH = 36;
