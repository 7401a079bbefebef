// A user's wire form written once and kept: never an answer older than the user it stands for.
import { describe, expect, it } from 'vitest';
import type { StoredUser } from '../storage/repository.js';
import { toUserRecord, UserRecordJsons } from './userRecord.js';

/**
 * Builds a new user at each call, so a test may change its user and lists without touching
 * another's. Its one-item lists are short enough for the JSON to be kept.
 */
const stored = (): StoredUser => ({
  userId: 'u1',
  userName: 'Ann',
  profilePic: 'a1.png',
  level: 'Beginner',
  gender: 'Female',
  languageCode: 'en',
  countryCode: 'NL',
  languageTag: 'en-NL',
  isRTL: false,
  talkLevel: 2,
  hate: 0,
  created: '2024-05-06T07:08:09.000Z',
  lPracticeIds: ['p1'],
  lLevelIds: [1],
  newRated: [],
  deviceId: 'device',
  advertisingId: '',
});

describe("a user's kept JSON", () => {
  it.each<[string, (user: StoredUser) => void]>([
    ['a field', (user) => (user.talkLevel = 3)],
    ['a new list', (user) => (user.lLevelIds = [1, 2])],
    ['a list changed where it is', (user) => user.lPracticeIds.push('p2')],
    ['an item of a list changed where it is', (user) => (user.lPracticeIds[0] = 'p9')],
  ])('is written again after %s changed', (_change, change) => {
    const jsons = new UserRecordJsons();
    const user = stored();
    const first = jsons.of(user, 5);
    // A shallow copy holds the same field values, so it must get the same text.
    expect(jsons.of({ ...user }, 5)).toBe(first);
    // The change comes after the JSON was kept. The two in-place cases pass only because the cache
    // holds its own copies of the lists: a shared array would always equal itself.
    change(user);
    expect(JSON.parse(jsons.of(user, 5))).toEqual(toUserRecord(user, 5));
    // Here only the version differs, which must be enough for a new text.
    expect(JSON.parse(jsons.of(user, 6))).toEqual(toUserRecord(user, 6));
  });

  it('is what JSON.stringify writes, for users with lists too long to keep as well', () => {
    const jsons = new UserRecordJsons();
    // 500 items are over the limit of 64, so this user is written afresh at both asks.
    const long = { ...stored(), lPracticeIds: Array.from({ length: 500 }, (_, i) => `p${i}`) };
    for (const user of [stored(), long]) {
      expect(jsons.of(user, 5)).toBe(JSON.stringify(toUserRecord(user, 5)));
      user.lPracticeIds.push('another');
      expect(jsons.of(user, 5)).toBe(JSON.stringify(toUserRecord(user, 5)));
    }
  });
});
