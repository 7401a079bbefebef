// JSON schemas of every request body and path parameter. Extra fields are let through (the app
// may send more than the service reads); a wrong type is refused with 400. The fields the
// channel carries too are the contract's field schemas, so that both hold them alike.
import { ACTIVITY_KINDS } from '../../src/contract/activityKinds.js';
import * as fields from '../../src/contract/fieldSchemas.js';
import {
  MAX_AVATARS_SEEN,
  MAX_DEVICE_ID_LENGTH,
  MAX_ID_LENGTH,
  MAX_LOCALE_LENGTH,
  MAX_PROGRESS_ENTRIES,
} from '../../src/contract/limits.js';
import { GENDERS } from '../../src/contract/partnerFilters.js';
import { BLOCK_REASONS } from '../../src/contract/records.js';
import { jsonSchemaOf } from './jsonSchemaOf.js';

const textUpTo = (maxLength: number) => jsonSchemaOf(fields.textUpTo(maxLength));
const word = jsonSchemaOf(fields.word);
const fileName = jsonSchemaOf(fields.fileName);
const locale = textUpTo(MAX_LOCALE_LENGTH);
const deviceId = textUpTo(MAX_DEVICE_ID_LENGTH);
const listOf = (items: object, maxItems: number) => ({ type: 'array', items, maxItems }) as const;
/** User ids are device-made UUIDs; the bound keeps them reachable as a path parameter. */
const userId = jsonSchemaOf(fields.id);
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
    lPracticeIds: {
      anyOf: [listOf(textUpTo(MAX_ID_LENGTH), MAX_PROGRESS_ENTRIES), emptyText],
    },
    lLevelIds: { anyOf: [listOf({ type: 'integer' }, MAX_PROGRESS_ENTRIES), emptyText] },
  },
  [],
);

export const createUserBody = body(
  {
    userId,
    userName: jsonSchemaOf(fields.userName),
    level: word,
    gender: jsonSchemaOf(fields.oneOf(GENDERS)),
    profilePic: fileName,
    deviceId,
    advertisingId: deviceId,
    languageCode: locale,
    countryCode: locale,
    languageTag: locale,
    isRTL: { type: 'boolean' },
  },
  ['userId', 'userName', 'level', 'gender', 'profilePic'],
);

export const avatarPageBody = body({ avatarSeens: listOf(fileName, MAX_AVATARS_SEEN) }, [
  'avatarSeens',
]);

export const nofindsBody = body({ myGender: word, genderChoose: word, levelChoose: word }, [
  'myGender',
  'genderChoose',
  'levelChoose',
]);

export const connectedBody = body(
  { myGender: word, hisGender: word, period: { type: 'integer', minimum: 0, maximum: 1e9 } },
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
