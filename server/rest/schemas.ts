// JSON schemas of every request body and path parameter. Extra fields are let through (the app
// may send more than the service reads); a wrong type is refused with 400.
import { ACTIVITY_KINDS } from '../../src/contract/activityKinds.js';
import { MAX_ID_LENGTH } from '../../src/contract/limits.js';
import { GENDERS } from '../../src/contract/partnerFilters.js';
import { BLOCK_REASONS } from '../../src/contract/records.js';

const text = { type: 'string' } as const;
/** User ids are device-made UUIDs; the bound keeps them reachable as a path parameter. */
const userId = { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } as const;
/** The app sends the empty text for a list it has not started yet. */
const emptyText = { type: 'string', maxLength: 0 } as const;

function body(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export const saveUserBody = body(
  {
    // Empty before registration; the whole body is empty before the app restored its state.
    userId: { type: 'string', maxLength: MAX_ID_LENGTH },
    talkLevel: { type: 'integer', minimum: 0 },
    lPracticeIds: { anyOf: [{ type: 'array', items: text }, emptyText] },
    lLevelIds: { anyOf: [{ type: 'array', items: { type: 'integer' } }, emptyText] },
  },
  [],
);

export const createUserBody = body(
  {
    userId,
    userName: text,
    level: text,
    gender: { enum: [...GENDERS] },
    profilePic: text,
    deviceId: text,
    advertisingId: text,
    languageCode: text,
    countryCode: text,
    languageTag: text,
    isRTL: { type: 'boolean' },
  },
  ['userId', 'userName', 'level', 'gender', 'profilePic'],
);

export const avatarPageBody = body({ avatarSeens: { type: 'array', items: { type: 'string' } } }, [
  'avatarSeens',
]);

export const nofindsBody = body({ myGender: text, genderChoose: text, levelChoose: text }, [
  'myGender',
  'genderChoose',
  'levelChoose',
]);

export const connectedBody = body(
  { myGender: text, hisGender: text, period: { type: 'integer', minimum: 0 } },
  ['myGender', 'hisGender', 'period'],
);

export const userIdBody = body({ userId }, ['userId']);

export const reportUserBody = body({ userId, blockReason: { enum: [...BLOCK_REASONS] } }, [
  'userId',
  'blockReason',
]);

export const rateUserBody = body(
  { userId, rateCount: { type: 'integer', minimum: 1, maximum: 5 } },
  ['userId', 'rateCount'],
);

export const userIdParams = body({ userId }, ['userId']);
export const activityParams = body({ key: { enum: [...ACTIVITY_KINDS] } }, ['key']);
/** Levels 1 to 100 in plain decimal. */
export const levelParams = body({ level: { type: 'string', pattern: '^(?:[1-9][0-9]?|100)$' } }, [
  'level',
]);
