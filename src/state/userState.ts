// The one record of the user's data that outlives a screen, with its start values and the
// subset that is kept on the device.

/** `lPracticeIds` holds the empty text until the first practice is recorded. */
export type PracticeIdList = string[] | '';

export interface UserState {
  userId: string;
  userName: string | undefined;
  profilePic: string;
  points: number;
  countryCode: string;
  /** A flag after registration, the empty text before. */
  isRTL: boolean | '';
  languageCode: string;
  languageTag: string;
  gender: string;
  level: string;
  blockedUsers: string[];
  blockedUsersLiftime: string[];
  hasBlocked: number;
  hasReported: number;
  talkLevel: number;
  /** Seconds gathered toward the next talk level. */
  talkTime: number;
  headphoneSeen: boolean;
  open: number;
  webrtcServer: unknown;
  install: boolean;
  lastReview: number;
  dateCreated: string;
  lPracticeIds: PracticeIdList;
  lLevelIds: number[];
  /** Weighted mean of the ratings others gave; absent until fetched in this launch. */
  newRated?: number;
  lengthRated?: number;
}

export const initialUserState: UserState = {
  userId: '',
  userName: undefined,
  profilePic: '',
  points: 0,
  countryCode: '',
  isRTL: '',
  languageCode: '',
  languageTag: '',
  gender: '',
  level: '',
  blockedUsers: [],
  blockedUsersLiftime: [],
  hasBlocked: 5,
  hasReported: 1,
  talkLevel: 1,
  talkTime: 0,
  headphoneSeen: false,
  open: 0,
  webrtcServer: '',
  install: false,
  lastReview: 0,
  dateCreated: '',
  lPracticeIds: '',
  lLevelIds: [],
};

/** The persisted subset, in its order, stored under the key "root". */
export const KEPT_FIELDS = [
  'lPracticeIds',
  'lLevelIds',
  'userId',
  'userName',
  'countryCode',
  'isRTL',
  'languageCode',
  'languageTag',
  'points',
  'level',
  'gender',
  'profilePic',
  'hasBlocked',
  'hasReported',
  'talkLevel',
  'talkTime',
  'open',
  'install',
  'blockedUsersLiftime',
  'lastReview',
  'dateCreated',
] as const satisfies readonly (keyof UserState)[];

export type KeptField = (typeof KEPT_FIELDS)[number];

export const STORAGE_KEY = 'root';

/** A list that may still be the empty text, read as a list. */
export function practiceIdList(ids: PracticeIdList): string[] {
  return ids === '' ? [] : ids;
}
