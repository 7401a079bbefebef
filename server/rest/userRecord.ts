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

/** The fields of a user that its wire form shows. */
const RECORD_FIELDS = [
  'userId',
  'userName',
  'profilePic',
  'level',
  'gender',
  'languageCode',
  'countryCode',
  'languageTag',
  'isRTL',
  'talkLevel',
  'hate',
  'created',
  'lPracticeIds',
  'lLevelIds',
  'newRated',
] as const satisfies readonly (keyof StoredUser & keyof UserRecord)[];

/** Users with longer lists are written out afresh at every ask rather than compared. */
const LIST_KEPT_MAX = 64;

type Snapshot = Pick<StoredUser, (typeof RECORD_FIELDS)[number]>;

function sameValue(kept: unknown, now: unknown): boolean {
  if (kept === now) return true;
  if (!Array.isArray(kept) || !Array.isArray(now) || kept.length !== now.length) return false;
  for (let i = 0; i < kept.length; i++) if (kept[i] !== now[i]) return false;
  return true;
}

/**
 * The JSON of users' wire forms, each written once and kept while the user's fields are the
 * same values (lists compared item by item, against copies of their own): `getUser` answers
 * the same user many times between two changes.
 */
export class UserRecordJsons {
  private readonly kept = new Map<
    string,
    { fields: Snapshot; androidVersion: number; json: string }
  >();

  constructor(private readonly size = 10_000) {}

  of(user: StoredUser, androidVersion: number): string {
    const known = this.kept.get(user.userId);
    if (
      known !== undefined &&
      known.androidVersion === androidVersion &&
      this.same(known.fields, user)
    )
      return known.json;
    const json = JSON.stringify(toUserRecord(user, androidVersion));
    const lists = [user.lPracticeIds, user.lLevelIds, user.newRated];
    if (lists.every((list) => list.length <= LIST_KEPT_MAX)) {
      if (this.kept.size >= this.size) this.kept.clear();
      const fields = {
        ...user,
        lPracticeIds: [...user.lPracticeIds],
        lLevelIds: [...user.lLevelIds],
        newRated: [...user.newRated],
      };
      this.kept.set(user.userId, { fields, androidVersion, json });
    } else this.kept.delete(user.userId);
    return json;
  }

  private same(fields: Snapshot, user: StoredUser): boolean {
    for (const field of RECORD_FIELDS) if (!sameValue(fields[field], user[field])) return false;
    return true;
  }
}
