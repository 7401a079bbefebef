// The shared store for several service nodes: PostgreSQL through a connection pool, with the
// same records and rules as the embedded SQLite store. Every statement takes its values as
// parameters; nothing from outside is ever part of the SQL text.
import pg from 'pg';
import type {
  ActivityRecord,
  AvatarRecord,
  ListeningPractice,
} from '../../src/contract/records.js';
import {
  moderationStore,
  RECOUNT_HATE,
  REPORTERS_FROM_NETWORK,
  STANDING_OF,
  summaryOf,
  type SqlRunner,
  type StandingRow,
} from './moderationStore.js';
import { migrate } from './postgresMigrations.js';
import { openPostgresAccountStore } from './postgresAccountStore.js';
import { openPostgresPushStore } from './postgresPushStore.js';
import type {
  AppealResult,
  ContentPack,
  NewUser,
  ProgressUpdate,
  Repository,
  StoredUser,
  VerdictResult,
} from './repository.js';
import { recordReader, storedUserOf, type UserColumns } from './storedText.js';

/**
 * A row as `FIND_USER` returns it: the columns of `users` plus the computed `new_rated`. The
 * credential and ban columns are read by `userAtStart`; `toUser` passes on only the rest.
 */
interface UserRow extends UserColumns {
  is_rtl: boolean;
  new_rated: number[];
  credential_hash: string | null;
  credential_confirmed: boolean;
  banned_at: string | null;
}

/** Nodes starting together replace the content one after another, each checking the fingerprint. */
const CONTENT_LOCK_KEY = 7_346_001;

/**
 * `maxConnections` limits the pool that serves requests; the maintenance pool can hold one
 * connection beyond it.
 */
export interface PostgresOptions {
  log?: (line: string) => void;
  /** Most connections this node holds open at once. */
  maxConnections?: number;
  /** A store that does not answer in time fails the request instead of holding it. */
  timeouts?: Partial<DatabaseTimeouts>;
  /** Tries at start while the database cannot be reached (it starts, or is slow once). */
  startAttempts?: number;
}

/** Connection trouble, which passes, as opposed to a fault of a statement. */
function isConnectionTrouble(error: unknown): boolean {
  // Node reports network failures with codes such as ECONNREFUSED, while PostgreSQL sends
  // five-character SQLSTATE codes. Class 08 is connection exceptions, and 57P covers shutdown and
  // start-up, such as 57P03 while the server is not yet accepting connections. A syntax error,
  // 42601, matches neither pattern.
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (/^E[A-Z]+$/.test(code) || /^(08|57P)/.test(code))) return true;
  // Time-outs raised by the driver or its pool may carry no code, so they are recognised by their
  // message.
  return error instanceof Error && /timeout|terminated|connect/i.test(error.message);
}

