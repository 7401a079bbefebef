// Records exchanged with the service. Each is the shape the app reads; fields it does not
// read travel unchanged.

/** The service's record of a user, as `createUser` and `getUser` return it. */
export interface UserRecord {
  userId: string;
  userName: string;
  profilePic: string;
  level: string;
  gender: string;
  languageCode: string;
  countryCode: string;
  languageTag: string;
  isRTL: boolean;
  talkLevel: number;
  hate: number;
  created: string;
  lPracticeIds: string[];
  lLevelIds: number[];
  newRated: number[];
  androidVersion: number;
  /** The user's secret, issued once with a new account; a service may issue none. */
  credential?: string;
}

/** The answer of `getUser`. */
export interface GetUserAnswer {
  user: UserRecord;
  /** A WebRTC configuration object; the app hands it unchanged to every peer connection. */
  webrtcServer: unknown;
  /** A secret issued to an account whose device has never presented one. */
  credential?: string;
}

/** One entry of the avatar pages. */
export interface AvatarRecord {
  _id: string;
  /** File name under "uploads/". */
  image: string;
  [extra: string]: unknown;
}

/** One element of an activity list; travels unchanged through "check" and "call_user". */
export interface ActivityRecord {
  _id: string;
  type: string;
  body?: string;
  word1?: string;
  word2?: string;
  option1?: string;
  option2?: string;
  option3?: string;
  option4?: string;
  answer?: string;
  image?: string;
  [extra: string]: unknown;
}

export interface ListeningQuestion {
  question: string;
  option1?: string;
  option2?: string;
  option3?: string;
  option4?: string;
  answer: string;
  [extra: string]: unknown;
}

export interface ListeningPractice {
  _id: string;
  /** File name of the recording under "uploads/". */
  audio: string;
  body: ListeningQuestion[];
  [extra: string]: unknown;
}

/** Why a user is reported after a call. */
export const BLOCK_REASONS = ['unlike', 'disconnected', 'hate'] as const;
export type BlockReason = (typeof BLOCK_REASONS)[number];
