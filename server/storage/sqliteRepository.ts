// The embedded store: one SQLite file (or ':memory:'), prepared statements only.
import Database from 'better-sqlite3';
import { openSqliteAccountStore } from './sqliteAccountStore.js';
import {
  moderationStore,
  RECOUNT_HATE,
  REPORTERS_FROM_NETWORK,
  STANDING_OF,
  summaryOf,
  type SqlRunner,
  type StandingRow,
} from './moderationStore.js';
import { migrateSqlite } from './sqliteMigrations.js';
import { openSqlitePushStore } from './sqlitePushStore.js';
import type {
  ActivityRecord,
  AvatarRecord,
  ListeningPractice,
} from '../../src/contract/records.js';
import type {
  AppealResult,
  CallVerdict,
  ContentPack,
  CredentialRecord,
  NewUser,
  UserAtStart,
  PairedCall,
  ProgressUpdate,
  RatingFiling,
  ReportFiling,
  ReportReason,
  Repository,
  StatisticsEvent,
  StoredUser,
  VerdictResult,
} from './repository.js';
import {
  isInteger,
  parseList,
  recordReader,
  storedUserOf,
  type UserColumns,
} from './storedText.js';
import { BoundedMap } from '../net/boundedMap.js';

interface UserRow extends UserColumns {
  /**
   * SQLite has no boolean type: createUser writes 1 or 0 here and toUser turns 1 back into true.
   */
  is_rtl: number;
  /** A JSON list of the counted ratings' stars, in the order they came. */
  new_rated: string;
}

/**
 * Adds the credential and ban columns to a user's row, so that userAtStart gets all it needs from
 * a single statement.
 */
interface StartRow extends UserRow {
  credential_hash: string | null;
  credential_confirmed: number;
  banned_at: string | null;
}

/** The columns of a user's record, and no more: every column read costs on every read. */
const USER_COLUMNS = `user_id, user_name, profile_pic, level, gender, device_id, advertising_id,
  language_code, country_code, language_tag, is_rtl, talk_level, hate, created, l_practice_ids,
  l_level_ids`;

/**
 * The user's counted ratings, read in the same statement as the user: each statement is a
 * read transaction of its own, with its locks.
 */
const RATINGS_OF_USER = `(SELECT json_group_array(stars ORDER BY id) FROM ratings r
  WHERE r.user_id = u.user_id AND r.counted = 1) AS new_rated`;

/**
 * Confirmed credentials read lately, kept in memory. A confirmed credential changes only when
 * the account moves to a new phone, through this store, which then forgets it. A write into
 * the file by another connection (another program, an operator's `sqlite3`) forgets all that
 * is kept: SQLite's `data_version` tells of it, asked before anything kept is used (at most once a millisecond).
 */
const CONFIRMED_CREDENTIALS_KEPT = 50_000;

/**
 * Users as the app's start-up fetch reads them (every showing of its home screen), kept in
 * memory on the same terms: every write that may change what they hold, here or in the
 * account and moderation stores on this file, forgets the users it may change (the moderation
 * store's, every user). Users with long lists are not kept: their memory is the bound.
 */
const USERS_KEPT = 10_000;
const VERSION_ASKED_EVERY_MS = 1;
/**
 * The limit is on both id lists of a user together: 600 practice ids and 400 level ids are still
 * kept, one id more and the user is read from the file each time.
 */
const KEPT_LIST_ITEMS_MAX = 1_000;

/**
 * The shared moderation statements ($1, $2…) on this connection, prepared once each.
 * `changed` hears of every write and every end of a transaction.
 */
