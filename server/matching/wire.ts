// Reads what a socket sends. Everything that arrives is untrusted: each message is checked
// field by field, lengths included, and rebuilt from the known fields only before the
// channel acts on it or passes it on.
import {
  MAX_ACTIVITIES,
  MAX_ACTIVITY_TEXT_LENGTH,
  MAX_BLOCKED_ENTRY_LENGTH,
  MAX_BLOCKED_USERS,
  MAX_CANDIDATE_LENGTH,
  MAX_FILE_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_SDP_LENGTH,
  MAX_USER_NAME_LENGTH,
  MAX_WORD_LENGTH,
} from '../../src/contract/limits.js';
import type {
  IceCandidateJson,
  OutgoingMessages,
  OutgoingType,
  SessionDescriptionJson,
  WireActivity,
} from '../../src/contract/messages.js';
import {
  GENDER_FILTERS,
  GENDERS,
  LEVEL_FILTERS,
  LEVELS,
  type Gender,
  type GenderFilter,
  type Level,
  type LevelFilter,
} from '../../src/contract/partnerFilters.js';

/** A user's "check", as the channel keeps it: who it is and whom it will talk to. */
export type Announcement = Pick<OutgoingMessages['check'], 'name' | 'blockedUsers'> &
  Partial<
    Pick<OutgoingMessages['check'], 'myName' | 'myProfileImg' | 'myActivities' | 'myTalkLevel'>
  > & {
    myGender: Gender;
    myLevel: Level;
    levelChoose: LevelFilter;
    genderChoose: GenderFilter;
  };

/** The caller's own fields in "call_user", handed to the answerer as `his…`. */
export type CallerFields = Partial<
  Pick<
    OutgoingMessages['call_user'],
    'myName' | 'myProfileImg' | 'myActivities' | 'myTalkLevel' | 'myGender'
  >
>;

/** The messages the channel passes on to the user they name, checked and rebuilt. */
export type RelayMessage =
  | ({ type: 'call_user'; caller: CallerFields; resumeToken?: string } & Pick<
      OutgoingMessages['call_user'],
      'name' | 'callername' | 'offer'
    >)
  | ({ type: 'call_accepted' } & Pick<OutgoingMessages['call_accepted'], 'name' | 'answer'>)
  | ({ type: 'candidate' } & OutgoingMessages['candidate'])
  | ({ type: 'restart_offer' } & OutgoingMessages['restart_offer'])
  | ({ type: 'restart_answer' } & OutgoingMessages['restart_answer'])
  | { type: 'showAnswer' | 'nextActivity' | 'end_talk'; name: string };

export type ChannelMessage =
  | { type: 'check'; announcement: Announcement }
  | { type: 'deleteMe'; name: string }
  | { type: 'resume'; name: string; token?: string }
  | RelayMessage;

export type ReadResult =
  | { kind: 'message'; message: ChannelMessage }
  | { kind: 'unknown'; type: string }
  | { kind: 'invalid'; reason: string };

/** A call's resumption token is a few hundred characters. */
const MAX_TOKEN_LENGTH = 1000;

class FieldError extends Error {}

type Fields = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function text(fields: Fields, key: string, maxLength: number): string | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new FieldError(`${key} is not a text`);
  if (value.length > maxLength) throw new FieldError(`${key} is longer than ${maxLength}`);
  return value;
}

function requiredText(fields: Fields, key: string, maxLength: number): string {
  const value = text(fields, key, maxLength);
  if (value === undefined) throw new FieldError(`${key} is missing`);
  return value;
}

function id(fields: Fields, key: string): string {
  const value = requiredText(fields, key, MAX_ID_LENGTH);
  if (value === '') throw new FieldError(`${key} is empty`);
  return value;
}

function oneOf<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T {
  const value = fields[key];
  if (!allowed.includes(value as T))
    throw new FieldError(`${key} is none of ${allowed.join(', ')}`);
  return value as T;
}

function finiteNumber(fields: Fields, key: string): number | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FieldError(`${key} is not a number`);
  return value;
}

function count(fields: Fields, key: string): number {
  const value = fields[key];
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw new FieldError(`${key} is not a count`);
  return value as number;
}

