// A registered user without the registration views: the service creates the user, and the
// record the app keeps under "root" is in the browser context's storage before its first page.
import { randomUUID } from 'node:crypto';

/**
 * Creates the user through `service.post` and seeds the kept record, as a fresh registration
 * would leave it with `user.state` laid over it. Returns the record as stored.
 */
export async function prepareUser(context, service, user) {
  const created = await service.post('v6/new/createUser', {
    userId: randomUUID(),
    userName: user.name,
    level: user.level,
    gender: user.gender,
    profilePic: user.gender === 'Male' ? 'avatar-m01.svg' : 'avatar-f01.svg',
    deviceId: randomUUID(),
    advertisingId: '',
    languageCode: 'en',
    countryCode: 'GB',
    languageTag: 'en-GB',
    isRTL: false,
  });
  const kept = {
    lPracticeIds: created.lPracticeIds,
    lLevelIds: created.lLevelIds,
    userId: created.userId,
    userName: created.userName,
    countryCode: created.countryCode,
    isRTL: created.isRTL,
    languageCode: created.languageCode,
    languageTag: created.languageTag,
    points: 0,
    level: created.level,
    gender: created.gender,
    profilePic: created.profilePic,
    hasBlocked: 5,
    hasReported: created.hate,
    talkLevel: created.talkLevel,
    talkTime: 0,
    open: 0,
    install: false,
    blockedUsersLiftime: [],
    lastReview: 0,
    dateCreated: created.created,
    ...user.state,
  };
  const credential =
    typeof created.credential === 'string'
      ? JSON.stringify({ userId: created.userId, credential: created.credential })
      : undefined;
  await seedStoredState(context, JSON.stringify(kept), credential);
  return kept;
}

/**
 * Puts `text` under "root" (and the service's secret for the user under "credential", when
 * given) once per context, before the app's code runs on its first page; reloads and later
 * tabs see what the app has stored since.
 */
export async function seedStoredState(context, text, credential) {
  await context.addInitScript(
    ({ stored, secret }) => {
      const marker = '__seeded';
      if (localStorage.getItem(marker) !== null) return;
      localStorage.setItem('root', stored);
      if (secret !== undefined) localStorage.setItem('credential', secret);
      localStorage.setItem(marker, '1');
    },
    { stored: text, secret: credential },
  );
}