function sqliteRunner(db: Database.Database, changed: () => void): SqlRunner {
  // Keyed by the SQL text as the caller wrote it, before its placeholders are rewritten, so the
  // same text finds its statement again.
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
      prepared.set(sql, statement);
    }
    return statement;
  };
  // Builds the names the rewritten SQL expects, counting from 1: ['u1', 5] becomes { p1: 'u1', p2:
  // 5 }.
  const bind = (params: readonly unknown[]) =>
    Object.fromEntries(params.map((value, index) => [`p${index + 1}`, value]));
  const runner: SqlRunner = {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      const statement = prepare(sql);
      try {
        return statement.all(bind(params)) as T[];
      } finally {
        // A statement that returns rows may still write, through RETURNING, and reader alone does
        // not tell the two apart, so the text is tested too. Plain selects leave the kept users
        // alone. Being in finally, the call is made even when the statement throws.
        if (!statement.reader || /RETURNING/i.test(sql)) changed();
      }
    },
    async run(sql, params = []) {
      try {
        return prepare(sql).run(bind(params)).changes;
      } finally {
        changed();
      }
    },
    async transaction(work) {
      // IMMEDIATE takes the write lock at once, so what the work reads cannot be changed by
      // another connection before it writes. BEGIN and COMMIT are issued by hand because
      // better-sqlite3's own transaction wrapper takes synchronous functions only, and this work
      // returns a promise.
      db.exec('BEGIN IMMEDIATE');
      try {
        // The work receives this same runner, so its statements share the prepared map and run on
        // the connection that holds the transaction.
        const result = await work(runner);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        db.exec('ROLLBACK');
        // The caller gets the error that stopped the work, after the rollback, so a failed
        // transaction is not mistaken for a finished one.
        throw error;
      } finally {
        // What was read inside it may have been rolled back.
        changed();
      }
    },
  };
  return runner;
}

/**
 * One queued progress save, with the two functions that settle the promise its caller waits on.
 * Exactly one of them should be called for each save, or that caller waits forever.
 */
interface PendingSave {
  userId: string;
  update: ProgressUpdate;
  done: (saved: boolean) => void;
  fail: (error: unknown) => void;
}

export interface SqliteOptions {
  log?: (line: string) => void;
}

/**
 * Opens the file, brings its schema up to date, prepares the statements and returns the repository
 * built on them. The kept maps, the queue of saves and the statements belong to this one call, so
 * two repositories opened on the same file learn of each other's writes only through data_version.
 */
