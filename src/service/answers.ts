// What each service answer must look like before a screen sees it, declared once per
// operation. Every answer is outside input: a field of the wrong type takes a neutral value
// and a list entry that does not fit is dropped and counted, so one bad field never costs the
// user a screen; only an answer without what its operation is for fails.
import * as v from 'valibot';
import type {
  AvatarRecord,
  GetUserAnswer,
  ListeningPractice,
  UserRecord,
} from '../contract/records';
import type { AccountFeatures, ClaimAnswer, TransferCodeAnswer } from '../contract/ownAccount';
import { finiteNumber, text } from '../contract/fieldSchemas';
import { activityRecord, fits, flag, recordWith } from './fieldSchemas';

/** A list answer: the entries that fit, and how many did not. */
export interface CheckedList<T> {
  records: T[];
  dropped: number;
}

/** An answer schema: what comes out is what screens are given. */
export type AnswerSchema<T> = v.GenericSchema<unknown, T>;

/** Records with the same `_id` become one, at the first one's place with the last one's fields. */
export function mergeById<T extends { _id: string }>(records: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const record of records) byId.set(record._id, record);
  return [...byId.values()];
}

/**
 * A list whose entries must fit `entry`; the others are dropped and counted. With `distinct`,
 * records of one `_id` become one (`mergeById`).
 */
function checkedList<T extends { _id: string }>(
  entry: (value: unknown) => value is T,
  options: { distinct?: boolean } = {},
): AnswerSchema<CheckedList<T>> {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((entries) => {
      const fitting = entries.filter(entry);
      const records = options.distinct ? mergeById(fitting) : fitting;
      return { records, dropped: entries.length - fitting.length };
    }),
  );
}

/** The entries that fit `entry`; absent or not a list reads as the empty list. */
const lenientList = <T>(entry: v.GenericSchema<unknown, T>) =>
  v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((entries) => entries.filter(fits(entry))),
    ),
    [],
  );
const numberList = lenientList(finiteNumber);
const textList = lenientList(text);
const textOr = v.fallback(text, '');
const numberOr = (neutral: number) => v.fallback(finiteNumber, neutral);

const userFields = {
  userId: textOr,
  userName: textOr,
  profilePic: textOr,
  level: textOr,
  gender: textOr,
  languageCode: textOr,
  countryCode: textOr,
  languageTag: textOr,
  isRTL: v.fallback(flag, false),
  talkLevel: numberOr(1),
  hate: numberOr(0),
  created: textOr,
  lPracticeIds: textList,
  lLevelIds: numberList,
  newRated: numberList,
  androidVersion: numberOr(0),
};

/** The user's record as `getUser` gives it: every field has a neutral value. */
export const userRecord: AnswerSchema<UserRecord> = v.object(userFields);

/** The record of a new registration: the id is what the answer is for. */
export const registeredUser: AnswerSchema<UserRecord> = v.object({
  ...userFields,
  userId: v.pipe(text, v.nonEmpty()),
});

export const getUserAnswer: AnswerSchema<GetUserAnswer> = v.object({
  user: userRecord,
  webrtcServer: v.optional(v.unknown(), () => undefined),
});

/** The activity rule of the call: a record with a text `_id` and `type` (`activityRecord`). */
const isActivity = fits(activityRecord);
const isAvatar = fits(
  recordWith({ _id: text, image: text }) as v.GenericSchema<unknown, AvatarRecord>,
);
/**
 * A practice needs its id and recording. Its questions are not checked here: the practice
 * view reads each where it fits and skips the rest (`quiz.ts`).
 */
const isPractice = fits(
  recordWith({ _id: text, audio: text }) as unknown as v.GenericSchema<unknown, ListeningPractice>,
);

export const activityList = checkedList(isActivity, { distinct: true });
export const avatarPage = checkedList(isAvatar, { distinct: true });
export const practiceList = checkedList(isPractice);

const isFlagOr = v.fallback(flag, false);

export const accountFeatures: AnswerSchema<AccountFeatures> = v.object({
  profile: isFlagOr,
  transfer: isFlagOr,
  progress: isFlagOr,
});

export const transferCode: AnswerSchema<TransferCodeAnswer> = v.object({
  code: v.pipe(text, v.nonEmpty()),
  expiresAt: text,
});

export const transferClaim: AnswerSchema<ClaimAnswer> = v.object({
  user: registeredUser,
  credential: v.pipe(text, v.nonEmpty()),
  progress: v.optional(v.unknown()),
});

/** Operations whose answer the app does not read. */
export const ignoredAnswer: AnswerSchema<unknown> = v.unknown();

/** The answer as its schema gives it, or why it does not fit. */
export function decodeAnswer<T>(
  schema: AnswerSchema<T>,
  value: unknown,
): { ok: true; value: T } | { ok: false; issue: string } {
  const result = v.safeParse(schema, value);
  if (result.success) return { ok: true, value: result.output };
  const [first] = result.issues;
  const path = first.path?.map((item) => String(item.key)).join('.') ?? '';
  return { ok: false, issue: path ? `${path}: ${first.message}` : first.message };
}

/** The answer schema of each operation, by its method name. */
export const ANSWERS = {
  saveUser: ignoredAnswer,
  getUser: getUserAnswer,
  createUser: registeredUser,
  getavatarsMale: avatarPage,
  getavatarsFemale: avatarPage,
  nofinds: ignoredAnswer,
  connected: ignoredAnswer,
  genderSpamRemove: ignoredAnswer,
  reportUser: ignoredAnswer,
  rateUser: ignoredAnswer,
  getactivity: activityList,
  unblock: ignoredAnswer,
  listeningsGet: practiceList,
  pushKey: v.object({ publicKey: v.string() }),
  pushSubscription: ignoredAnswer,
  pushReminders: ignoredAnswer,
  accountFeatures,
  updateProfile: registeredUser,
  transferCode,
  transferClaim,
} as const;

/** What each operation's request ends with, as its schema gives it. */
export type Answers = { [Op in keyof typeof ANSWERS]: v.InferOutput<(typeof ANSWERS)[Op]> };
