// One table of repository cases, run against both stores: the embedded SQLite one and
// PostgreSQL (a real server on a free port, a fresh database per case).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveBinaries, startPostgres, type RealServer } from '../test/realServers.js';
import { openPostgresRepository } from './postgresRepository.js';
import type {
  ContentPack,
  NewUser,
  RatingFiling,
  ReportFiling,
  ReportReason,
  Repository,
} from './repository.js';
import { openSqliteRepository } from './sqliteRepository.js';

/**
 * Both times share one ISO 8601 UTC format, so sorting them as text also sorts them by time. They
 * are five hours apart, which leaves room for bounds and expiries between or after them.
 */
const AT = '2024-01-01T00:00:00.000Z';
const LATER = '2024-01-01T05:00:00.000Z';

/**
 * Holds the fields that ratings and reports have in common. The pair of callId and fromId
 * identifies one side of a call, and a second filing with the same pair counts as a duplicate,
 * whatever stars or reason it carries.
 */
const verdict = (callId: string, fromId: string, userId: string) => ({
  callId,
  fromId,
  userId,
  at: AT,
});

/**
 * The overrides are spread last, so they win over the defaults. The trailing space in the name and
 * the boolean isRTL matter: the strict comparison in the first case fails if a store trims the
 * name or returns the flag as a number.
 */
const user = (userId: string, fields: Partial<NewUser> = {}): NewUser => ({
  userId,
  userName: 'Ana ',
  profilePic: 'a.svg',
  level: 'Advanced',
  gender: 'Female',
  deviceId: 'd',
  advertisingId: '',
  languageCode: 'en',
  countryCode: 'GB',
  languageTag: 'en-GB',
  isRTL: true,
  created: AT,
  ...fields,
});

/**
 * The order of this pack is part of the expectations: the male avatars sit at indexes 0, 2 and 3,
 * and pages must return them in that order. The extra field on m3 has to survive storage, and
 * level 2 is left out so that a gap between levels can be read.
 */
const PACK: ContentPack = {
  avatars: [
    { _id: 'm1', image: 'm1.svg', gender: 'Male' },
    { _id: 'f1', image: 'f1.svg', gender: 'Female' },
    { _id: 'm2', image: 'm2.svg', gender: 'Male' },
    { _id: 'm3', image: 'm3.svg', gender: 'Male', extra: { kept: true } },
  ],
  activities: [
    { _id: 't1', type: 'topic', body: 'One' },
    { _id: 't2', type: 'topic', body: 'Two' },
    { _id: 't3', type: 'topic', body: 'Three' },
    { _id: 'g1', type: 'guess', word1: 'w' },
  ],
  listening: [
    {
      level: 1,
      practices: [
        { _id: 'p1', audio: 'p1.mp3', body: [] },
        { _id: 'p2', audio: 'p2.mp3', body: [] },
      ],
    },
    { level: 3, practices: [{ _id: 'p3', audio: 'p3.mp3', body: [] }] },
  ],
};

/**
 * Each case gets a newly opened, empty repository, so ids such as u1 and c1 can be reused from
 * case to case. A case must not rely on data that another one wrote.
 */
