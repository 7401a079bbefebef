// Reads what a socket sends. Everything that arrives is untrusted: each message is checked
// field by field, lengths included, and rebuilt from the known fields only before the
// channel acts on it or passes it on. Each type's schema is made of the contract's field
// schemas, which the app and the REST bodies use too; it is compiled once into the plain code
// that reads every message, and valibot itself says why a message that does not fit is refused.
import * as v from 'valibot';
import {
  count,
  fileName,
  finiteNumber,
  iceCandidate,
  id,
  isPlainRecord,
  oneOf,
  sessionDescription,
  textUpTo,
  userName,
  word,
} from '../../src/contract/fieldSchemas.js';
import {
  MAX_ACTIVITIES,
  MAX_ACTIVITY_TEXT_LENGTH,
  MAX_BLOCKED_ENTRY_LENGTH,
  MAX_BLOCKED_USERS,
  MAX_FILE_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_WORD_LENGTH,
} from '../../src/contract/limits.js';
import type { OutgoingMessages, OutgoingType, WireActivity } from '../../src/contract/messages.js';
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
import type { BlockedValues } from './blockedValues.js';
import { BLOCKED_VALUES } from './checkFrame.js';
import { compileSchema, FAILED } from './compiledSchema.js';

/**
 * A user's "check", as the channel keeps it: who it is and whom it will talk to. Its blocked
 * ids are `blockedUsers` and, read from the frame's bytes, `blockedValues`.
 */
export type Announcement = Pick<OutgoingMessages['check'], 'name' | 'blockedUsers'> & {
  blockedValues?: BlockedValues;
} & Partial<
    Pick<OutgoingMessages['check'], 'myName' | 'myProfileImg' | 'myActivities' | 'myTalkLevel'>
  > & {
    /**
     * These four fields are required and narrowed to closed sets of words, because `announcement`
     * reads them with `oneOf`; a "check" lacking one of them is refused as a whole.
     */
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

/**
 * "unknown" means the record had a text type that `readFields` has no case for, while "invalid"
 * means the argument or one of its fields broke a rule. A caller can thus treat an unfamiliar
 * message differently from a malformed one.
 */
export type ReadResult =
  | { kind: 'message'; message: ChannelMessage }
  | { kind: 'unknown'; type: string }
  | { kind: 'invalid'; reason: string };

/** A call's resumption token is a few hundred characters. */
const MAX_TOKEN_LENGTH = 1000;

type Fields = Record<string, unknown>;

const entriesOverCap = (cap: number) => `has more than ${cap} entries`;

const HEX_DIGIT = 1;
const DASH = 2;
/** What each ASCII character is in a pseudonym: a hex digit (either case), a dash, or neither. */
const CHARACTER_KINDS = new Uint8Array(128);
for (const digit of '0123456789abcdefABCDEF') CHARACTER_KINDS[digit.charCodeAt(0)] = HEX_DIGIT;
CHARACTER_KINDS[0x2d] = DASH;
/** What each position of a pseudonym holds: 8-4-4-4-12 hex digits. */
const PSEUDONYM_SHAPE = Uint8Array.from({ length: 36 }, (_, i) =>
  i === 8 || i === 13 || i === 18 || i === 23 ? DASH : HEX_DIGIT,
);

/** The shape of a pseudonym, and of the device-made id it stands for: 8-4-4-4-12 hex digits. */
function isUuidShaped(text: string): boolean {
  if (text.length !== 36) return false;
  // One look-up a character: a blocked list is 18,000 of them.
  for (let i = 0; i < 36; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f || CHARACTER_KINDS[code] !== PSEUDONYM_SHAPE[i]) return false;
  }
  return true;
}

/**
 * Blocked entries: texts of at most an id's length, read in one pass. The list stays as it
 * came unless some entry is not in the shape of a pseudonym (it names nobody the service
 * pairs): then a copy without those.
 */
const namedEntries = v.rawTransform<unknown[], string[]>(({ dataset, addIssue, NEVER }) => {
  const list = dataset.value;
  let kept: string[] | undefined;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (typeof entry !== 'string' || entry.length > MAX_ID_LENGTH) {
      addIssue({ message: 'holds a non-id' });
      return NEVER;
    }
    if (entry.length !== MAX_BLOCKED_ENTRY_LENGTH || !isUuidShaped(entry))
      kept ??= list.slice(0, i) as string[];
    else kept?.push(entry);
  }
  return kept ?? (list as string[]);
});

/** A list as it came (its entries are checked next, without a copy). */
const list = v.custom<unknown[]>(Array.isArray, 'is not a list');

const blockedList = v.optional(
  v.pipe(list, v.maxLength(MAX_BLOCKED_USERS, entriesOverCap(MAX_BLOCKED_USERS)), namedEntries),
  () => [] as string[],
);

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

/**
 * The lenient counterpart of `text`: it answers false instead of throwing, so `activityRecord` can
 * blank one field without refusing the message.
 */
const shortText = (value: unknown, maxLength: number): value is string =>
  typeof value === 'string' && value.length <= maxLength;

/**
 * Rebuilt from its known text fields. A record that is no record, or a field that is no text,
 * too long or past the record's room for texts, is emptied rather than dropped, so the list
 * keeps every position and both phones index the same activities.
 */
