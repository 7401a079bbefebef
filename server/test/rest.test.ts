// Contract tests over real HTTP: every operation's answer shape and types, and its refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  NOW,
  post,
  pseudonymOf,
  startTestServer,
  type TestServer,
} from './startTestServer.js';

/**
 * Sends real HTTP requests to one server whose in-memory repository the tests share. Tests that
 * store a user take a fresh id or one of their own, so records do not collide, and checks on
 * events or log lines look at the newest entries because earlier tests may have added some. The
 * server's clock stands still at `NOW`, which makes creation times, event times and credential
 * expiry exact. Tests of other settings start a second server and close it in a `finally`.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

let nextId = 0;
/**
 * The counter fills the last twelve digits, so the first id is
 * `00000000-0000-4000-8000-000000000001`. An id taken here and not registered is certain to be
 * unknown to the server.
 */
const newUserId = () => `00000000-0000-4000-8000-${String(++nextId).padStart(12, '0')}`;

/**
 * The space after the name is deliberate test data: the record must come back with it, untrimmed.
 * `deviceId` and `advertisingId` are sent but must not appear in the answer, which the strict
 * comparison in the first test enforces.
 */
function registration(userId: string) {
  return {
    userName: 'Ana ',
    level: 'Beginner',
    gender: 'Female',
    profilePic: 'avatar-f01.svg',
    userId,
    deviceId: 'device-1',
    advertisingId: '',
    languageCode: 'en',
    countryCode: 'GB',
    languageTag: 'en-GB',
    isRTL: false,
  };
}

/**
 * Checks the status here, so a failed registration shows up at its source and not as a puzzling
 * 404 later. The credential in the answer is dropped, so callers go on without an `Authorization`
 * header.
 */
async function register(): Promise<string> {
  const userId = newUserId();
  const answer = await post(t.base, 'v6/new/createUser', registration(userId));
  expect(answer.status).toBe(200);
  return userId;
}

/**
 * The id goes into the path as given; a caller whose id holds reserved characters must encode it
 * first.
 */
async function userOf(userId: string) {
  const answer = await get(t.base, 'v9/getUser/' + userId);
  expect(answer.status).toBe(200);
  return (answer.body as { user: Record<string, unknown> }).user;
}

