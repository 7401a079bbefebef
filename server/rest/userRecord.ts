/*
 * Copies a stored user field by field into the record the routes answer with, so a field added to
 * the stored user is not sent until it is listed here; androidVersion comes from the caller, not
 * the user.
 */
import type { UserRecord } from '../../src/contract/records.js';
import type { StoredUser } from '../storage/repository.js';

/** The wire form of a user; device identifiers stay on the service. */
export function toUserRecord(user: StoredUser, androidVersion: number): UserRecord {
  return {
    userId: user.userId,
    userName: user.userName,
    profilePic: user.profilePic,
    level: user.level,
    gender: user.gender,
    languageCode: user.languageCode,
    countryCode: user.countryCode,
    languageTag: user.languageTag,
    isRTL: user.isRTL,
    talkLevel: user.talkLevel,
    hate: user.hate,
    created: user.created,
    lPracticeIds: user.lPracticeIds,
    lLevelIds: user.lLevelIds,
    newRated: user.newRated,
    androidVersion,
  };
}