const cases: { name: string; run: (repository: Repository) => Promise<void> }[] = [
  {
    name: 'a new user gets the start values; registering the id again keeps the stored record',
    async run(repository) {
      const created = await repository.createUser(user('u1'));
      expect(created).toStrictEqual({
        ...user('u1'),
        talkLevel: 1,
        hate: 0,
        lPracticeIds: [],
        lLevelIds: [],
        newRated: [],
      });
      // This report changes the stored record between the two registrations. The second createUser
      // must therefore return hate 1 and the old name, which neither fresh start values nor the
      // newly passed fields would give. The reporter r1 is not a registered user, and the report
      // still counts.
      await repository.addReport({ ...verdict('c1', 'r1', 'u1'), reason: 'hate' });
      const again = await repository.createUser(user('u1', { userName: 'Other', isRTL: false }));
      expect(again).toStrictEqual({ ...created, hate: 1 });
      expect(await repository.findUser('u1')).toStrictEqual(again);
      expect(await repository.findUser('nobody')).toBeUndefined();
    },
  },
  {
    name: 'progress changes only the fields given, and only of a known user',
    async run(repository) {
      await repository.createUser(user('u1'));
      expect(await repository.saveProgress('nobody', { talkLevel: 3 })).toBe(false);
      expect(
        await repository.saveProgress('u1', { lPracticeIds: ['p1', 'p2'], lLevelIds: [1] }),
      ).toBe(true);
      // Only talkLevel is given here, so the two lists saved just before must survive. A store
      // that wrote absent fields as empty would fail the next check.
      expect(await repository.saveProgress('u1', { talkLevel: 4 })).toBe(true);
      expect(await repository.findUser('u1')).toMatchObject({
        talkLevel: 4,
        lPracticeIds: ['p1', 'p2'],
        lLevelIds: [1],
      });
    },
  },
  {
    name: 'one rating and one report per side of a call; ratings come back in arrival order',
    async run(repository) {
      await repository.createUser(user('u1'));
      await repository.createUser(user('u2'));
      const rate = (callId: string, fromId: string, userId: string, stars: number) =>
        repository.addRating({ ...verdict(callId, fromId, userId), stars });
      expect(await rate('c1', 'r1', 'u1', 5)).toBe('counted');
      // The repeat carries 4 stars instead of 5, so the later check on newRated also shows that
      // the first rating stands and is not overwritten.
      expect(await rate('c1', 'r1', 'u1', 4)).toBe('duplicate');
      expect(await rate('c2', 'r1', 'u1', 1)).toBe('counted');
      // Another rater on the same call is a different side, so this is not a duplicate.
      expect(await rate('c2', 'r2', 'u1', 3)).toBe('counted');
      expect(await rate('c3', 'r1', 'u2', 2)).toBe('counted');
      expect(await rate('c4', 'r1', 'nobody', 4)).toBe('unknownUser');
      const report = (callId: string, reason: ReportReason) =>
        repository.addReport({ ...verdict(callId, 'r1', 'u1'), reason });
      expect(await report('c1', 'unlike')).toBe('counted');
      // The first report of c1 was 'unlike', so this one is refused although its reason differs.
      // One side cannot turn a filed report into a hate report afterwards.
      expect(await report('c1', 'hate')).toBe('duplicate');
      expect(await report('c2', 'hate')).toBe('counted');
      expect(await report('c3', 'disconnected')).toBe('counted');
      expect(await repository.addReport({ ...verdict('c9', 'r1', 'nobody'), reason: 'hate' })).toBe(
        'unknownUser',
      );
      // The list holds 5 from c1, then 1 and 3 from the two sides of c2; the refused 4 is missing.
      // Of the three counted reports only the one on c2 had the reason 'hate', so hate is 1:
      // 'counted' is the outcome of the filing, not a promise that hate rises.
      expect(await repository.findUser('u1')).toMatchObject({ newRated: [5, 1, 3], hate: 1 });
      expect(await repository.findUser('u2')).toMatchObject({ newRated: [2], hate: 0 });
    },
  },
  {
    name: 'hate counts distinct reporters; the first appeal clears it, later ones are refused',
    async run(repository) {
      await repository.createUser(user('u1'));
      const hate = (callId: string, fromId: string) =>
        repository.addReport({ ...verdict(callId, fromId, 'u1'), reason: 'hate' });
      const count = async () => (await repository.findUser('u1'))?.hate;
      // Three calls from r1 add up to one reporter, and r2 makes the second, so four reports give
      // a count of 2.
      for (const callId of ['c1', 'c2', 'c3']) await hate(callId, 'r1');
      await hate('c4', 'r2');
      expect(await count()).toBe(2);
      expect(await repository.addAppeal('u1', AT)).toBe('lifted');
      expect(await count()).toBe(0);
      // After the lifted ban an earlier reporter counts afresh, once.
      await hate('c5', 'r1');
      await hate('c6', 'r1');
      expect(await count()).toBe(1);
      // A refused appeal must leave the count alone; the check after it would read 0 if the
      // clearing ran before the refusal.
      expect(await repository.addAppeal('u1', AT)).toBe('refused');
      expect(await count()).toBe(1);
      expect(await repository.addAppeal('nobody', AT)).toBe('unknownUser');
    },
  },
  {
    name: 'a credential is confirmed by its own hash only, and a confirmed one never changes',
    async run(repository) {
      // Undefined means that the user does not exist, while null, further down, means a known user
      // without a credential. Callers have to keep the two apart.
      expect(await repository.credentialOf('u1')).toBeUndefined();
      expect(await repository.issueCredential('u1', 'a')).toBe(false);
      await repository.createUser(user('u1'));
      expect(await repository.credentialOf('u1')).toBeNull();
      expect(await repository.issueCredential('u1', 'a')).toBe(true);
      // As long as nothing is confirmed, a new hash replaces the pending one. That is why 'a' no
      // longer confirms below and has no owner at the end.
      expect(await repository.issueCredential('u1', 'b')).toBe(true);
      expect(await repository.confirmCredential('u1', 'a')).toBe(false);
      expect(await repository.confirmCredential('u1', 'b')).toBe(true);
      expect(await repository.issueCredential('u1', 'c')).toBe(false);
      expect(await repository.credentialOf('u1')).toStrictEqual({ hash: 'b', confirmed: true });
      expect(await repository.credentialOwner('b')).toBe('u1');
      expect(await repository.credentialOwner('a')).toBeUndefined();
    },
  },
  {
    name: 'calls are found by either side, by partner, from a start time on; pseudonyms map back',
    async run(repository) {
      await repository.createUser(user('u1'));
      await repository.rememberPseudonym('u1', 'p1');
      // Remembering the same pair twice must be harmless and must not fail on a uniqueness rule.
      await repository.rememberPseudonym('u1', 'p1');
      expect(await repository.userOfPseudonym('p1')).toBe('u1');
      expect(await repository.userOfPseudonym('p2')).toBeUndefined();
      const call = (callId: string, caller: string, answerer: string, startedAt: string) =>
        repository.recordCall({
          callId,
          callerPseudonym: caller,
          answererPseudonym: answerer,
          startedAt,
        });
      await call('old', 'p1', 'p2', AT);
      await call('new', 'p2', 'p1', LATER);
      await call('other', 'p3', 'p4', LATER);
      // Here p1 was the answerer of 'new' and the caller of 'old'. The latest call wins whichever
      // side p1 was on, and the partner is reported from p1's point of view.
      expect(await repository.recentCall('p1', AT, 'p2')).toStrictEqual({
        callId: 'new',
        partnerPseudonym: 'p2',
        answered: false,
      });
      expect(await repository.recentCall('p2', AT)).toMatchObject({ callId: 'new' });
      expect(await repository.recentCall('p1', AT, 'p3')).toBeUndefined();
      // This start time lies an hour after the last call, so nothing qualifies.
      expect(await repository.recentCall('p1', '2024-01-01T06:00:00.000Z')).toBeUndefined();
      // The answerer's accept marks the pair's latest call, in its own direction only.
      expect(await repository.markCallAnswered('p4', 'p3', LATER)).toBe(false);
      // The arguments are caller, answerer and earliest start. The call began exactly at LATER and
      // is still found, so the bound is inclusive.
      expect(await repository.markCallAnswered('p2', 'p1', LATER)).toBe(true);
      expect(await repository.recentCall('p1', AT, 'p2')).toMatchObject({ answered: true });
      // The call is already marked, so a second accept reports false and the standing below still
      // shows one answered call.
      expect(await repository.markCallAnswered('p2', 'p1', LATER)).toBe(false);
      // The call was recorded under p1 only, so the store has to go through the remembered
      // pseudonym to credit u1.
      expect(await repository.standingOf('u1')).toMatchObject({
        answeredCalls: 1,
        answeredPartners: 1,
      });
    },
  },
  {
    name: 'only counted or upheld reports count, by distinct reporters, a few per network',
    async run(repository) {
      for (const id of ['u1', 'r1', 'r2', 'r3', 'r4']) await repository.createUser(user(id));
      // The filing fields are spread last and decide whether a report counts at once or is merely
      // kept.
      const hate = (callId: string, fromId: string, fields: ReportFiling = {}) =>
        repository.addReport({ ...verdict(callId, fromId, 'u1'), reason: 'hate', ...fields });
      const count = async () => (await repository.findUser('u1'))?.hate;
      // 'kept' means stored but not counted: both reports show up in the moderation queue below
      // while hate stays 0.
      expect(await hate('c1', 'r1', { standing: 'newReporter' })).toBe('kept');
      expect(await hate('c2', 'r2', { standing: 'unanswered' })).toBe('kept');
      expect(await count()).toBe(0);
      const net = { network: '10.0.0.0/24', reportersPerNetwork: 2 };
      // With a cap of 2, r3 takes the first place. The second report by r3 uses no further place,
      // because it is the same reporter, so r4 still fits in.
      expect(await hate('c3', 'r3', net)).toBe('counted');
      expect(await hate('c4', 'r3', net)).toBe('counted');
      expect(await hate('c5', 'r4', net)).toBe('counted');
      // A third reporter of that network waits; the cap counts the others, not oneself.
      expect(await hate('c6', 'r1', net)).toBe('kept');
      // The cap applies per network, so r1, held back a moment ago, counts from another one. The
      // distinct reporters are now r3, r4 and r1, hence 3.
      expect(await hate('c7', 'r1', { network: '10.0.1.0/24', reportersPerNetwork: 2 })).toBe(
        'counted',
      );
      expect(await count()).toBe(3);

      const moderation = repository.moderation;
      const queue = await moderation.queue(50, false);
      // The queue runs newest first, from c7 down to c1. The entry 'network' is c6, the report
      // that the cap held back.
      expect(queue.map((entry) => entry.standing)).toStrictEqual([
        'counted',
        'network',
        'counted',
        'counted',
        'counted',
        'unanswered',
        'newReporter',
      ]);
      // The newest entry is by r1, who filed c1, c6 and c7. Reports that were only kept are
      // included in reportsFiled.
      expect(queue[0]?.reporterStanding).toMatchObject({ reportsFiled: 3, reportsUpheld: 0 });
      // An upheld waiting report counts; a dismissed one, or an abusive reporter's, does not.
      const byCall = (index: number) => queue[queue.length - index]!.id;
      expect(
        await moderation.act(
          { kind: 'review', reportId: byCall(2), review: 'upheld' },
          'mo',
          LATER,
        ),
      ).toBe(true);
      // Upholding c2 adds r2 to r3, r4 and r1, so the count goes from 3 to 4.
      expect(await count()).toBe(4);
      await moderation.act(
        { kind: 'review', reportId: byCall(5), review: 'dismissed' },
        'mo',
        LATER,
      );
      // c5 was the only report by r4, so dismissing it removes that reporter and leaves r3, r1 and
      // r2.
      expect(await count()).toBe(3);
      // An abusive reporter's upheld report still counts; r3's counted ones stop.
      await moderation.act({ kind: 'markAbusive', userId: 'r2' }, 'mo', LATER);
      expect(await count()).toBe(3);
      await moderation.act({ kind: 'markAbusive', userId: 'r3' }, 'mo', LATER);
      // Both reports by r3 were counted but never upheld, so the mark takes r3 out and leaves r1
      // and r2. Clearing the mark below brings r3 back without a new filing, so marking must not
      // destroy the reports.
      expect(await count()).toBe(2);
      await moderation.act({ kind: 'clearAbusive', userId: 'r3' }, 'mo', LATER);
      expect(await count()).toBe(3);
      // An action on an unknown report or user returns false and, as the audit log below shows,
      // leaves no entry there.
      expect(
        await moderation.act({ kind: 'review', reportId: 999, review: 'upheld' }, 'mo', LATER),
      ).toBe(false);
      expect(await moderation.act({ kind: 'ban', userId: 'nobody' }, 'mo', LATER)).toBe(false);
      expect((await moderation.queue(50, false)).map((entry) => entry.id)).not.toContain(byCall(2));
      // The log is newest first and holds the five actions that succeeded, in reverse order of the
      // calls above.
      expect((await moderation.auditLog(10)).map((entry) => entry.action)).toStrictEqual([
        'cleared abusive mark',
        'marked reporter abusive',
        'marked reporter abusive',
        'dismissed report',
        'upheld report',
      ]);
      expect(await repository.standingOf('r2')).toMatchObject({ reportsUpheld: 1, abusive: true });
    },
  },
  {
    name: 'a moderator ban holds against appeals and keeps the one appeal; lifting it clears',
    async run(repository) {
      await repository.createUser(user('u1'));
      await repository.createUser(user('r1'));
      await repository.addReport({ ...verdict('c1', 'r1', 'u1'), reason: 'hate' });
      await repository.moderation.act({ kind: 'ban', userId: 'u1' }, 'mo', LATER);
      expect(await repository.banStateOf('u1')).toStrictEqual({ hate: 1, bannedByModerator: true });
      // Asked twice on purpose: had the first attempt used up the one appeal, the second would
      // answer 'refused'.
      expect(await repository.addAppeal('u1', LATER)).toBe('moderatorBan');
      expect(await repository.addAppeal('u1', LATER)).toBe('moderatorBan');
      await repository.moderation.act({ kind: 'liftBan', userId: 'u1' }, 'mo', LATER);
      // Lifting clears the hate count together with the ban; otherwise the user would come out of
      // it still carrying the earlier report.
      expect(await repository.banStateOf('u1')).toStrictEqual({
        hate: 0,
        bannedByModerator: false,
      });
      // Neither the two attempts during the ban nor the lifting used up the appeal, so it is still
      // granted here.
      expect(await repository.addAppeal('u1', LATER)).toBe('lifted');
      const page = await repository.moderation.userPage('u1', 10);
      // Appeals are listed newest first, and attempts that changed nothing are recorded too.
      expect(page?.appeals.map((appeal) => appeal.outcome)).toStrictEqual([
        'lifted',
        'moderatorBan',
        'moderatorBan',
      ]);
      // Clearing hate does not delete the report; moderators still see it on the user's page.
      expect(page?.reportsReceived).toHaveLength(1);
    },
  },
  {
    name: 'a rater counts once per user from a time on; kept ratings stay out of newRated',
    async run(repository) {
      await repository.createUser(user('u1'));
      const rate = (callId: string, at: string, filing: RatingFiling) =>
        repository.addRating({ ...verdict(callId, 'r1', 'u1'), at, stars: 1, ...filing });
      expect(await rate('c1', AT, { onePerRaterSince: AT })).toBe('counted');
      // The rating of c1 was made exactly at AT, and the window starts at AT inclusive, so r1 has
      // already counted and this one is only kept.
      expect(await rate('c2', AT, { onePerRaterSince: AT })).toBe('kept');
      // The window now starts at LATER, which leaves the rating of c1 outside it, so the same
      // rater counts again.
      expect(await rate('c3', LATER, { onePerRaterSince: LATER })).toBe('counted');
      expect(await rate('c4', LATER, { counts: false })).toBe('kept');
      // A rating that was merely kept still takes its side of the call, so sending it again
      // without restrictions cannot make it count.
      expect(await rate('c4', LATER, {})).toBe('duplicate');
      expect(await repository.findUser('u1')).toMatchObject({ newRated: [1, 1] });
      const page = await repository.moderation.userPage('u1', 10);
      // Newest first, this reads c4, c3, c2, c1. Only c3 and c1 counted, which matches the two
      // entries in newRated.
      expect(page?.ratingsReceived.map((rating) => rating.counted)).toStrictEqual([
        false,
        true,
        false,
        true,
      ]);
    },
  },
  {
    name: 'events are listed by kind, oldest first, with their payloads',
    async run(repository) {
      await repository.recordEvent('nofinds', { userId: 'a' }, AT);
      await repository.recordEvent('connected', { seconds: 12, nested: { list: [1] } }, AT);
      await repository.recordEvent('nofinds', { userId: 'b' }, '2024-01-02T00:00:00.000Z');
      expect(await repository.listEvents('nofinds')).toStrictEqual([
        { payload: { userId: 'a' }, at: AT },
        { payload: { userId: 'b' }, at: '2024-01-02T00:00:00.000Z' },
      ]);
      expect(await repository.listEvents('connected')).toStrictEqual([
        { payload: { seconds: 12, nested: { list: [1] } }, at: AT },
      ]);
      // A kind without events gives an empty list, not undefined or an error.
      expect(await repository.listEvents('genderSpam/remove')).toStrictEqual([]);
    },
  },
  {
    name: 'content is replaced only for a new fingerprint and served by gender, level and type',
    async run(repository) {
      expect(await repository.replaceContent(PACK, 'v1')).toBe(true);
      // The pack is empty but the fingerprint is unchanged, so the call must do nothing. If it did
      // replace the content, the avatar reads below would find none.
      expect(
        await repository.replaceContent({ avatars: [], activities: [], listening: [] }, 'v1'),
      ).toBe(false);
      // Avatars are excluded by image name, not by id. Without m2 the page holds m1 and m3, the
      // latter with its extra field intact.
      expect(await repository.avatarPage('Male', ['m2.svg'], 10)).toStrictEqual([
        PACK.avatars[0],
        PACK.avatars[3],
      ]);
      expect(await repository.avatarPage('Male', [], 2)).toStrictEqual([
        PACK.avatars[0],
        PACK.avatars[2],
      ]);
      expect(await repository.isAvatarImage('f1.svg')).toBe(true);
      expect(await repository.isAvatarImage('p1.mp3')).toBe(false);
      // The choice is random, so only the number and the type can be checked, not which of the
      // three topics come back.
      const topics = await repository.randomActivities('topic', 2);
      expect(topics).toHaveLength(2);
      expect(topics.every((activity) => activity.type === 'topic')).toBe(true);
      expect(await repository.randomActivities('nothing', 10)).toStrictEqual([]);
      expect(
        (await repository.listeningPractices(1)).map((practice) => practice._id),
      ).toStrictEqual(['p1', 'p2']);
      expect(await repository.listeningPractices(2)).toStrictEqual([]);

      // The second pack holds the female avatar alone. The male ones must be gone afterwards,
      // which shows that content is replaced as a whole and not merged.
      expect(await repository.replaceContent({ ...PACK, avatars: [PACK.avatars[1]!] }, 'v2')).toBe(
        true,
      );
      expect(await repository.avatarPage('Male', [], 10)).toStrictEqual([]);
      expect(await repository.isAvatarImage('m1.svg')).toBe(false);
    },
  },
  {
    name: 'account: profile, progress record, and a code that moves the account once',
    async run(repository) {
      // The account part is optional in the type, hence the assertion; both stores are expected to
      // provide it.
      const account = repository.account!;
      await repository.createUser(user('u1'));
      await repository.issueCredential('u1', 'old-hash');
      await repository.confirmCredential('u1', 'old-hash');
      const change = { userName: 'Anita', level: 'Beginner', profilePic: 'f1.svg' };
      expect(await account.updateProfile('nobody', change)).toBe(false);
      expect(await account.updateProfile('u1', change)).toBe(true);
      expect(await repository.findUser('u1')).toMatchObject(change);
      expect(await account.saveProgressRecord('nobody', '{}', AT)).toBe(false);
      expect(await account.saveProgressRecord('u1', '{"calls":1}', AT)).toBe(true);
      expect(await account.saveProgressRecord('u1', '{"calls":2}', LATER)).toBe(true);
      expect(await account.progressRecord('u1')).toBe('{"calls":2}');
      expect(await account.createTransferCode('nobody', 'c0', LATER)).toBe(false);
      expect(await account.createTransferCode('u1', 'c1', LATER)).toBe(true);
      expect(await account.createTransferCode('u1', 'c2', LATER)).toBe(true);
      // The newer code replaced the older one; a claim at or past the expiry uses it up.
      expect(await account.claimTransferCode('c1', AT, 'new-hash')).toStrictEqual({
        outcome: 'unknown',
      });
      expect(await account.createTransferCode('u1', 'c3', AT)).toBe(true);
      expect(await account.claimTransferCode('c3', AT, 'new-hash')).toStrictEqual({
        outcome: 'expired',
      });
      // The expired claim removed the code, so the same request now gets 'unknown' instead of
      // 'expired'.
      expect(await account.claimTransferCode('c3', AT, 'new-hash')).toStrictEqual({
        outcome: 'unknown',
      });
      // Failed claims must not touch the credential, or the old device would lose its access
      // without the account having moved.
      expect(await repository.credentialOf('u1')).toStrictEqual({
        hash: 'old-hash',
        confirmed: true,
      });
      expect(await account.createTransferCode('u1', 'c4', LATER)).toBe(true);
      // A claim puts the new hash in place already confirmed. It has to bypass issueCredential,
      // which refuses any change once a credential is confirmed.
      expect(await account.claimTransferCode('c4', AT, 'new-hash')).toStrictEqual({
        outcome: 'moved',
        userId: 'u1',
      });
      expect(await account.claimTransferCode('c4', AT, 'other-hash')).toStrictEqual({
        outcome: 'unknown',
      });
      expect(await repository.credentialOf('u1')).toStrictEqual({
        hash: 'new-hash',
        confirmed: true,
      });
      expect(await repository.credentialOwner('old-hash')).toBeUndefined();
    },
  },
  {
    name: 'the start-up read shows every change at once, whichever store made it',
    async run(repository) {
      await repository.createUser(user('u1'));
      await repository.createUser(user('r1'));
      const start = () => repository.userAtStart('u1');
      expect(await repository.userAtStart('nobody')).toBeUndefined();
      expect(await start()).toMatchObject({
        user: { userId: 'u1', talkLevel: 1, hate: 0, newRated: [] },
        credential: null,
        bannedByModerator: false,
      });
      // Read between every change: a read kept from before must not answer after it.
      const changes: [string, () => Promise<unknown>, object][] = [
        [
          'issue',
          () => repository.issueCredential('u1', 'h1'),
          { credential: { hash: 'h1', confirmed: false } },
        ],
        [
          'confirm',
          () => repository.confirmCredential('u1', 'h1'),
          { credential: { hash: 'h1', confirmed: true } },
        ],
        [
          'save',
          () => repository.saveProgress('u1', { talkLevel: 3, lLevelIds: [2] }),
          { user: { talkLevel: 3, lLevelIds: [2] } },
        ],
        [
          'rate',
          () => repository.addRating({ ...verdict('c1', 'r1', 'u1'), stars: 4 }),
          { user: { newRated: [4] } },
        ],
        [
          'report',
          () => repository.addReport({ ...verdict('c1', 'r1', 'u1'), reason: 'hate' }),
          { user: { hate: 1 } },
        ],
        ['appeal', () => repository.addAppeal('u1', AT), { user: { hate: 0 } }],
        [
          'ban',
          () => repository.moderation.act({ kind: 'ban', userId: 'u1' }, 'mo', LATER),
          { bannedByModerator: true },
        ],
        [
          'lift',
          () => repository.moderation.act({ kind: 'liftBan', userId: 'u1' }, 'mo', LATER),
          { bannedByModerator: false },
        ],
        [
          'profile',
          () =>
            repository.account!.updateProfile('u1', {
              userName: 'Bo',
              level: 'Beginner',
              profilePic: 'm1.svg',
            }),
          { user: { userName: 'Bo' } },
        ],
        ['code', () => repository.account!.createTransferCode('u1', 'code', LATER), {}],
        [
          'move',
          () => repository.account!.claimTransferCode('code', AT, 'h2'),
          { credential: { hash: 'h2', confirmed: true } },
        ],
      ];
      for (const [name, change, shows] of changes) {
        await start();
        await change();
        // The step name is merged into both sides so that a failed comparison says which change
        // was not seen.
        expect({ name, ...(await start()) }).toMatchObject({ name, ...shows });
      }
      // What a caller does with its copy stays its own.
      (await start())!.user.hate = 99;
      expect((await start())!.user.hate).toBe(0);
      // A credential confirmed already stays so, and confirms by its own hash only.
      expect(await repository.confirmCredential('u1', 'h2')).toBe(true);
      expect(await repository.confirmCredential('u1', 'h1')).toBe(false);
    },
  },
  {
    name: 'saves asked for together are each their own: every one lands, an unknown user fails alone',
    async run(repository) {
      await Promise.all(['u1', 'u2', 'u3'].map((id) => repository.createUser(user(id))));
      // The saves start without waiting for each other, so a store may handle them as a group.
      // Results must still line up with their callers, and of the two saves for u1 the later one,
      // 5, must win.
      const saved = await Promise.all([
        repository.saveProgress('u1', { talkLevel: 2 }),
        repository.saveProgress('nobody', { talkLevel: 2 }),
        repository.saveProgress('u2', { lPracticeIds: ['p9'] }),
        repository.saveProgress('u1', { talkLevel: 5 }),
        repository.saveProgress('u3', { lLevelIds: [7] }),
      ]);
      expect(saved).toStrictEqual([true, false, true, true, true]);
      expect(await repository.findUser('u1')).toMatchObject({ talkLevel: 5 });
      expect(await repository.findUser('u2')).toMatchObject({ lPracticeIds: ['p9'] });
      expect(await repository.findUser('u3')).toMatchObject({ lLevelIds: [7] });
    },
  },
  {
    name: 'push: one subscription per known user, its reminder run started, marked, stopped, dropped',
    async run(repository) {
      const push = repository.push!;
      const first = { endpoint: 'https://push.example/a', keys: { p256dh: 'k', auth: 'x' } };
      const second = { ...first, endpoint: 'https://push.example/b' };
      const at = 1_766_000_000_123; // epoch milliseconds, past 32 bits
      await repository.createUser(user('u1'));
      await repository.createUser(user('u2'));
      expect(await push.saveSubscription('nobody', first)).toBe(false);
      expect(await push.saveSubscription('u1', first)).toBe(true);
      // u2 is a known user but has no subscription, so there is nothing to send reminders to.
      expect(await push.startReminders('u2', at)).toBe(false);
      expect(await push.startReminders('u1', at)).toBe(true);
      await push.markSent('u1', at, 2);
      await push.markSent('u1', at - 1, 5); // an older run's mark changes nothing
      // A new subscription replaces the old one and keeps the run under way.
      expect(await push.saveSubscription('u1', second)).toBe(true);
      // The value 2 shows that the mark of 5 for the older start time was ignored and that
      // replacing the subscription did not reset the progress.
      expect(await push.reminderRuns()).toStrictEqual([
        { userId: 'u1', subscription: second, startedAt: at, sent: 2 },
      ]);
      // Stopping ends the run but keeps the subscription, so the answer is true. After the drop
      // below, even a start returns false.
      expect(await push.startReminders('u1', null)).toBe(true);
      expect(await push.reminderRuns()).toStrictEqual([]);
      await push.dropSubscription('u1');
      expect(await push.startReminders('u1', at)).toBe(false);
    },
  },
];