/** The shape of a pseudonym, and of the device-made id it stands for: 8-4-4-4-12 hex digits. */
function isUuidShaped(text: string): boolean {
  if (text.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const code = text.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (code !== 0x2d) return false;
    } else if (!(
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x61 && code <= 0x66) ||
      (code >= 0x41 && code <= 0x46)
    ))
      return false;
  }
  return true;
}

/**
 * Blocked entries: texts of at most an id's length; those not in the shape of a pseudonym
 * name nobody the service pairs and are left out.
 */
function blockedList(fields: Fields, key: string): string[] {
  const value = fields[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FieldError(`${key} is not a list`);
  if (value.length > MAX_BLOCKED_USERS)
    throw new FieldError(`${key} has more than ${MAX_BLOCKED_USERS} entries`);
  let kept: string[] | undefined;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (typeof entry !== 'string' || entry.length > MAX_ID_LENGTH)
      throw new FieldError(`${key} holds a non-id`);
    if (entry.length !== MAX_BLOCKED_ENTRY_LENGTH || !isUuidShaped(entry))
      kept ??= (value as string[]).slice(0, i);
    else kept?.push(entry);
  }
  return kept ?? (value as string[]);
}

/** The fields an activity record has; anything else a sender adds is not passed on. */
const ACTIVITY_TEXT_FIELDS = [
  'body',
  'word1',
  'word2',
  'option1',
  'option2',
  'option3',
  'option4',
  'answer',
  'image',
] as const;

const shortText = (value: unknown, maxLength: number): value is string =>
  typeof value === 'string' && value.length <= maxLength;

/**
 * Rebuilt from its known text fields. A record that is no record, or a field that is no text,
 * too long or past the record's room for texts, is emptied rather than dropped, so the list
 * keeps every position and both phones index the same activities.
 */
function activityRecord(value: unknown): WireActivity {
  const fields: Fields = isPlainObject(value) ? value : {};
  const rebuilt: WireActivity = {
    _id: shortText(fields._id, MAX_ID_LENGTH) ? fields._id : '',
    type: shortText(fields.type, MAX_WORD_LENGTH) ? fields.type : '',
  };
  let room = MAX_ACTIVITY_TEXT_LENGTH - rebuilt._id.length - rebuilt.type.length;
  for (const key of ACTIVITY_TEXT_FIELDS) {
    const field = fields[key];
    const maxLength = key === 'image' ? Math.min(MAX_FILE_NAME_LENGTH, room) : room;
    if (shortText(field, maxLength)) {
      rebuilt[key] = field;
      room -= field.length;
    }
  }
  return rebuilt;
}

function activities(fields: Fields, key: string): WireActivity[] | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new FieldError(`${key} is not a list`);
  if (value.length > MAX_ACTIVITIES)
    throw new FieldError(`${key} has more than ${MAX_ACTIVITIES} entries`);
  return value.map(activityRecord);
}

function record(fields: Fields, key: string): Fields {
  const value = fields[key];
  if (!isPlainObject(value)) throw new FieldError(`${key} is not a record`);
  return value;
}

function sessionDescription(fields: Fields, key: string): SessionDescriptionJson {
  const value = record(fields, key);
  const description: SessionDescriptionJson = { type: requiredText(value, 'type', 32) };
  const sdp = text(value, 'sdp', MAX_SDP_LENGTH);
  if (sdp !== undefined) description.sdp = sdp;
  return description;
}

function textOrNull(fields: Fields, key: string, maxLength: number): string | null | undefined {
  return fields[key] === null ? null : text(fields, key, maxLength);
}

function iceCandidate(fields: Fields, key: string): IceCandidateJson {
  const value = record(fields, key);
  const candidate: IceCandidateJson = {};
  const line = text(value, 'candidate', MAX_CANDIDATE_LENGTH);
  if (line !== undefined) candidate.candidate = line;
  const sdpMid = textOrNull(value, 'sdpMid', 256);
  if (sdpMid !== undefined) candidate.sdpMid = sdpMid;
  const index = value.sdpMLineIndex;
  if (index === null) candidate.sdpMLineIndex = null;
  else if (index !== undefined) {
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) > 65535)
      throw new FieldError('sdpMLineIndex is not a line index');
    candidate.sdpMLineIndex = index as number;
  }
  const fragment = textOrNull(value, 'usernameFragment', 256);
  if (fragment !== undefined) candidate.usernameFragment = fragment;
  return candidate;
}