/** `work` at start, tried again at growing pauses while the database cannot be reached. */
async function atStart<T>(
  work: () => Promise<T>,
  log: (line: string) => void,
  attempts = 8,
): Promise<T> {
  // The loop has no end condition: it is left only by returning the result or by throwing from the
  // catch block.
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      // A fault that waiting cannot cure, such as a bad schema step, is thrown at once, and so is
      // the error of the last try.
      if (attempt >= attempts || !isConnectionTrouble(error)) throw error;
      // The pauses are 500, 1000, 2000 and 4000 ms, then 8000 ms each. With the default 8 attempts
      // there are 7 pauses, 31.5 seconds in total, not counting the tries themselves.
      const pauseMs = Math.min(500 * 2 ** (attempt - 1), 8000);
      log(
        `storage: PostgreSQL not reached at start (${error instanceof Error ? error.message : String(error)}); ` +
          `trying again in ${pauseMs} ms (${attempt} of ${attempts})`,
      );
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

/** Connecting, waiting for a pooled connection, one statement. */
export interface DatabaseTimeouts {
  connectMs: number;
  acquireMs: number;
  statementMs: number;
}

const DEFAULT_TIMEOUTS: DatabaseTimeouts = { connectMs: 5000, acquireMs: 5000, statementMs: 5000 };

function toUser(row: UserRow): StoredUser {
  return storedUserOf(row, row.is_rtl, row.new_rated);
}

/**
 * The stars come as an array in the order the ratings were stored, leaving out those kept with
 * `counted = 0`. `array_agg` over no rows gives NULL, so COALESCE turns that into an empty array.
 */
const FIND_USER = `SELECT u.*, COALESCE(
    (SELECT array_agg(r.stars ORDER BY r.id) FROM ratings r
      WHERE r.user_id = u.user_id AND r.counted = 1),
    '{}') AS new_rated
  FROM users u WHERE u.user_id = $1`;

export interface PostgresRepository extends Repository {
  /** Rejects when the database cannot be reached (for the health check). */
  ping(): Promise<void>;
}

/** Connects, brings the schema up to date, and answers the repository over the pool. */
export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresRepository> {
  const log = options.log ?? (() => {});
  // Merged field by field: options with only `statementMs: 20000` keep the 5000 ms defaults for
  // the other two.
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // The pool's own time-out bounds the wait for a connection; each connection bounds its own
  // connecting, and each statement its run (on the server, and here should the server freeze).
  class TimedClient extends pg.Client {
    /**
     * The pool hands its own options to each client, including `connectionTimeoutMillis`, which
     * there holds the acquire limit. Setting it last replaces that value with the connect limit;
     * with the spread last, `connectMs` would have no effect.
     */
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: timeouts.connectMs });
    }
  }
  // The client-side limit is one second longer than the server's, by default 6000 against 5000 ms.
  // The server therefore normally cancels a slow statement itself, and the client gives up only
  // when no answer comes.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    Client: TimedClient,
    connectionTimeoutMillis: timeouts.acquireMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + 1000,
    keepAlive: true,
  });
  // An idle connection that breaks (server restart) must not take the process with it.
  pool.on('error', (error) => log(`storage: PostgreSQL connection lost: ${error.message}`));
  // The schema steps and the content pack may take long (a step waits for another node's
  // lock, a pack is large): they run on a connection of their own without the statement
  // time-outs, which are for the requests.
  const maintenance = new pg.Pool({
    connectionString: url,
    max: 1,
    Client: TimedClient,
    connectionTimeoutMillis: timeouts.acquireMs,
    keepAlive: true,
  });
  maintenance.on('error', (error) => log(`storage: PostgreSQL connection lost: ${error.message}`));
  try {
    // Repeating `migrate` is possible because its steps share one transaction: a broken try leaves
    // none of them half applied, and the next reads the applied versions afresh.
    await atStart(() => migrate(maintenance, log), log, options.startAttempts);
  } catch (error) {
    // The caller gets no repository to close in this case, so both pools are ended here before the
    // error goes on.
    await Promise.all([pool.end(), maintenance.end()]);
    throw error;
  }
  const { parseRecord, records } = recordReader(log);

  // `work` must send its statements through the client it is given. A query on the pool would use
  // another connection, outside the transaction and unable to see its uncommitted rows.
  async function inTransaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    on: pg.Pool = pool,
  ): Promise<T> {
    const client = await on.connect();
    let failure: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // Passing an error to `release` makes the pool discard the connection, so a thrown value
      // that is not an Error is wrapped for that purpose. The caller still receives the original
      // value.
      failure = error instanceof Error ? error : new Error(String(error));
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // A connection that failed mid-transaction (a time-out, a lost server) is not reused.
      client.release(failure);
    }
  }

  // Adapts a pool or a single client to the small interface `moderationStore` works with, so the
  // same SQL can run alone or inside a transaction. The parameters are copied because the driver's
  // types ask for a mutable array.
  const runnerOn = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return (await client.query(sql, [...params])).rows as T[];
    },
    async run(sql, params = []) {
      return (await client.query(sql, [...params])).rowCount ?? 0;
    },
    // `work` receives a runner bound to the transaction's client. Statements sent through the
    // outer, pool-based runner would not belong to the transaction.
    transaction: (work) => inTransaction((inner) => work(runnerOn(inner))),
  });

  // Locks the user's row for the rest of the transaction; false when there is no such user.
  const lockUser = async (client: pg.PoolClient, userId: string) =>
    (await client.query('SELECT 1 FROM users WHERE user_id = $1 FOR UPDATE', [userId])).rowCount ===
    1;

  // Gives undefined for an unknown id, since `rows[0]` is then missing.
  const findUser = async (userId: string) => {
    const { rows } = await pool.query<UserRow>(FIND_USER, [userId]);
    return rows[0] && toUser(rows[0]);
  };

  // Only adds rows, so the caller must have emptied the three tables in the same transaction;
  // otherwise the positions collide with the primary keys.
  async function insertContent(client: pg.PoolClient, pack: ContentPack) {
    // `unnest` walks the arrays in step and makes one row per index. Each column is a single
    // parameter, so the size of the pack does not run into the limit on parameters per statement,
    // and empty arrays simply insert nothing.
    await client.query(
      `INSERT INTO avatars (position, gender, image, record)
       SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[])`,
      [
        pack.avatars.map((_, index) => index),
        pack.avatars.map((avatar) => avatar.gender),
        pack.avatars.map((avatar) => avatar.image),
        pack.avatars.map((avatar) => JSON.stringify(avatar)),
      ],
    );
    await client.query(
      `INSERT INTO activities (position, type, record)
       SELECT * FROM unnest($1::int[], $2::text[], $3::text[])`,
      [
        pack.activities.map((_, index) => index),
        pack.activities.map((activity) => activity.type),
        pack.activities.map((activity) => JSON.stringify(activity)),
      ],
    );
    // Positions restart at 0 for each entry: level 1 with two practices and level 2 with one give
    // (1,0), (1,1) and (2,0). A pack listing one level twice would repeat a primary key and roll
    // the whole replacement back.
    const practices = pack.listening.flatMap(({ level, practices: list }) =>
      list.map((practice, position) => ({ level, position, record: JSON.stringify(practice) })),
    );
    await client.query(
      `INSERT INTO practices (level, position, record)
       SELECT * FROM unnest($1::int[], $2::int[], $3::text[])`,
      [
        practices.map((practice) => practice.level),
        practices.map((practice) => practice.position),
        practices.map((practice) => practice.record),
      ],
    );
  }

  return {
    // Creating an id that exists already changes nothing: the insert is skipped and the stored
    // user is returned with its old values. Callers must not take the result as proof that their
    // input was saved.
    async createUser(user: NewUser) {
      await pool.query(
        `INSERT INTO users (user_id, user_name, profile_pic, level, gender, device_id,
           advertising_id, language_code, country_code, language_tag, is_rtl, talk_level, hate,
           created, l_practice_ids, l_level_ids)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 1, 0, $12, '[]', '[]')
         ON CONFLICT (user_id) DO NOTHING`,
        [
          user.userId,
          user.userName,
          user.profilePic,
          user.level,
          user.gender,
          user.deviceId,
          user.advertisingId,
          user.languageCode,
          user.countryCode,
          user.languageTag,
          user.isRTL,
          user.created,
        ],
      );
      // Reads the row back instead of building it from the input, so defaults and an already
      // existing user come out as stored. This is a second statement outside any transaction,
      // hence the check for a missing row.
      const stored = await findUser(user.userId);
      if (!stored) throw new Error(`storage: user ${user.userId} vanished after its insert`);
      return stored;
    },
    findUser,
    // Fetches user, credential and ban in one query. Undefined means no such user, while a null
    // `credential` means a user to whom none was issued.
    async userAtStart(userId) {
      const { rows } = await pool.query<UserRow>(FIND_USER, [userId]);
      const row = rows[0];
      return (
        row && {
          user: toUser(row),
          credential:
            row.credential_hash === null
              ? null
              : { hash: row.credential_hash, confirmed: row.credential_confirmed },
          bannedByModerator: row.banned_at !== null,
        }
      );
    },
    // A NULL parameter makes COALESCE keep the stored column, so an update with only `talkLevel:
    // 3` leaves both id lists alone. An empty list is not undefined: it is stored as `[]` and
    // clears the old one.
    async saveProgress(userId, update: ProgressUpdate) {
      const { rowCount } = await pool.query(
        `UPDATE users SET talk_level = COALESCE($2, talk_level),
           l_practice_ids = COALESCE($3, l_practice_ids), l_level_ids = COALESCE($4, l_level_ids)
         WHERE user_id = $1`,
        [
          userId,
          update.talkLevel ?? null,
          update.lPracticeIds === undefined ? null : JSON.stringify(update.lPracticeIds),
          update.lLevelIds === undefined ? null : JSON.stringify(update.lLevelIds),
        ],
      );
      return rowCount === 1;
    },
    // Three answers must be kept apart: undefined for an unknown user, null for a user without a
    // credential, and otherwise the hash with its confirmed flag.
    async credentialOf(userId) {
      const { rows } = await pool.query<{
        credential_hash: string | null;
        credential_confirmed: boolean;
      }>('SELECT credential_hash, credential_confirmed FROM users WHERE user_id = $1', [userId]);
      const row = rows[0];
      if (!row) return undefined;
      if (row.credential_hash === null) return null;
      return { hash: row.credential_hash, confirmed: row.credential_confirmed };
    },
    // The unique index on `credential_hash` means at most one user can match.
    async credentialOwner(hash) {
      const { rows } = await pool.query<{ user_id: string }>(
        'SELECT user_id FROM users WHERE credential_hash = $1',
        [hash],
      );
      return rows[0]?.user_id;
    },
    // An unconfirmed credential may be replaced, a confirmed one never through this method. False
    // therefore means either an unknown user or a credential already confirmed.
    async issueCredential(userId, hash) {
      const { rowCount } = await pool.query(
        `UPDATE users SET credential_hash = $2, credential_confirmed = false
         WHERE user_id = $1 AND NOT credential_confirmed`,
        [userId, hash],
      );
      return rowCount === 1;
    },
    // Asked on every proof by a socket or a verdict: a credential confirmed already is not
    // written again. (The outer query sees the row as it was; its hash is the same either way.)
    async confirmCredential(userId, hash) {
      // The first EXISTS is true when this call did the confirming, the second when the hash
      // matches at all, which covers a credential confirmed earlier. With a wrong hash or an
      // unknown user both are false.
      const { rows } = await pool.query<{ confirmed: boolean }>(
        `WITH done AS (
           UPDATE users SET credential_confirmed = true
           WHERE user_id = $1 AND credential_hash = $2 AND NOT credential_confirmed
           RETURNING 1)
         SELECT EXISTS (SELECT 1 FROM done)
           OR EXISTS (SELECT 1 FROM users WHERE user_id = $1 AND credential_hash = $2)
           AS confirmed`,
        [userId, hash],
      );
      return rows[0]?.confirmed === true;
    },
    // `IS DISTINCT FROM` treats NULL as an ordinary value, so a first pseudonym is written; with
    // `<>` the comparison to NULL would match no row. An unchanged pseudonym causes no write.
    async rememberPseudonym(userId, pseudonym) {
      await pool.query(
        'UPDATE users SET pseudonym = $2 WHERE user_id = $1 AND pseudonym IS DISTINCT FROM $2',
        [userId, pseudonym],
      );
    },
    async userOfPseudonym(pseudonym) {
      const { rows } = await pool.query<{ user_id: string }>(
        'SELECT user_id FROM users WHERE pseudonym = $1 LIMIT 1',
        [pseudonym],
      );
      return rows[0]?.user_id;
    },
    // A call id seen before keeps its first record, so recording the same call twice does no harm.
    async recordCall(call) {
      await pool.query(
        `INSERT INTO calls (call_id, caller_pseudonym, answerer_pseudonym, started_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT (call_id) DO NOTHING`,
        [call.callId, call.callerPseudonym, call.answererPseudonym, call.startedAt],
      );
    },
    // Finds the newest call in which the pseudonym took either side, from `since` on and including
    // it. For a call from `b` to `a`, asking about `a` gives partner `b`. Without a partner the
    // third parameter is NULL and switches that filter off; its `::text` cast tells PostgreSQL the
    // type, which a bare NULL test does not reveal.
    async recentCall(pseudonym, since, partnerPseudonym) {
      const { rows } = await pool.query<{
        call_id: string;
        partner: string;
        answered_at: string | null;
      }>(
        `SELECT call_id, answered_at,
           CASE WHEN caller_pseudonym = $1 THEN answerer_pseudonym ELSE caller_pseudonym END
             AS partner
         FROM calls
         WHERE ((caller_pseudonym = $1 AND ($3::text IS NULL OR answerer_pseudonym = $3))
             OR (answerer_pseudonym = $1 AND ($3::text IS NULL OR caller_pseudonym = $3)))
           AND started_at >= $2
         ORDER BY started_at DESC LIMIT 1`,
        [pseudonym, since, partnerPseudonym ?? null],
      );
      const row = rows[0];
      return (
        row && {
          callId: row.call_id,
          partnerPseudonym: row.partner,
          answered: row.answered_at !== null,
        }
      );
    },
    // The direction matters: only calls from this caller to this answerer are considered. The
    // newest one still unanswered is marked, and false means there was none.
    async markCallAnswered(callerPseudonym, answererPseudonym, at) {
      const { rowCount } = await pool.query(
        `UPDATE calls SET answered_at = $3 WHERE call_id = (SELECT call_id FROM calls
           WHERE caller_pseudonym = $1 AND answerer_pseudonym = $2 AND answered_at IS NULL
           ORDER BY started_at DESC LIMIT 1)`,
        [callerPseudonym, answererPseudonym, at],
      );
      return rowCount === 1;
    },
    async addRating(rating) {
      const { callId, fromId, userId, stars, at, onePerRaterSince } = rating;
      return inTransaction(async (client): Promise<VerdictResult> => {
        // Taken before anything is read, the lock also shows whether the user exists. Returning
        // here commits a transaction that wrote nothing.
        if (!(await lockUser(client, userId))) return 'unknownUser';
        // The rated user's row lock orders two ratings by one rater arriving at once.
        const earlier =
          onePerRaterSince === undefined
            ? 0
            : (
                await client.query(
                  `SELECT 1 FROM ratings WHERE rater_id = $1 AND user_id = $2 AND at >= $3
                     AND counted = 1 LIMIT 1`,
                  [fromId, userId, onePerRaterSince],
                )
              ).rowCount;
        // A rating counts unless the caller rules it out or this rater already has a counted one
        // since `onePerRaterSince`. With one such rating `earlier` is 1, so the new row is stored
        // with `counted` 0, stays out of `new_rated`, and the result is `kept`.
        const counts = rating.counts !== false && earlier === 0;
        // The WHERE in the conflict clause must match the partial unique index
        // `ratings_one_per_side`, or PostgreSQL finds no index to use. Ratings without a call id
        // are outside that index and never conflict.
        const { rowCount } = await client.query(
          `INSERT INTO ratings (user_id, stars, at, call_id, rater_id, counted)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (call_id, rater_id) WHERE call_id IS NOT NULL DO NOTHING`,
          [userId, stars, at, callId, fromId, counts ? 1 : 0],
        );
        if (rowCount !== 1) return 'duplicate';
        return counts ? 'counted' : 'kept';
      });
    },
    async addReport(report) {
      const { callId, fromId, userId, reason, at, network } = report;
      return inTransaction(async (client): Promise<VerdictResult> => {
        if (!(await lockUser(client, userId))) return 'unknownUser';
        let standing = report.standing ?? 'counted';
        // A missing cap becomes 0, which turns the limit per network off.
        const cap = report.reportersPerNetwork ?? 0;
        // The limit applies only to hate reports that would otherwise count and whose network is
        // known; a standing set by the caller is left as it is.
        if (standing === 'counted' && reason === 'hate' && network !== undefined && cap > 0) {
          const { rows } = await client.query<{ n: number }>(REPORTERS_FROM_NETWORK, [
            userId,
            network,
            fromId,
          ]);
          // With a cap of 3, a count of 2 leaves the report counted, while 3 stores it with
          // standing `network`. The check and the insert share the lock on the reported user, so
          // two reports arriving together cannot both take the last place.
          if ((rows[0]?.n ?? 0) >= cap) standing = 'network';
        }
        const inserted = await client.query<{ id: string }>(
          `INSERT INTO reports (user_id, reason, at, call_id, reporter_id, network, standing)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (call_id, reporter_id) WHERE call_id IS NOT NULL DO NOTHING RETURNING id`,
          [userId, reason, at, callId, fromId, network ?? null, standing],
        );
        // `RETURNING` gives no row when the conflict clause skipped the insert, so this side has
        // already reported the call and nothing is recounted.
        if (inserted.rows[0]?.id === undefined) return 'duplicate';
        // Must follow the insert, so the recount sees the new report, and stay in this
        // transaction, so the report and the user's total are committed together.
        if (reason === 'hate') await client.query(RECOUNT_HATE, [userId]);
        return standing === 'counted' ? 'counted' : 'kept';
      });
    },
    async addAppeal(userId, at) {
      // The row lock makes "first appeal" hold when two appeals arrive at two nodes at once.
      return inTransaction(async (client): Promise<AppealResult> => {
        // Every later step relies on this lock: the ban, the number of earlier appeals and the
        // reset are then decided for one appeal of this user at a time.
        if (!(await lockUser(client, userId))) return 'unknownUser';
        const ban = await client.query(
          'SELECT 1 FROM users WHERE user_id = $1 AND banned_at IS NOT NULL',
          [userId],
        );
        // The appeal is recorded, but neither the ban nor the hate count changes.
        if (ban.rowCount === 1) {
          await client.query('INSERT INTO appeals (user_id, at, outcome) VALUES ($1, $2, $3)', [
            userId,
            at,
            'moderatorBan',
          ]);
          return 'moderatorBan';
        }
        // Appeals against a moderator's ban do not spend the one appeal.
        const { rows } = await client.query<{ n: number }>(
          `SELECT COUNT(*)::int AS n FROM appeals WHERE user_id = $1
             AND (outcome IS NULL OR outcome <> 'moderatorBan')`,
          [userId],
        );
        // Counted before this appeal is inserted, so 0 means it is the first and is lifted, and 1
        // or more means refused. Rows with a NULL outcome count as earlier appeals; the query
        // tests for them separately because `<>` alone would drop them.
        const earlier = rows[0]?.n ?? 0;
        await client.query('INSERT INTO appeals (user_id, at, outcome) VALUES ($1, $2, $3)', [
          userId,
          at,
          earlier > 0 ? 'refused' : 'lifted',
        ]);
        if (earlier > 0) return 'refused';
        // The floor becomes the highest report id in the whole table, not just among this user's
        // reports, or 0 when the table is empty. If the newest report has id 41, `hate` goes to 0
        // and `hate_floor` to 41.
        await client.query(
          `UPDATE users SET hate = 0, hate_floor = (SELECT COALESCE(MAX(id), 0) FROM reports)
           WHERE user_id = $1`,
          [userId],
        );
        return 'lifted';
      });
    },
    async standingOf(userId) {
      const { rows } = await pool.query<StandingRow>(STANDING_OF, [userId]);
      const row = rows[0];
      return (
        row && { ...summaryOf(row), hate: row.hate, bannedByModerator: row.banned_at !== null }
      );
    },
    // A lighter query than `standingOf` for callers that need only the hate count and the ban; an
    // unknown user gives undefined.
    async banStateOf(userId) {
      const { rows } = await pool.query<{ hate: number; banned_at: string | null }>(
        'SELECT hate, banned_at FROM users WHERE user_id = $1',
        [userId],
      );
      const row = rows[0];
      return row && { hate: row.hate, bannedByModerator: row.banned_at !== null };
    },
    moderation: moderationStore(runnerOn(pool)),
    async recordEvent(kind, payload, at) {
      await pool.query('INSERT INTO events (kind, payload, at) VALUES ($1, $2, $3)', [
        kind,
        JSON.stringify(payload),
        at,
      ]);
    },
    async listEvents(kind) {
      const { rows } = await pool.query<{ payload: string; at: string }>(
        'SELECT payload, at FROM events WHERE kind = $1 ORDER BY id',
        [kind],
      );
      // An event whose payload cannot be parsed is left out, so the list may be shorter than the
      // number of stored rows. The others keep the order in which their ids were assigned.
      return rows.flatMap(({ payload, at }) => {
        const value = parseRecord<Record<string, unknown>>(payload, 'event');
        return value === undefined ? [] : [{ payload: value, at }];
      });
    },
    async contentFingerprint() {
      const { rows } = await pool.query<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'contentFingerprint'",
      );
      return rows[0]?.value;
    },
    // Returns true when this node replaced the content and false when the stored fingerprint
    // already matches.
    async replaceContent(pack, fingerprint) {
      return inTransaction(async (client) => {
        // The lock comes before the fingerprint is read. A node that had to wait then sees what
        // the other one committed and stops, instead of loading the same pack again. PostgreSQL
        // releases the lock when the transaction ends.
        await client.query('SELECT pg_advisory_xact_lock($1)', [CONTENT_LOCK_KEY]);
        const { rows } = await client.query<{ value: string }>(
          "SELECT value FROM meta WHERE key = 'contentFingerprint'",
        );
        if (rows[0]?.value === fingerprint) return false;
        // Deleting and refilling in one transaction lets requests on other connections go on
        // reading the old content until the commit, never an empty table.
        await client.query('DELETE FROM avatars');
        await client.query('DELETE FROM activities');
        await client.query('DELETE FROM practices');
        await insertContent(client, pack);
        // Committed together with the content, so a failed load leaves the old fingerprint and the
        // next start tries again.
        await client.query(
          `INSERT INTO meta (key, value) VALUES ('contentFingerprint', $1)
           ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
          [fingerprint],
        );
        return true;
      }, maintenance);
    },
    // Pages by leaving out the images already seen rather than by an offset. With an empty `seen`
    // nothing is excluded and the first `limit` avatars by position are returned.
    async avatarPage(gender, seen, limit) {
      const { rows } = await pool.query<{ record: string }>(
        `SELECT record FROM avatars WHERE gender = $1 AND NOT (image = ANY($2::text[]))
         ORDER BY position LIMIT $3`,
        [gender, seen, limit],
      );
      return records<AvatarRecord>(rows, 'avatar');
    },
    // Several avatars may share one image, as the index on it is not unique. `LIMIT 1` keeps the
    // row count at 0 or 1; without it a shared image would give 2 and fail the test for exactly 1.
    async isAvatarImage(fileName) {
      const { rowCount } = await pool.query('SELECT 1 FROM avatars WHERE image = $1 LIMIT 1', [
        fileName,
      ]);
      return rowCount === 1;
    },
    // Sorting by `random()` draws without repeating a row, and gives fewer than `limit` when the
    // type has fewer. It sorts all rows of the type on each call, which costs more as the table
    // grows.
    async randomActivities(type, limit) {
      const { rows } = await pool.query<{ record: string }>(
        'SELECT record FROM activities WHERE type = $1 ORDER BY random() LIMIT $2',
        [type, limit],
      );
      return records<ActivityRecord>(rows, 'activity');
    },
    // The stored position keeps the practices in the order the content pack listed them.
    async listeningPractices(level) {
      const { rows } = await pool.query<{ record: string }>(
        'SELECT record FROM practices WHERE level = $1 ORDER BY position',
        [level],
      );
      return records<ListeningPractice>(rows, 'practice');
    },
    push: openPostgresPushStore(pool, log),
    account: openPostgresAccountStore(pool),
    // Goes through the request pool, so its time-outs apply: a health check fails when no
    // connection comes free in time, as well as when the server is down.
    async ping() {
      await pool.query('SELECT 1');
    },
    // The size is a BIGINT, which the driver returns as text, hence the conversion.
    async databaseBytes() {
      const { rows } = await pool.query<{ bytes: string }>(
        'SELECT pg_database_size(current_database()) AS bytes',
      );
      return Number(rows[0]?.bytes ?? 0);
    },
    // The push and account stores share `pool`, so they stop working here too. Ending a pool waits
    // for connections still checked out to be released.
    async close() {
      await Promise.all([pool.end(), maintenance.end()]);
    },
  };
}