/**
 * What the shared cases need from a store: setUp and tearDown run once around the whole group,
 * while open runs for each case and must give an empty repository.
 */
interface Backend {
  name: string;
  available: boolean;
  setUp(): Promise<void>;
  open(): Promise<Repository>;
  tearDown(): Promise<void>;
}

/**
 * Set by the postgres setUp and read by freshDatabase, so a database can be created only between
 * setUp and tearDown. A later setUp replaces both values with a new server and client.
 */
let postgres: RealServer | undefined;
let admin: pg.Client | undefined;
/**
 * Counts across all groups and is never reset, so no two databases share a name.
 */
let databases = 0;

/** A fresh, empty database on the test server; its url. */
async function freshDatabase(): Promise<string> {
  const name = `case_${++databases}`;
  // PostgreSQL takes no query parameters for a database name, so it is put into the text directly.
  // It consists of a fixed prefix and the counter, for example case_1, and needs no quoting.
  await admin!.query(`CREATE DATABASE ${name}`);
  // Swaps the database name at the end of the server's url for the new one. If the url ended
  // differently, replace would return it unchanged and the cases would share one database.
  return postgres!.url.replace(/\/oralis$/, `/${name}`);
}

const backends: Backend[] = [
  {
    name: 'sqlite',
    available: true,
    async setUp() {},
    async open() {
      // Each in-memory database belongs to its own connection, so every case starts empty and
      // nothing is left on disk.
      return openSqliteRepository(':memory:');
    },
    async tearDown() {},
  },
  {
    name: 'postgres',
    available: haveBinaries('postgres'),
    async setUp() {
      // Without the binaries no server or client is set, and the optional calls in tearDown then
      // do nothing. Reading available through this means that setUp has to be called on the
      // backend object, not passed around as a bare function.
      if (!this.available) return;
      postgres = await startPostgres();
      admin = new pg.Client(postgres.url);
      await admin.connect();
    },
    async open() {
      return openPostgresRepository(await freshDatabase());
    },
    async tearDown() {
      // The client closes before the server stops, because a server going away first would break a
      // connection that is still open.
      await admin?.end();
      await postgres?.stop();
    },
  },
];

