// Every action the store applies, by its exact `type` text.
import type { UserRecord } from '../contract/records';

export interface RegisterAction {
  type: 'REGISTER';
  userId: string;
  userName: string | undefined;
  profilePic: string;
  level: string;
  gender: string;
  languageCode: string;
  countryCode: string;
  languageTag: string;
  isRTL: boolean;
  points: number;
  talkLevel: number;
  hasReported: number;
  dateCreated: string;
  /** Absent or null in an answer that lacks them: a missing list is an empty list. */
  lPracticeIds: string[] | null | undefined;
  lLevelIds: number[] | null | undefined;
}

/** The registration of a user record the service answered with: a new account or a moved one. */
export function registerAction(record: UserRecord): RegisterAction {
  return {
    type: 'REGISTER',
    userId: record.userId,
    userName: record.userName,
    profilePic: record.profilePic,
    level: record.level,
    gender: record.gender,
    languageCode: record.languageCode,
    countryCode: record.countryCode,
    languageTag: record.languageTag,
    isRTL: record.isRTL,
    talkLevel: record.talkLevel,
    lPracticeIds: record.lPracticeIds,
    lLevelIds: record.lLevelIds,
    hasReported: record.hate,
    dateCreated: record.created,
    points: 0,
  };
}

export type UserAction =
  | RegisterAction
  | { type: 'LPracticeIds'; lPracticeIds: string }
  | { type: 'LLevelIds'; lLevelIds: number }
  | { type: 'updateGender'; gender: string }
  | { type: 'updateBlockedUsers'; blockedUsers: string }
  | { type: 'updateBlockedUsersLifetime'; blockedUsersLiftime: string }
  | { type: 'updateHasBlocked'; hasBlocked: number }
  | { type: 'updateHasReported'; hasReported: number }
  | { type: 'updateTalkLevel'; talkLevel: number }
  | { type: 'updateTalkTime'; talkTime: number }
  | { type: 'HeadphoneSeen' }
  | { type: 'OPEN'; open: number }
  | { type: 'INSTALL'; install: true }
  | { type: 'WEBRTC_SERVER'; webrtcServer: unknown }
  | { type: 'update_MY_RATE'; newRated: number; lengthRated: number }
  | { type: 'UPDATE_LASTREVEIW'; lastReview: number }
  | { type: 'updateProfile'; userName: string; level: string; profilePic: string };

/** Anything dispatched; a type outside the table changes nothing. */
export type AnyAction = UserAction | { type: string; [field: string]: unknown };