export function openSqliteRepository(file: string, options: SqliteOptions = {}): Repository {
  const log = options.log ?? (() => {});
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write is on disk before the answer goes out, power loss included.
  db.pragma('synchronous = FULL');
  // A lock held by another connection is waited for up to five seconds before a statement fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // Must come before the statements below: SQLite checks table and column names when a statement
  // is prepared, so on a new or older file preparing them first would throw.
  migrateSqlite(db, log);

  const statements = {
    insertUser: db.prepare(`INSERT OR IGNORE INTO users (user_id, user_name, profile_pic, level,
      gender, device_id, advertising_id, language_code, country_code, language_tag, is_rtl,
      talk_level, hate, created, l_practice_ids, l_level_ids)
      VALUES (@userId, @userName, @profilePic, @level, @gender, @deviceId, @advertisingId,
      @languageCode, @countryCode, @languageTag, @isRTL, 1, 0, @created, '[]', '[]')`),
    findUser: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS}, ${RATINGS_OF_USER} FROM users u WHERE user_id = ?`,
    ),
    userAtStart: db.prepare<[string], StartRow>(
      `SELECT ${USER_COLUMNS}, ${RATINGS_OF_USER}, credential_hash, credential_confirmed, banned_at
       FROM users u WHERE user_id = ?`,
    ),
    userExists: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM users WHERE user_id = ?',
    ),
    setTalkLevel: db.prepare('UPDATE users SET talk_level = ? WHERE user_id = ?'),
    setPracticeIds: db.prepare('UPDATE users SET l_practice_ids = ? WHERE user_id = ?'),
    setLevelIds: db.prepare('UPDATE users SET l_level_ids = ? WHERE user_id = ?'),
    credentialOf: db.prepare<
      [string],
      { credential_hash: string | null; credential_confirmed: number }
    >('SELECT credential_hash, credential_confirmed FROM users WHERE user_id = ?'),
    credentialOwner: db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM users WHERE credential_hash = ?',
    ),
    issueCredential: db.prepare(
      `UPDATE users SET credential_hash = ?, credential_confirmed = 0
       WHERE user_id = ? AND credential_confirmed = 0`,
    ),
    confirmCredential: db.prepare(
      'UPDATE users SET credential_confirmed = 1 WHERE user_id = ? AND credential_hash = ?',
    ),
    rememberPseudonym: db.prepare(
      'UPDATE users SET pseudonym = ? WHERE user_id = ? AND pseudonym IS NOT ?',
    ),
    userOfPseudonym: db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM users WHERE pseudonym = ? LIMIT 1',
    ),
    insertCall: db.prepare(`INSERT OR IGNORE INTO calls (call_id, caller_pseudonym,
      answerer_pseudonym, started_at) VALUES (@callId, @callerPseudonym, @answererPseudonym,
      @startedAt)`),
    recentCall: db.prepare<
      { user: string; partner: string | null; since: string },
      { call_id: string; partner: string; answered_at: string | null }
    >(`SELECT call_id, answered_at,
         CASE WHEN caller_pseudonym = @user THEN answerer_pseudonym ELSE caller_pseudonym END
           AS partner
       FROM calls
       WHERE ((caller_pseudonym = @user AND (@partner IS NULL OR answerer_pseudonym = @partner))
           OR (answerer_pseudonym = @user AND (@partner IS NULL OR caller_pseudonym = @partner)))
         AND started_at >= @since
       ORDER BY started_at DESC, rowid DESC LIMIT 1`),
    markCallAnswered: db.prepare(
      `UPDATE calls SET answered_at = ? WHERE call_id = (SELECT call_id FROM calls
         WHERE caller_pseudonym = ? AND answerer_pseudonym = ? AND answered_at IS NULL
         ORDER BY started_at DESC, rowid DESC LIMIT 1)`,
    ),
    countedRatingSince: db.prepare<[string, string, string], { one: number }>(
      `SELECT 1 AS one FROM ratings WHERE rater_id = ? AND user_id = ? AND at >= ?
         AND counted = 1 LIMIT 1`,
    ),
    ratingOfSide: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM ratings WHERE call_id = ? AND rater_id = ?',
    ),
    insertRating: db.prepare(
      `INSERT INTO ratings (user_id, stars, at, call_id, rater_id, counted)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    reportOfSide: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM reports WHERE call_id = ? AND reporter_id = ?',
    ),
    insertReport: db.prepare(
      `INSERT INTO reports (user_id, reason, at, call_id, reporter_id, network, standing)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    reportersFromNetwork: db.prepare<Record<string, string>, { n: number }>(
      REPORTERS_FROM_NETWORK.replace(/\$(\d+)/g, '@p$1'),
    ),
    recountHate: db.prepare(RECOUNT_HATE.replace('$1', '?')),
    banState: db.prepare<[string], { hate: number; banned_at: string | null }>(
      'SELECT hate, banned_at FROM users WHERE user_id = ?',
    ),
    standingOf: db.prepare<[string], StandingRow>(STANDING_OF.replace('$1', '?')),
    // Appeals against a moderator's ban do not spend the one appeal.
    countAppeals: db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM appeals WHERE user_id = ?
         AND (outcome IS NULL OR outcome <> 'moderatorBan')`,
    ),
    insertAppeal: db.prepare('INSERT INTO appeals (user_id, at, outcome) VALUES (?, ?, ?)'),
    clearHate: db.prepare(
      `UPDATE users SET hate = 0, hate_floor = (SELECT COALESCE(MAX(id), 0) FROM reports)
       WHERE user_id = ?`,
    ),
    insertEvent: db.prepare('INSERT INTO events (kind, payload, at) VALUES (?, ?, ?)'),
    eventsOf: db.prepare<[string], { payload: string; at: string }>(
      'SELECT payload, at FROM events WHERE kind = ? ORDER BY id',
    ),
    readMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    writeMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    insertAvatar: db.prepare('INSERT INTO avatars (gender, image, record) VALUES (?, ?, ?)'),
    insertActivity: db.prepare('INSERT INTO activities (type, record) VALUES (?, ?)'),
    insertPractice: db.prepare('INSERT INTO practices (level, position, record) VALUES (?, ?, ?)'),
    avatarPage: db.prepare<[string, string, number], { record: string }>(
      `SELECT record FROM avatars WHERE gender = ?
       AND image NOT IN (SELECT value FROM json_each(?)) ORDER BY position LIMIT ?`,
    ),
    avatarImage: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM avatars WHERE image = ? LIMIT 1',
    ),
    randomActivities: db.prepare<[string, number], { record: string }>(
      'SELECT record FROM activities WHERE type = ? ORDER BY random() LIMIT ?',
    ),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    practicesOf: db.prepare<[number], { record: string }>(
      'SELECT record FROM practices WHERE level = ? ORDER BY position',
    ),
  };

  const { parseRecord, records } = recordReader(log);
  /** User id to the hash of its confirmed credential. */
  const confirmedCredentials = new BoundedMap<string>(CONFIRMED_CREDENTIALS_KEPT);
  // User id to the start-up record. Entries are separate from confirmedCredentials, because a
  // write to progress or ratings makes the user stale but not the credential.
  const keptUsers = new BoundedMap<UserAtStart>(USERS_KEPT);
  // For writes that may touch the credential as well as the user. It is also handed to the account
  // store, whose writes go through this connection and so do not move data_version.
  const userChanged = (userId: string) => {
    keptUsers.delete(userId);
    confirmedCredentials.delete(userId);
  };
  // Copies the record and its user, so a caller that assigns to a field does not alter the kept
  // entry. The copy is shallow: the lists inside the user and the credential object are still
  // shared with it and must not be changed in place.
  const copyOf = (kept: UserAtStart): UserAtStart => ({ ...kept, user: { ...kept.user } });
  // The starting point for later comparisons. SQLite moves this number for commits by other
  // connections and not for this connection's own, which is why each write here must forget the
  // kept entries itself.
  let dataVersion = statements.dataVersion.get();
  let versionAskedAt = performance.now();
  /**
   * Forgets what is kept once another connection has written the file. Asked at most once a
   * millisecond (each ask is a read transaction with its locks): a write by another program is
   * seen by every read that starts a millisecond after it.
   */
  const keptStillTrue = () => {
    const at = performance.now();
    // With the last ask at 10.0 ms, a call at 10.4 returns at once and trusts what is kept, while
    // a call at 11.2 asks the file again.
    if (at - versionAskedAt < VERSION_ASKED_EVERY_MS) return;
    versionAskedAt = at;
    const now = statements.dataVersion.get();
    // The number says that something was committed, not what, so a difference clears both maps
    // whole.
    if (now === dataVersion) return;
    dataVersion = now;
    keptUsers.clear();
    confirmedCredentials.clear();
  };
  const credentialOfRow = (
    userId: string,
    hash: string | null,
    confirmed: number,
  ): CredentialRecord | null => {
    // Null means a known user without a credential. Callers tell it apart from undefined, which
    // stands for no such user.
    if (hash === null) return null;
    // Only a confirmed hash is kept, since issueCredential may still replace an unconfirmed one.
    // credentialOf relies on this when it answers confirmed: true for whatever it finds in the
    // map.
    if (confirmed === 1) confirmedCredentials.set(userId, hash);
    return { hash, confirmed: confirmed === 1 };
  };

  function toUser(row: UserRow): StoredUser {
    // Also takes a StartRow, which extends UserRow. The ratings arrive as JSON text such as [4,5],
    // and isInteger is the test given for the list's items.
    return storedUserOf(row, row.is_rtl === 1, parseList(row.new_rated, isInteger));
  }

  const exists = (userId: string) => statements.userExists.get(userId) !== undefined;

  const saveOne = (userId: string, update: ProgressUpdate) => {
    // Forgetting before the write is enough: nothing in this function awaits, so no read can put
    // the old user back in between. The kept credential stays, as progress does not touch it.
    keptUsers.delete(userId);
    if (!exists(userId)) return false;
    // A field left undefined keeps its stored value: an update with only talkLevel 2 leaves both
    // lists as they were. A list that is given replaces the stored one whole, and an empty list
    // clears it.
    if (update.talkLevel !== undefined) statements.setTalkLevel.run(update.talkLevel, userId);
    if (update.lPracticeIds !== undefined) {
      statements.setPracticeIds.run(JSON.stringify(update.lPracticeIds), userId);
    }
    if (update.lLevelIds !== undefined) {
      statements.setLevelIds.run(JSON.stringify(update.lLevelIds), userId);
    }
    return true;
  };
  // The up to three updates of one save still succeed or fail together when it is written by
  // itself.
  const saveOneAlone = db.transaction(saveOne);
  // Returns one boolean for each save, in the order given. An unknown user gives false and does
  // not undo the others; only a thrown error rolls back the batch.
  const saveAll = db.transaction((saves: readonly PendingSave[]) =>
    saves.map(({ userId, update }) => saveOne(userId, update)),
  );

  /**
   * Progress saves come many at a time (every app that goes to the background sends one), and
   * each transaction waits for the disk: the saves asked for in one turn of the event loop are
   * written in one transaction, answered once it is on disk. Should that transaction fail,
   * each save is tried again on its own, so that one save's failure is its own.
   */
  let pendingSaves: PendingSave[] = [];
  // Run by the setImmediate that saveProgress schedules, and directly by close.
  const writePendingSaves = () => {
    const saves = pendingSaves;
    // The queue is emptied before anything is written. The next save to arrive then finds a length
    // of 0 and schedules a new run, and no save can be written twice.
    pendingSaves = [];
    // Reached with nothing to do when close has written the queue ahead of the scheduled run.
    // Returning here keeps that later run from using the closed database.
    if (saves.length === 0) return;
    let saved: boolean[];
    try {
      saved = saveAll(saves);
    } catch {
      // By now the whole batch is rolled back. Of three saves where the second throws, the first
      // and third are written here in transactions of their own and the second caller alone gets
      // the error.
      for (const save of saves) {
        try {
          save.done(saveOneAlone(save.userId, save.update));
        } catch (error) {
          save.fail(error);
        }
      }
      return;
    }
    // Answers go out only after saveAll has returned, which is after the commit. The index pairs
    // each answer with its save.
    saves.forEach((save, index) => save.done(saved[index]!));
  };

  // Checks and insert share one transaction, so no other connection can slip in a rating between
  // the duplicate check and the insert it guards.
  const addRating = db.transaction(
    (rating: CallVerdict & { stars: number } & RatingFiling): VerdictResult => {
      const { callId, fromId, userId, stars, at, onePerRaterSince } = rating;
      keptUsers.delete(userId);
      if (!exists(userId)) return 'unknownUser';
      // One rating for each side of a call, whether or not the first one counted. Reports are
      // looked up in their own table, so a rating does not use up that side's report.
      if (statements.ratingOfSide.get(callId, fromId)) return 'duplicate';
      // Counts unless the caller passes counts: false or this rater already has a counted rating
      // of this user at or after onePerRaterSince. If that bound is missing, earlier ratings are
      // not looked at. Ratings kept without counting do not block a later one.
      const counts =
        rating.counts !== false &&
        (onePerRaterSince === undefined ||
          !statements.countedRatingSince.get(fromId, userId, onePerRaterSince));
      // Stored even when it does not count: the row makes a second try for the same call a
      // duplicate, while the 0 keeps its stars out of the user's newRated list.
      statements.insertRating.run(userId, stars, at, callId, fromId, counts ? 1 : 0);
      return counts ? 'counted' : 'kept';
    },
  );

  const addReport = db.transaction(
    (report: CallVerdict & { reason: ReportReason } & ReportFiling): VerdictResult => {
      const { callId, fromId, userId, reason, at, network } = report;
      // Dropped because a hate report changes the hate count that a kept user holds.
      keptUsers.delete(userId);
      if (!exists(userId)) return 'unknownUser';
      if (statements.reportOfSide.get(callId, fromId)) return 'duplicate';
      let standing = report.standing ?? 'counted';
      // A missing cap becomes 0, which turns the network check off. The check also applies only to
      // hate reports that would otherwise count and that come with a network.
      const cap = report.reportersPerNetwork ?? 0;
      if (standing === 'counted' && reason === 'hate' && network !== undefined && cap > 0) {
        const from = { p1: userId, p2: network, p3: fromId };
        // With a cap of 3, a result of 2 leaves the report counted, and a result of 3 files it
        // with the standing 'network'. The reporter's own id goes into the query as p3.
        if ((statements.reportersFromNetwork.get(from)?.n ?? 0) >= cap) standing = 'network';
      }
      statements.insertReport.run(userId, reason, at, callId, fromId, network ?? null, standing);
      // Has to follow the insert so that the new report is in the table when the count is made.
      // Both are in one transaction, so the count and the reports agree after a failure too.
      if (reason === 'hate') statements.recountHate.run(userId);
      return standing === 'counted' ? 'counted' : 'kept';
    },
  );

  // Every appeal by a known user leaves a row, whatever its outcome. Before the row is written the
  // outcome is decided from the ban state and the earlier appeals.
  const addAppeal = db.transaction((userId: string, at: string): AppealResult => {
    keptUsers.delete(userId);
    const ban = statements.banState.get(userId);
    if (!ban) return 'unknownUser';
    // A moderator's ban is not lifted by an appeal. The outcome stored here is the one
    // countAppeals leaves out, so the user still has the one appeal afterwards.
    if (ban.banned_at !== null) {
      statements.insertAppeal.run(userId, at, 'moderatorBan');
      return 'moderatorBan';
    }
    // Counted before the insert, or the new appeal would count itself. The first finds 0 and is
    // lifted; the second finds 1 and is refused, as is every later one.
    const earlier = statements.countAppeals.get(userId)?.n ?? 0;
    statements.insertAppeal.run(userId, at, earlier > 0 ? 'refused' : 'lifted');
    if (earlier > 0) return 'refused';
    // Besides setting hate to 0 it stores the highest report id in the table at this moment, of
    // any user, as this user's hate_floor; with no reports at all that is 0.
    statements.clearHate.run(userId);
    return 'lifted';
  });

  // The fingerprint alone decides: an equal one returns false without looking at the pack, so a
  // caller must give changed content a new fingerprint.
  const replaceContent = db.transaction((pack: ContentPack, fingerprint: string) => {
    if (statements.readMeta.get('contentFingerprint')?.value === fingerprint) return false;
    // The deletes, the inserts and the new fingerprint commit together. If one record fails to
    // insert, the old content and its old fingerprint both remain.
    db.exec('DELETE FROM avatars; DELETE FROM activities; DELETE FROM practices;');
    for (const avatar of pack.avatars) {
      statements.insertAvatar.run(avatar.gender, avatar.image, JSON.stringify(avatar));
    }
    for (const activity of pack.activities) {
      statements.insertActivity.run(activity.type, JSON.stringify(activity));
    }
    for (const { level, practices } of pack.listening) {
      // The index is stored as the position, and practicesOf sorts by it, so a level's practices
      // come back in the pack's order.
      practices.forEach((practice, position) =>
        statements.insertPractice.run(level, position, JSON.stringify(practice)),
      );
    }
    statements.writeMeta.run('contentFingerprint', fingerprint);
    return true;
  });

  return {
    async createUser(user: NewUser) {
      // An id already in the table is left untouched by OR IGNORE. The flag is converted because
      // better-sqlite3 refuses to bind a boolean.
      statements.insertUser.run({ ...user, isRTL: user.isRTL ? 1 : 0 });
      // Read back from the table, so for an id that existed already the caller gets the stored
      // user and not the values just passed in.
      return toUser(statements.findUser.get(user.userId)!);
    },
    async findUser(userId) {
      const row = statements.findUser.get(userId);
      return row && toUser(row);
    },
    async userAtStart(userId) {
      // Must run before the map is looked at, or an entry made stale by another program's write
      // could be returned.
      keptStillTrue();
      const kept = keptUsers.get(userId);
      if (kept) return copyOf(kept);
      const row = statements.userAtStart.get(userId);
      if (!row) return undefined;
      const found: UserAtStart = {
        user: toUser(row),
        credential: credentialOfRow(userId, row.credential_hash, row.credential_confirmed),
        bannedByModerator: row.banned_at !== null,
      };
      if (found.user.lPracticeIds.length + found.user.lLevelIds.length <= KEPT_LIST_ITEMS_MAX)
        keptUsers.set(userId, copyOf(found));
      // The caller gets the object just built, while the map holds a copy of it, so the two can be
      // changed apart from each other.
      return found;
    },
    saveProgress(userId, update) {
      return new Promise((done, fail) => {
        // push returns the new length, so only the first save in an empty queue schedules a write.
        // Ten saves asked for in one turn make one scheduled run and one transaction.
        if (pendingSaves.push({ userId, update, done, fail }) === 1)
          setImmediate(writePendingSaves);
      });
    },
    async credentialOf(userId) {
      keptStillTrue();
      const known = confirmedCredentials.get(userId);
      if (known !== undefined) return { hash: known, confirmed: true };
      const row = statements.credentialOf.get(userId);
      // Undefined for an unknown user, null for a user without a credential. A confirmed hash read
      // here is kept for the next call.
      return row && credentialOfRow(userId, row.credential_hash, row.credential_confirmed);
    },
    async credentialOwner(hash) {
      return statements.credentialOwner.get(hash)?.user_id;
    },
    async issueCredential(userId, hash) {
      // Returns false when the user is unknown or the credential is already confirmed: the update
      // matches only rows with credential_confirmed = 0, so a confirmed hash cannot be replaced
      // this way.
      userChanged(userId);
      return statements.issueCredential.run(hash, userId).changes > 0;
    },
    // Asked on every proof by a socket or a verdict: a credential confirmed already is not
    // written again (each write waits for the disk).
    async confirmCredential(userId, hash) {
      keptStillTrue();
      // Only an equal hash is answered from memory. A different one, or none, goes on to the file.
      if (confirmedCredentials.get(userId) === hash) return true;
      const row = statements.credentialOf.get(userId);
      // An unknown user has no row, so the comparison fails and gives false as it does for a wrong
      // hash.
      if (row?.credential_hash !== hash) return false;
      if (row.credential_confirmed !== 1) {
        userChanged(userId);
        statements.confirmCredential.run(userId, hash);
      }
      // Not kept from here: every socket's handshake asks, and what sockets cost is counted.
      return true;
    },
    async rememberPseudonym(userId, pseudonym) {
      // The pseudonym is bound twice, as the new value and for the comparison. IS NOT also works
      // against null, so a first pseudonym is written while an unchanged one costs no write.
      statements.rememberPseudonym.run(pseudonym, userId, pseudonym);
    },
    async userOfPseudonym(pseudonym) {
      return statements.userOfPseudonym.get(pseudonym)?.user_id;
    },
    async recordCall(call: PairedCall) {
      statements.insertCall.run(call);
    },
    async recentCall(pseudonym, since, partnerPseudonym) {
      // Null for the partner turns that condition off and matches calls with anyone. The user may
      // be on either side: for a call from A to B, asking as B returns A as the partner.
      const row = statements.recentCall.get({
        user: pseudonym,
        partner: partnerPseudonym ?? null,
        since,
      });
      return (
        row && {
          callId: row.call_id,
          partnerPseudonym: row.partner,
          answered: row.answered_at !== null,
        }
      );
    },
    async markCallAnswered(callerPseudonym, answererPseudonym, at) {
      // Direction matters here, unlike in recentCall. Of several unanswered calls from this caller
      // to this answerer the newest is marked, and false means there was none.
      return statements.markCallAnswered.run(at, callerPseudonym, answererPseudonym).changes > 0;
    },
    async addRating(rating) {
      // The name inside the body is the transaction defined above, not this method, so this does
      // not call itself. The same holds for addReport, addAppeal and replaceContent.
      return addRating(rating);
    },
    async addReport(report) {
      return addReport(report);
    },
    async addAppeal(userId, at) {
      return addAppeal(userId, at);
    },
    async standingOf(userId) {
      const row = statements.standingOf.get(userId);
      return (
        row && {
          ...summaryOf(row),
          hate: row.hate,
          bannedByModerator: row.banned_at !== null,
        }
      );
    },
    async banStateOf(userId) {
      const row = statements.banState.get(userId);
      // Undefined for an unknown user, so a caller can tell that from a user with hate 0 and no
      // ban.
      return row && { hate: row.hate, bannedByModerator: row.banned_at !== null };
    },
    moderation: moderationStore(sqliteRunner(db, () => keptUsers.clear())),
    async recordEvent(kind: StatisticsEvent, payload, at) {
      statements.insertEvent.run(kind, JSON.stringify(payload), at);
    },
    async listEvents(kind) {
      return statements.eventsOf.all(kind).flatMap(({ payload, at }) => {
        const value = parseRecord<Record<string, unknown>>(payload, 'event');
        // An empty list makes flatMap drop an event whose payload could not be parsed, so one
        // damaged row does not fail the whole listing.
        return value === undefined ? [] : [{ payload: value, at }];
      });
    },
    async replaceContent(pack, fingerprint) {
      return replaceContent(pack, fingerprint);
    },
    async contentFingerprint() {
      return statements.readMeta.get('contentFingerprint')?.value;
    },
    async avatarPage(gender, seen, limit) {
      // The seen images go in as a single JSON list that the SQL unpacks with json_each, so one
      // prepared statement serves a list of any length, the empty one included.
      const rows = statements.avatarPage.all(gender, JSON.stringify(seen), limit);
      return records<AvatarRecord>(rows, 'avatar');
    },
    async isAvatarImage(fileName) {
      return statements.avatarImage.get(fileName) !== undefined;
    },
    async randomActivities(type, limit) {
      return records<ActivityRecord>(statements.randomActivities.all(type, limit), 'activity');
    },
    async listeningPractices(level) {
      return records<ListeningPractice>(statements.practicesOf.all(level), 'practice');
    },
    push: openSqlitePushStore(db, log),
    account: openSqliteAccountStore(db, userChanged),
    async databaseBytes() {
      const pages = db.pragma('page_count', { simple: true }) as number;
      // For example, 250 pages of 4096 bytes give 1,024,000.
      return pages * (db.pragma('page_size', { simple: true }) as number);
    },
    async close() {
      // Saves still in the queue are written before the connection closes. In the other order
      // their writes would fail and their callers would get errors.
      writePendingSaves();
      db.close();
    },
  };
}