describe.each(backends)('$name repository', (backend) => {
  // Starting a real server can take longer than the default hook timeout, so this one gets 60
  // seconds.
  beforeAll(() => backend.setUp(), 60_000);
  afterAll(() => backend.tearDown());

  it.skipIf(!backend.available).each(cases)('$name', async ({ run }) => {
    const repository = await backend.open();
    try {
      await run(repository);
    } finally {
      // Closes the repository even when an expectation fails, so that one failing case does not
      // leave connections open for the cases after it.
      await repository.close();
    }
  });
});

// Picks the postgres backend by its position, so the order of the backends array matters here.
// This group starts a server of its own, as the one used by the shared cases is stopped in their
// afterAll.
describe.skipIf(!backends[1]!.available)('postgres schema steps', () => {
  beforeAll(() => backends[1]!.setUp(), 60_000);
  afterAll(() => backends[1]!.tearDown());

  it('nodes starting at the same time apply each step once and all come up', async () => {
    const url = await freshDatabase();
    // Six repositories open the same empty database at once and compete to create the schema. Each
    // may hold two connections, which keeps the total at 12 or fewer.
    const repositories = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresRepository(url, { maxConnections: 2 })),
    );
    await Promise.all(repositories.map((repository) => repository.replaceContent(PACK, 'v1')));
    const check = new pg.Client(url);
    await check.connect();
    const { rows } = await check.query('SELECT version FROM schema_migrations');
    // The cast matters: count returns a bigint, which pg hands over as a string, and the strict
    // comparison with a number would then fail.
    const avatars = await check.query('SELECT count(*)::int AS n FROM avatars');
    await check.end();
    // Each version may appear once. A new schema step needs its number added to this list.
    expect(rows).toStrictEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      { version: 4 },
      { version: 5 },
    ]);
    // Content replaced by one node only, not once per node.
    expect(avatars.rows).toStrictEqual([{ n: PACK.avatars.length }]);
    await Promise.all(repositories.map((repository) => repository.close()));
  });
});