/** Copies the optional fields that are present, leaving absent ones absent. */
function present<T extends object>(values: T): T {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as T;
}

function announcement(fields: Fields): Announcement {
  return {
    name: id(fields, 'name'),
    myGender: oneOf(fields, 'myGender', GENDERS),
    myLevel: oneOf(fields, 'myLevel', LEVELS),
    levelChoose: oneOf(fields, 'levelChoose', LEVEL_FILTERS),
    genderChoose: oneOf(fields, 'genderChoose', GENDER_FILTERS),
    blockedUsers: blockedList(fields, 'blockedUsers'),
    ...present({
      myName: text(fields, 'myName', MAX_USER_NAME_LENGTH),
      myProfileImg: text(fields, 'myProfileImg', MAX_FILE_NAME_LENGTH),
      myActivities: activities(fields, 'myActivities'),
      myTalkLevel: finiteNumber(fields, 'myTalkLevel'),
    }),
  };
}

function callerFields(fields: Fields): CallerFields {
  return present({
    myName: text(fields, 'myName', MAX_USER_NAME_LENGTH),
    myProfileImg: text(fields, 'myProfileImg', MAX_FILE_NAME_LENGTH),
    myActivities: activities(fields, 'myActivities'),
    myTalkLevel: finiteNumber(fields, 'myTalkLevel'),
    myGender: text(fields, 'myGender', MAX_WORD_LENGTH),
  });
}

const relayName = (type: 'showAnswer' | 'nextActivity' | 'end_talk') => (fields: Fields) =>
  ({ type, name: id(fields, 'name') }) satisfies ChannelMessage;

/** A reader for every type the app sends, by construction; each throws a FieldError. */
const READERS = {
  check: (fields) => ({ type: 'check', announcement: announcement(fields) }),
  deleteMe: (fields) => ({ type: 'deleteMe', name: id(fields, 'name') }),
  resume: (fields) => ({
    type: 'resume',
    name: id(fields, 'name'),
    ...present({ token: text(fields, 'token', MAX_TOKEN_LENGTH) }),
  }),
  restart_offer: (fields) => ({
    type: 'restart_offer',
    name: id(fields, 'name'),
    offer: sessionDescription(fields, 'offer'),
    restart: count(fields, 'restart'),
  }),
  restart_answer: (fields) => ({
    type: 'restart_answer',
    name: id(fields, 'name'),
    answer: sessionDescription(fields, 'answer'),
    restart: count(fields, 'restart'),
  }),
  call_user: (fields) => ({
    type: 'call_user',
    name: id(fields, 'name'),
    callername: id(fields, 'callername'),
    offer: sessionDescription(fields, 'offer'),
    caller: callerFields(fields),
    ...present({ resumeToken: text(fields, 'resumeToken', MAX_TOKEN_LENGTH) }),
  }),
  call_accepted: (fields) => {
    text(fields, 'from', MAX_ID_LENGTH);
    return {
      type: 'call_accepted',
      name: id(fields, 'name'),
      answer: sessionDescription(fields, 'answer'),
    };
  },
  candidate: (fields) => ({
    type: 'candidate',
    name: id(fields, 'name'),
    candidate: iceCandidate(fields, 'candidate'),
  }),
  showAnswer: relayName('showAnswer'),
  nextActivity: relayName('nextActivity'),
  end_talk: relayName('end_talk'),
} satisfies Record<OutgoingType, (fields: Fields) => ChannelMessage>;

function readFields(type: string, fields: Fields): ChannelMessage | undefined {
  return Object.hasOwn(READERS, type) ? READERS[type as OutgoingType](fields) : undefined;
}

/** Reads the one argument of a "message" event. */
export function readMessage(argument: unknown): ReadResult {
  if (!isPlainObject(argument)) return { kind: 'invalid', reason: 'not a record' };
  const type = argument.type;
  if (typeof type !== 'string') return { kind: 'invalid', reason: 'no text type' };
  try {
    const message = readFields(type, argument);
    return message ? { kind: 'message', message } : { kind: 'unknown', type };
  } catch (error) {
    if (error instanceof FieldError)
      return { kind: 'invalid', reason: `${type}: ${error.message}` };
    throw error;
  }
}