describe('users', () => {
  it('createUser answers a complete user record with the start values and exact types', async () => {
    const userId = newUserId();
    const answer = await post(t.base, 'v6/new/createUser', registration(userId));
    expect(answer.status).toBe(200);
    // Strict equality makes an added or missing field fail, so a change to the record has to be
    // made here too. The credential differs per user, so its form is checked instead: 43 URL-safe
    // characters, the length of 32 bytes in base64 without padding.
    expect(answer.body).toStrictEqual({
      userId,
      userName: 'Ana ',
      profilePic: 'avatar-f01.svg',
      level: 'Beginner',
      gender: 'Female',
      languageCode: 'en',
      countryCode: 'GB',
      languageTag: 'en-GB',
      isRTL: false,
      talkLevel: 1,
      hate: 0,
      created: NOW.toISOString(),
      lPracticeIds: [],
      lLevelIds: [],
      newRated: [],
      androidVersion: 5,
      credential: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  it('createUser accepts a body without the optional locale and device fields', async () => {
    const { userId, userName, level, gender, profilePic } = registration(newUserId());
    const answer = await post(t.base, 'v6/new/createUser', {
      userId,
      userName,
      level,
      gender,
      profilePic,
    });
    expect(answer.status).toBe(200);
    // A missing locale is filled in with an empty text and `false`, so the app finds the fields
    // with their usual types.
    expect(answer.body).toMatchObject({ userId, languageTag: '', isRTL: false });
  });

  it('getUser answers the record and the WebRTC configuration; an unknown id is 404', async () => {
    const userId = await register();
    const answer = await get(t.base, 'v9/getUser/' + userId);
    expect(answer.status).toBe(200);
    const { user, webrtcServer } = answer.body as {
      user: Record<string, unknown>;
      webrtcServer: unknown;
    };
    // With neither a configuration nor a TURN secret set, the list is present but empty.
    expect(webrtcServer).toStrictEqual({ iceServers: [] });
    expect(user).toMatchObject({
      userId,
      gender: 'Female',
      hate: 0,
      newRated: [],
      androidVersion: 5,
    });

    const unknown = await get(t.base, 'v9/getUser/' + newUserId());
    expect(unknown.status).toBe(404);
    expect(unknown.body).toStrictEqual({ error: 'unknown user' });
  });

  it('getUser hands out the configured app version and WebRTC configuration', async () => {
    const webrtcServer = { iceServers: [{ urls: 'stun:stun.example.org:3478' }] };
    // 7 differs from the default of 5 seen above, so a match proves that the setting reached the
    // answer.
    const custom = await startTestServer({ settings: { androidVersion: 7, webrtcServer } });
    try {
      const userId = newUserId();
      await post(custom.base, 'v6/new/createUser', registration(userId));
      const answer = await get(custom.base, 'v9/getUser/' + userId);
      expect(answer.body).toMatchObject({ user: { androidVersion: 7 }, webrtcServer });
    } finally {
      await custom.close();
    }
  });

  it('getUser adds a relay credential minted for the user when a TURN secret is set', async () => {
    const webrtcServer = { iceServers: [{ urls: 'stun:stun.example.org:3478' }] };
    const turn = { urls: ['turn:relay.example.org:3478'], secret: 'relay-secret', ttlSeconds: 60 };
    const custom = await startTestServer({ settings: { webrtcServer, turn } });
    try {
      const userId = newUserId();
      await post(custom.base, 'v6/new/createUser', registration(userId));
      const answer = await get(custom.base, 'v9/getUser/' + userId);
      // The expiry is in whole seconds, while `getTime` gives milliseconds. `NOW` is 1714979289
      // seconds, so with a lifetime of 60 the user name starts with `1714979349:`.
      const expiry = NOW.getTime() / 1000 + 60;
      // The configured entry stays first and the relay is added after it. The credential's value
      // is left open here; its user name is checked in full.
      expect((answer.body as { webrtcServer: unknown }).webrtcServer).toStrictEqual({
        iceServers: [
          webrtcServer.iceServers[0],
          // Named by the user's pseudonym: the relay server's log holds no id.
          {
            urls: turn.urls,
            username: `${expiry}:${pseudonymOf(userId)}`,
            credential: expect.any(String),
          },
        ],
      });
      expect(custom.logLines.join('\n')).not.toContain('relay-secret');
    } finally {
      await custom.close();
    }
  });

  it('a second createUser with the same id keeps the stored record, and is refused once in use', async () => {
    const userId = await register();
    // Moves the talk level off its start value of 1, so that the next answer tells a kept record
    // from a newly created one.
    await post(t.base, 'v4/saveUser', { userId, talkLevel: 3 });
    const again = await post(t.base, 'v6/new/createUser', {
      ...registration(userId),
      userName: 'Other',
    });
    // The name `Other` is ignored: the answer carries the stored name and the saved level 3.
    expect(again.body).toMatchObject({ userName: 'Ana ', talkLevel: 3 });
    const { credential } = again.body as { credential: string };
    // Presenting the credential is what puts the account in use. Until then the same id could be
    // registered again, as above; afterwards `createUser` answers 409.
    await get(t.base, 'v9/getUser/' + userId, { Authorization: `Bearer ${credential}` });
    expect((await post(t.base, 'v6/new/createUser', registration(userId))).status).toBe(409);
  });

  it('saveUser stores talk level and listening progress; the empty text keeps the list', async () => {
    const userId = await register();
    // `p1-1` is sent twice on purpose: the list is stored as it came, with its order and its
    // duplicate.
    const saved = await post(t.base, 'v4/saveUser', {
      userId,
      talkLevel: 3,
      lPracticeIds: ['p1-1', 'p1-2', 'p1-1'],
      lLevelIds: [1],
    });
    expect(saved).toMatchObject({ status: 200, body: { ok: true } });
    // An empty text means "leave this list alone", whereas a real list replaces the stored one.
    // Appending would give `[1, 1, 2]` for the levels, not the `[1, 2]` expected below.
    await post(t.base, 'v4/saveUser', {
      userId,
      talkLevel: 4,
      lPracticeIds: '',
      lLevelIds: [1, 2],
    });

    expect(await userOf(userId)).toMatchObject({
      talkLevel: 4,
      lPracticeIds: ['p1-1', 'p1-2', 'p1-1'],
      lLevelIds: [1, 2],
    });
  });

  // Neither body names a user, and both must still be answered as a success, not with the 404 for
  // an unknown user or the 400 for a bad body. `v4/unblock` is stricter and refuses an empty id,
  // as the refusals below show.
  it.each([
    ['the empty object sent before the app restored its state', {}],
    [
      'the start values sent before registration',
      { userId: '', talkLevel: 1, lPracticeIds: '', lLevelIds: [] },
    ],
  ])('saveUser accepts %s and changes nothing', async (_case, body) => {
    expect(await post(t.base, 'v4/saveUser', body)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
  });

  it.each([
    ['v4/saveUser', { talkLevel: 2 }],
    ['v4/unblock', {}],
  ])('%s for an unknown user answers 404', async (path, fields) => {
    const answer = await post(t.base, path, { userId: newUserId(), ...fields });
    // `objectContaining` leaves the answer's headers out of the comparison, while the status and
    // the whole body must match.
    expect(answer).toStrictEqual(
      expect.objectContaining({ status: 404, body: { error: 'unknown user' } }),
    );
  });

  it('ids full of SQL syntax are plain data', async () => {
    const userId = "x' OR '1'='1";
    await post(t.base, 'v6/new/createUser', registration(userId));
    // The id has spaces and an equals sign, so it is encoded to travel as one path segment. It
    // must come back character for character.
    expect((await userOf(encodeURIComponent(userId))).userId).toBe(userId);
    // Pasted into a query, this text would make the condition true for every row and find
    // somebody. The 404 shows that it was compared as a value.
    expect((await get(t.base, 'v9/getUser/' + encodeURIComponent("' OR 1=1 --"))).status).toBe(404);
  });
});

describe('statistics events', () => {
  // The kind is the path without its version, and it may itself contain a slash, as in
  // `genderSpam/remove`. That row names a user nobody registered and is recorded all the same.
  it.each([
    ['v1/nofinds', 'nofinds', { myGender: 'Male', genderChoose: 'Female', levelChoose: '' }],
    ['v4/connected', 'connected', { myGender: 'Male', hisGender: 'Female', period: 42 }],
    ['v6/genderSpam/remove', 'genderSpam/remove', { userId: 'someone' }],
  ] as const)('%s is recorded with its fields only', async (path, kind, body) => {
    const answer = await post(t.base, path, { ...body, extra: 'x'.repeat(100) });
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    const events = await t.repository.listEvents(kind);
    // The newest event is taken because the shared repository may hold earlier ones. The strict
    // comparison proves that `extra` was dropped before storing.
    expect(events.at(-1)).toStrictEqual({ payload: body, at: NOW.toISOString() });
  });
});

describe('content', () => {
  it('avatar pages leave out what was seen, ten at a time, then answer []', async () => {
    const first = await post(t.base, 'v4/getavatarsMale/', { avatarSeens: [] });
    expect(first.status).toBe(200);
    const firstPage = images(first.body);
    // The page follows a fixed order, from `avatar-m01.svg` for index 0 to `avatar-m10.svg` for
    // index 9. The fixture has twelve male avatars, so the next page holds the remaining two.
    expect(firstPage).toStrictEqual(
      Array.from({ length: 10 }, (_, i) => `avatar-m${String(i + 1).padStart(2, '0')}.svg`),
    );
    expect((first.body as object[])[0]).toMatchObject({ _id: 'm01' });

    // A female picture among the seen ones must neither disturb the male list nor use up a place
    // in the page.
    const second = await post(t.base, 'v4/getavatarsMale/', {
      avatarSeens: ['avatar-f01.svg', ...firstPage],
    });
    expect(images(second.body)).toStrictEqual(['avatar-m11.svg', 'avatar-m12.svg']);
    const rest = await post(t.base, 'v4/getavatarsMale/', {
      avatarSeens: [...firstPage, ...images(second.body)],
    });
    expect(rest.body).toStrictEqual([]);

    const female = await post(t.base, 'v4/getavatarsFemale/', { avatarSeens: ['avatar-m01.svg'] });
    expect(images(female.body)).toStrictEqual(['avatar-f01.svg', 'avatar-f02.svg']);
  });

  it('getactivity answers up to ten distinct records of the kind', async () => {
    const topics = (await get(t.base, 'v4/getactivity/topic')).body as {
      _id: string;
      type: string;
    }[];
    expect(topics).toHaveLength(10);
    // Ten records with ten different ids means that no topic was drawn twice. The order is not
    // checked.
    expect(new Set(topics.map((record) => record._id)).size).toBe(10);
    expect(topics.every((record) => record.type === 'topic')).toBe(true);

    const guesses = (await get(t.base, 'v4/getactivity/guess')).body as object[];
    // The fixture holds fewer than ten guesses, so the answer is shorter and is not padded with
    // repeats.
    expect(guesses).toHaveLength(2);
    expect(guesses).toContainEqual({
      _id: 'guess-0',
      type: 'guess',
      word1: 'apple0',
      word2: 'pear0',
    });
  });

  it("listenings/get answers the level's practices in order, [] for a level without any", async () => {
    const level1 = (await get(t.base, 'v4/listenings/get/1')).body as Record<string, unknown>[];
    expect(level1.map((practice) => practice._id)).toStrictEqual(['p1-1', 'p1-2']);
    // Further fields are ignored by this match, but an array must have the same length, so the
    // practice has exactly two questions.
    expect(level1[0]).toMatchObject({
      audio: 'listening-1.mp3',
      body: [
        { question: 'One?', option1: 'yes', option2: 'no', answer: 'yes' },
        { question: 'Two?' },
      ],
    });
    // Level 100 is valid but has no practices, hence an empty list. 101 is out of range and
    // answers 400 below.
    expect(await get(t.base, 'v4/listenings/get/100')).toMatchObject({ status: 200, body: [] });
  });
});

describe('refusals', () => {
  const create = registration('refused-user');

  // Most rows break a single field, so the refusal can be put down to it. `undefined` vanishes in
  // `JSON.stringify`, which makes `userName` a missing field. User `u` does not exist, so 400 in
  // place of 404 shows that the body is checked before the user is looked up. Texts are sent
  // unchanged by `post`; the `__proto__` row needs that, because in an object literal the key
  // would set the prototype and never reach the JSON.
  it.each([
    ['v6/new/createUser', 'without a user name', { ...create, userName: undefined }],
    ['v6/new/createUser', 'with an unknown gender', { ...create, gender: 'Other' }],
    ['v6/new/createUser', 'with isRTL as text', { ...create, isRTL: 'false' }],
    ['v6/new/createUser', 'with a numeric userId', { ...create, userId: 7 }],
    ['v4/saveUser', 'with talkLevel as text', { userId: 'u', talkLevel: '3' }],
    ['v4/saveUser', 'with numbers as practice ids', { userId: 'u', lPracticeIds: [1] }],
    ['v4/saveUser', 'with a non-empty text as list', { userId: 'u', lPracticeIds: 'p1' }],
    ['v5/rateUser', 'with 6 stars', { userId: 'u', rateCount: 6 }],
    ['v5/rateUser', 'with 0 stars', { userId: 'u', rateCount: 0 }],
    ['v5/rateUser', 'with 2.5 stars', { userId: 'u', rateCount: 2.5 }],
    ['v5/rateUser', 'with stars as text', { userId: 'u', rateCount: '5' }],
    ['v4/reportUser', 'with an unknown reason', { userId: 'u', blockReason: 'spam' }],
    ['v4/unblock', 'with an empty user id', { userId: '' }],
    ['v4/getavatarsMale/', 'without avatarSeens', {}],
    ['v4/getavatarsFemale/', 'with avatarSeens as text', { avatarSeens: 'a.svg' }],
    ['v4/connected', 'with a negative period', { myGender: 'Male', hisGender: 'Male', period: -1 }],
    ['v1/nofinds', 'without filters', { myGender: 'Male' }],
    ['v4/saveUser', 'that is not JSON', '{"userId": '],
    ['v4/saveUser', 'that is a JSON list', '[]'],
    ['v4/saveUser', 'that is JSON null', 'null'],
    ['v4/unblock', 'with a prototype-poisoning key', '{"userId":"u","__proto__":{"x":1}}'],
  ])('%s %s answers 400 with a JSON error', async (path, _case, body) => {
    const answer = await post(t.base, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toStrictEqual({ error: expect.any(String) });
  });

  // 0 and 101 lie just outside the levels 1 to 100. `07` and `1.5` would pass a loose number
  // conversion, so the level must be written as a plain whole number.
  it.each([
    'v4/getactivity/poem',
    'v4/listenings/get/0',
    'v4/listenings/get/101',
    'v4/listenings/get/07',
    'v4/listenings/get/1.5',
  ])('GET %s answers 400', async (path) => {
    const answer = await get(t.base, path);
    expect(answer.status).toBe(400);
    expect(answer.body).toStrictEqual({ error: expect.any(String) });
  });

  it('a body over the limit answers 413, and the service goes on', async () => {
    // 8000 names make about 143,000 bytes of JSON, well formed and of the right type, so size is
    // the one reason to refuse it.
    const avatarSeens = Array.from({ length: 8000 }, (_, i) => `avatar-${i}.svg`);
    const answer = await post(t.base, 'v4/getavatarsMale/', { avatarSeens });
    expect(answer.status).toBe(413);
    expect(answer.body).toStrictEqual({ error: expect.any(String) });
    expect((await post(t.base, 'v4/getavatarsFemale/', { avatarSeens: [] })).status).toBe(200);
  });

  it('an unknown address or method answers 404 in JSON and logs one line', async () => {
    // The log is shared by the whole file, so lines are counted from here on: two refused
    // requests, two lines.
    const before = t.logLines.length;
    expect(await get(t.base, 'v4/nothing')).toMatchObject({
      status: 404,
      body: { error: 'not found' },
    });
    // The path exists for POST, yet a GET on it is answered like an unknown address, not with 405.
    expect((await get(t.base, 'v4/saveUser')).status).toBe(404);
    expect(t.logLines.slice(before)).toHaveLength(2);
  });
});

/**
 * Keeps the order of the answer, which the paging test relies on. An answer that is not a list,
 * such as an error object, throws here and fails the test.
 */
function images(body: unknown) {
  return (body as { image: string }[]).map((avatar) => avatar.image);
}
