/*
 * Feeds raw service answers through `decodeAnswer` with the schema registered for each operation
 * in `ANSWERS`. The first table shows answers that are repaired and still succeed; the second
 * shows those refused because what the operation is for is missing.
 */
import { describe, expect, it } from 'vitest';
import { ANSWERS, decodeAnswer } from './answers';

describe('answers as screens get them', () => {
  // `dropped` counts entries that do not fit, not merged duplicates. In the avatar page three of
  // six fail, and the two 'a' records become one, in first place with the later image. In the
  // activity list two of four fail, and the two 't' records merge into the last, so `body` is
  // gone.
  it.each([
    [
      'an avatar page: malformed entries dropped, one id merged at its first place',
      'getavatarsMale',
      [
        { _id: 'a', image: 'a1.png' },
        null,
        { _id: 'b', image: 'b.png' },
        { _id: 3, image: 'x' },
        { _id: 'a', image: 'a2.png' },
        'c',
      ],
      {
        records: [
          { _id: 'a', image: 'a2.png' },
          { _id: 'b', image: 'b.png' },
        ],
        dropped: 3,
      },
    ],
    [
      'an activity list: records need a text id and type',
      'getactivity',
      [
        { _id: 't', type: 'topic', body: 5 },
        { type: 'topic' },
        { _id: 'u' },
        { _id: 't', type: 'rather' },
      ],
      { records: [{ _id: 't', type: 'rather' }], dropped: 2 },
    ],
    [
      'a practice list: a practice needs its id and recording',
      'listeningsGet',
      [{ _id: 'p', audio: 'p.mp3', body: [] }, { _id: 'q' }],
      { records: [{ _id: 'p', audio: 'p.mp3', body: [] }], dropped: 1 },
    ],
    [
      'a user record: bad fields take neutral values, bad ratings are left out',
      'getUser',
      {
        user: { gender: 'Male', newRated: [5, '4', null, 3], hate: 'x', lLevelIds: null },
        webrtcServer: { iceServers: [] },
      },
      {
        user: expect.objectContaining({
          gender: 'Male',
          newRated: [5, 3],
          hate: 0,
          talkLevel: 1,
          lLevelIds: [],
          lPracticeIds: [],
          androidVersion: 0,
        }),
        webrtcServer: { iceServers: [] },
      },
    ],
  ] as const)('%s', (_case, operation, answer, expected) => {
    expect(decodeAnswer<unknown>(ANSWERS[operation], answer)).toEqual({
      ok: true,
      value: expected,
    });
  });

  // A list operation needs a list, `getUser` needs its `user`, and `createUser` needs a non-empty
  // `userId`, although a missing id in `getUser` would just read as empty text.
  it.each([
    ['getavatarsFemale', { avatars: [] }],
    ['getactivity', 'topic'],
    ['getUser', []],
    ['getUser', { webrtcServer: {} }],
    ['createUser', { userName: 'Ann' }],
    ['createUser', { userId: '' }],
  ] as const)('%s refuses %j', (operation, answer) => {
    expect(decodeAnswer<unknown>(ANSWERS[operation], answer).ok).toBe(false);
  });
});