function activityRecord(value: unknown): WireActivity {
  const fields: Fields = isPlainRecord(value) ? value : {};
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

const activities = v.optional(
  v.pipe(
    list,
    v.maxLength(MAX_ACTIVITIES, entriesOverCap(MAX_ACTIVITIES)),
    v.transform((list) => list.map(activityRecord)),
  ),
);

/** What a user tells of itself in "check" and "call_user". */
const ownFields = {
  myName: v.optional(userName),
  myProfileImg: v.optional(fileName),
  myActivities: activities,
  myTalkLevel: v.optional(finiteNumber),
};

/** Leaves out the optional fields that are absent. */
function present<T extends object>(values: T): T {
  for (const key of Object.keys(values))
    if (values[key as keyof T] === undefined) delete values[key as keyof T];
  return values;
}

/** A message's fields, checked and rebuilt, then shaped as the channel keeps it. */
const message = <const E extends v.ObjectEntries, T extends ChannelMessage>(
  entries: E,
  shape: (fields: v.InferOutput<v.ObjectSchema<E, undefined>>) => T,
) => v.pipe(v.object(entries), v.transform(shape));

const relayName = <const T extends 'showAnswer' | 'nextActivity' | 'end_talk'>(type: T) =>
  message({ name: id }, ({ name }) => ({ type, name }));

/** A schema for every type the app sends, by construction. */
const MESSAGES = {
  check: message(
    {
      name: id,
      myGender: oneOf(GENDERS),
      myLevel: oneOf(LEVELS),
      levelChoose: oneOf(LEVEL_FILTERS),
      genderChoose: oneOf(GENDER_FILTERS),
      blockedUsers: blockedList,
      ...ownFields,
    },
    (fields) => ({ type: 'check', announcement: present(fields) }),
  ),
  deleteMe: message({ name: id }, ({ name }) => ({ type: 'deleteMe', name })),
  resume: message({ name: id, token: v.optional(textUpTo(MAX_TOKEN_LENGTH)) }, (fields) =>
    present({ type: 'resume', ...fields }),
  ),
  restart_offer: message(
    { name: id, offer: sessionDescription, restart: count },
    ({ name, offer, restart }) => ({ type: 'restart_offer', name, offer, restart }),
  ),
  restart_answer: message(
    { name: id, answer: sessionDescription, restart: count },
    ({ name, answer, restart }) => ({ type: 'restart_answer', name, answer, restart }),
  ),
  call_user: message(
    {
      name: id,
      callername: id,
      offer: sessionDescription,
      resumeToken: v.optional(textUpTo(MAX_TOKEN_LENGTH)),
      ...ownFields,
      myGender: v.optional(word),
    },
    ({ name, callername, offer, resumeToken, ...caller }) =>
      present({ type: 'call_user', name, callername, offer, caller: present(caller), resumeToken }),
  ),
  // `from` is checked and not kept: the service knows who sent it.
  call_accepted: message(
    { name: id, answer: sessionDescription, from: v.optional(textUpTo(MAX_ID_LENGTH)) },
    ({ name, answer }) => ({ type: 'call_accepted', name, answer }),
  ),
  candidate: message({ name: id, candidate: iceCandidate }, ({ name, candidate }) => ({
    type: 'candidate',
    name,
    candidate,
  })),
  showAnswer: relayName('showAnswer'),
  nextActivity: relayName('nextActivity'),
  end_talk: relayName('end_talk'),
} satisfies Record<OutgoingType, v.GenericSchema<unknown, ChannelMessage>>;

/** What each message must be, and what the channel keeps of it. */
export const MESSAGE_SCHEMAS: Record<
  OutgoingType,
  v.GenericSchema<unknown, ChannelMessage>
> = MESSAGES;

/**
 * Each message's schema as a plain function, for the messages that come many times a
 * second; the schema itself reads the rest, and says why a message does not fit.
 */
const COMPILED = Object.fromEntries(
  Object.entries(MESSAGE_SCHEMAS).map(([type, schema]) => [type, compileSchema(schema)]),
) as Record<OutgoingType, (value: unknown) => ChannelMessage | typeof FAILED>;

/** The field an issue is about, and what is wrong with it ("name is longer than 100"). */
function reasonOf(issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => item.key).filter((key) => typeof key === 'string');
  const key = keys.at(-1) ?? 'message';
  const missing =
    issue.kind === 'schema' && issue.type === 'object' && issue.path?.at(-1)?.origin === 'key';
  return `${key} ${missing ? 'is missing' : issue.message}`;
}

/** A check with the blocked entries its frame's reader read from the bytes. */
function withValues(argument: Fields, message: ChannelMessage): ChannelMessage {
  const values = (argument as { [BLOCKED_VALUES]?: BlockedValues })[BLOCKED_VALUES];
  if (values !== undefined && message.type === 'check') message.announcement.blockedValues = values;
  return message;
}

/** Reads the one argument of a "message" event. */
export function readMessage(argument: unknown): ReadResult {
  if (!isPlainRecord(argument)) return { kind: 'invalid', reason: 'not a record' };
  const type = argument.type;
  if (typeof type !== 'string') return { kind: 'invalid', reason: 'no text type' };
  if (!Object.hasOwn(MESSAGES, type)) return { kind: 'unknown', type };
  const known = type as OutgoingType;
  const fast = COMPILED[known](argument);
  if (fast !== FAILED) return { kind: 'message', message: withValues(argument, fast) };
  const read = v.safeParse(MESSAGE_SCHEMAS[known], argument);
  if (read.success) return { kind: 'message', message: withValues(argument, read.output) };
  return { kind: 'invalid', reason: `${type}: ${reasonOf(read.issues[0])}` };
}
