// What the moderators' page reads and does, over either store. The statements are written
// once, in SQL both SQLite and PostgreSQL read the same way ($1, $2… parameters, CAST for
// counts), and run through a small runner each store provides.
import type { ReportReason, ReportReview, ReportStanding } from './repository.js';

/** Runs one statement; `run` answers the number of rows it changed. */
export interface SqlRunner {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` as one transaction (the store's own kind). */
  transaction<T>(work: (sql: SqlRunner) => Promise<T>): Promise<T>;
}

/** A reporter's or a user's standing as the moderators see it. */
export interface StandingSummary {
  created: string;
  /**
   * Counts answered calls on either side. Five such calls with one partner give 5 here and 1 in
   * `answeredPartners`.
   */
  answeredCalls: number;
  answeredPartners: number;
  reportsFiled: number;
  /**
   * A part of `reportsFiled`, so never above it.
   */
  reportsUpheld: number;
  abusive: boolean;
}

export interface ReportEntry {
  id: number;
  at: string;
  reason: ReportReason;
  standing: ReportStanding;
  /**
   * Null until a moderator reviews the report, which is also what keeps it in the queue.
   */
  review: ReportReview | null;
  /** Pseudonyms; null for an account from before pseudonyms. */
  reported: string | null;
  reporter: string | null;
}

export interface QueuedReport extends ReportEntry {
  /**
   * Null when the report names no reporter or the reporter has no user row.
   */
  reporterStanding: StandingSummary | null;
}

export interface CallEntry {
  startedAt: string;
  answeredAt: string | null;
  partner: string;
  role: 'caller' | 'answerer';
}

export interface RatingEntry {
  at: string;
  stars: number;
  counted: boolean;
  /** The pseudonym on the other side. */
  other: string | null;
}

export interface UserPage {
  userId: string;
  pseudonym: string | null;
  userName: string;
  hate: number;
  /**
   * Set by a moderator's ban and null again once it is lifted. The count of reports is in `hate`,
   * apart from it.
   */
  bannedAt: string | null;
  bannedBy: string | null;
  standing: StandingSummary;
  calls: CallEntry[];
  reportsReceived: ReportEntry[];
  reportsFiled: ReportEntry[];
  ratingsReceived: RatingEntry[];
  ratingsGiven: RatingEntry[];
  appeals: { at: string; outcome: string | null }[];
}

export interface AuditEntry {
  at: string;
  moderator: string;
  action: string;
  subject: string;
  detail: string;
}

/**
 * A review names only the report, and `act` finds the reported user from it. The other kinds name
 * the user themselves.
 */
export type ModeratorAction =
  | { kind: 'review'; reportId: number; review: ReportReview }
  | { kind: 'ban' | 'liftBan' | 'markAbusive' | 'clearAbusive'; userId: string };

export interface ModerationStore {
  /** Reports no moderator has looked at, newest first; only "hate" ones unless `allReasons`. */
  queue(limit: number, allReasons: boolean): Promise<QueuedReport[]>;
  /** The user named by id or pseudonym. */
  findUser(idOrPseudonym: string): Promise<string | undefined>;
  /**
   * `limit` holds for each list of the page on its own; undefined when there is no user with this
   * id.
   */
  userPage(userId: string, limit: number): Promise<UserPage | undefined>;
  /** Does the action and logs it; false when its report or user does not exist. */
  act(action: ModeratorAction, moderator: string, at: string): Promise<boolean>;
  auditLog(limit: number): Promise<AuditEntry[]>;
}

/** A report counts: filed as counted (by a reporter not marked abusive) or upheld. */
const REPORT_COUNTS = `(r.review = 'upheld' OR (r.review IS NULL AND r.standing = 'counted'
  AND NOT EXISTS (SELECT 1 FROM users a WHERE a.user_id = r.reporter_id
    AND a.abusive_at IS NOT NULL)))`;

/** Sets `hate` of the users the condition (on `users`) picks from their reports. */
export const recountHate = (which: string) => `UPDATE users SET hate = (
  SELECT COUNT(DISTINCT COALESCE(r.reporter_id, 'report:' || r.id)) FROM reports r
  WHERE r.user_id = users.user_id AND r.reason = 'hate' AND r.id > users.hate_floor
    AND ${REPORT_COUNTS})
WHERE ${which}`;

/**
 * Counts afresh from the reports instead of adding or subtracting one, so running it twice changes
 * nothing more. Reports 11 and 12 from one reporter count once and report 13 without a reporter
 * counts by itself, which makes 2. Reports at or below the user's `hate_floor` stay out.
 */
export const RECOUNT_HATE = recountHate('user_id = $1');

/**
 * Distinct other reporters from the network whose "hate" reports against the user count
 * now, unreviewed or upheld ($1 user, $2 network, $3 the reporter filing).
 */
export const REPORTERS_FROM_NETWORK = `SELECT CAST(COUNT(DISTINCT r.reporter_id) AS INTEGER) AS n
FROM reports r JOIN users u ON u.user_id = r.user_id
WHERE r.user_id = $1 AND r.network = $2 AND r.reporter_id <> $3 AND r.reason = 'hate'
  AND r.id > u.hate_floor AND r.standing = 'counted'
  AND (r.review IS NULL OR r.review = 'upheld')`;

/** The standing columns of the user row aliased `alias`. */
function standingColumns(alias: string): string {
  // Calls know their sides by pseudonym only. A user whose pseudonym is null matches no call, as
  // SQL equality with null is never true, and gets 0 for both call counts.
  const own = `(c.caller_pseudonym = ${alias}.pseudonym OR c.answerer_pseudonym = ${alias}.pseudonym)`;
  // The alias becomes part of the SQL text, so pass only a name fixed in the code. The CASE picks
  // the other side of a call: one answered call from A to B and one from B to A give A two calls
  // but one partner.
  return `${alias}.created AS created, ${alias}.hate AS hate,
  ${alias}.banned_at AS banned_at, ${alias}.abusive_at AS abusive_at,
  (SELECT CAST(COUNT(*) AS INTEGER) FROM calls c
    WHERE ${own} AND c.answered_at IS NOT NULL) AS answered_calls,
  (SELECT CAST(COUNT(DISTINCT CASE WHEN c.caller_pseudonym = ${alias}.pseudonym
      THEN c.answerer_pseudonym ELSE c.caller_pseudonym END) AS INTEGER) FROM calls c
    WHERE ${own} AND c.answered_at IS NOT NULL) AS answered_partners,
  (SELECT CAST(COUNT(*) AS INTEGER) FROM reports f
    WHERE f.reporter_id = ${alias}.user_id) AS reports_filed,
  (SELECT CAST(COUNT(*) AS INTEGER) FROM reports f
    WHERE f.reporter_id = ${alias}.user_id AND f.review = 'upheld') AS reports_upheld`;
}

/**
 * Gives no row, rather than a row of zeros, for an unknown user.
 */
export const STANDING_OF = `SELECT ${standingColumns('u')} FROM users u WHERE u.user_id = $1`;

/**
 * The names must match the column aliases in `standingColumns`, as rows are read under this type
 * without a check.
 */
export interface StandingRow {
  created: string;
  hate: number;
  banned_at: string | null;
  abusive_at: string | null;
  answered_calls: number;
  answered_partners: number;
  reports_filed: number;
  reports_upheld: number;
}

/**
 * Leaves out `hate` and `banned_at`, which the user page takes from the row itself, and turns the
 * time of the abusive mark into a plain yes or no.
 */
export function summaryOf(row: StandingRow): StandingSummary {
  return {
    created: row.created,
    answeredCalls: row.answered_calls,
    answeredPartners: row.answered_partners,
    reportsFiled: row.reports_filed,
    reportsUpheld: row.reports_upheld,
    abusive: row.abusive_at !== null,
  };
}

interface ReportRow {
  id: number;
  at: string;
  reason: ReportReason;
  standing: ReportStanding;
  review: ReportReview | null;
  reported: string | null;
  reporter: string | null;
}

/**
 * `ru` is the reported user and `rr` the reporter, both joined in `REPORT_JOINS`, so the two
 * constants are used together.
 */
const REPORT_COLUMNS = `CAST(r.id AS INTEGER) AS id, r.at, r.reason, r.standing, r.review,
  ru.pseudonym AS reported, rr.pseudonym AS reporter`;
/**
 * LEFT JOIN keeps a report whose reporter is null or has no user row; an inner join would drop it
 * from the queue and the user page.
 */
const REPORT_JOINS = `FROM reports r LEFT JOIN users ru ON ru.user_id = r.user_id
  LEFT JOIN users rr ON rr.user_id = r.reporter_id`;

/**
 * Copies field by field, so the reporter's id and standing columns that the queue's rows also
 * carry do not reach the entry.
 */
const entryOf = (row: ReportRow): ReportEntry => ({
  id: row.id,
  at: row.at,
  reason: row.reason,
  standing: row.standing,
  review: row.review,
  reported: row.reported,
  reporter: row.reporter,
});

/** The moderation store over a store's runner. */
export function moderationStore(sql: SqlRunner): ModerationStore {
  // Takes the runner as a parameter so that `act` can write the log entry inside the transaction
  // of the change it describes.
  const audit = (runner: SqlRunner, entry: AuditEntry) =>
    runner.run(
      'INSERT INTO moderation_log (at, moderator, action, subject, detail) VALUES ($1, $2, $3, $4, $5)',
      [entry.at, entry.moderator, entry.action, entry.subject, entry.detail],
    );
  // Undefined both for an unknown user and for one without a pseudonym; a caller that must tell
  // them apart has to ask again, as `act` does.
  const pseudonymOf = async (runner: SqlRunner, userId: string) =>
    (
      await runner.all<{ pseudonym: string | null }>(
        'SELECT pseudonym FROM users WHERE user_id = $1',
        [userId],
      )
    )[0]?.pseudonym ?? undefined;

  return {
    async queue(limit, allReasons) {
      // `rr` makes the standing columns those of the reporter, not of the reported user. They are
      // all read through a LEFT JOIN, hence the Partial type.
      const rows = await sql.all<ReportRow & Partial<StandingRow> & { reporter_id: string | null }>(
        `SELECT ${REPORT_COLUMNS}, r.reporter_id, ${standingColumns('rr')} ${REPORT_JOINS}
         WHERE r.review IS NULL ${allReasons ? '' : "AND r.reason = 'hate'"}
         ORDER BY r.id DESC LIMIT $1`,
        [limit],
      );
      // `created` is tested as well as the id, because a reporter id without a user row still
      // yields a report row, with null in that column.
      return rows.map((row) => ({
        ...entryOf(row),
        reporterStanding:
          row.reporter_id !== null && row.created !== undefined && row.created !== null
            ? summaryOf(row as StandingRow)
            : null,
      }));
    },
    async findUser(idOrPseudonym) {
      const rows = await sql.all<{ user_id: string }>(
        'SELECT user_id FROM users WHERE user_id = $1 OR pseudonym = $1 LIMIT 1',
        [idOrPseudonym],
      );
      return rows[0]?.user_id;
    },
    async userPage(userId, limit) {
      const users = await sql.all<
        StandingRow & {
          user_id: string;
          pseudonym: string | null;
          user_name: string;
          banned_by: string | null;
        }
      >(
        `SELECT u.user_id, u.pseudonym, u.user_name, u.banned_by, ${standingColumns('u')}
         FROM users u WHERE u.user_id = $1`,
        [userId],
      );
      const user = users[0];
      // Leaves before the queries for the lists, which an unknown user does not need.
      if (!user) return undefined;
      const pseudonym = user.pseudonym ?? '';
      const calls = await sql.all<{
        started_at: string;
        answered_at: string | null;
        caller_pseudonym: string;
        answerer_pseudonym: string;
      }>(
        `SELECT started_at, answered_at, caller_pseudonym, answerer_pseudonym FROM calls
         WHERE caller_pseudonym = $1 OR answerer_pseudonym = $1
         ORDER BY started_at DESC LIMIT $2`,
        [pseudonym, limit],
      );
      // A placeholder cannot stand for a column name, so the column goes into the text; the calls
      // below pass only the literals `user_id` and `reporter_id`.
      const reports = (column: string) =>
        sql.all<ReportRow>(
          `SELECT ${REPORT_COLUMNS} ${REPORT_JOINS} WHERE r.${column} = $1
           ORDER BY r.id DESC LIMIT $2`,
          [userId, limit],
        );
      // One query serves both directions: `own` is the column that must hold this user, `other`
      // the one whose pseudonym is shown. Swapping the two turns ratings received into ratings
      // given.
      const ratings = (own: string, other: string) =>
        sql.all<{ at: string; stars: number; counted: number; other: string | null }>(
          `SELECT g.at, g.stars, g.counted, o.pseudonym AS other FROM ratings g
           LEFT JOIN users o ON o.user_id = g.${other} WHERE g.${own} = $1
           ORDER BY g.id DESC LIMIT $2`,
          [userId, limit],
        );
      // `Number()` brings the stored flag to one form, so that 1 and true both read as counted.
      const ratingEntries = (rows: Awaited<ReturnType<typeof ratings>>): RatingEntry[] =>
        rows.map((row) => ({
          at: row.at,
          stars: row.stars,
          counted: Number(row.counted) === 1,
          other: row.other,
        }));
      return {
        userId: user.user_id,
        pseudonym: user.pseudonym,
        userName: user.user_name,
        hate: user.hate,
        bannedAt: user.banned_at,
        bannedBy: user.banned_by,
        standing: summaryOf(user),
        calls: calls.map((call) => {
          // The partner is whichever side is not this user. On the page of p2, a call from p1 to
          // p2 shows partner p1 and role answerer.
          const caller = call.caller_pseudonym === pseudonym;
          return {
            startedAt: call.started_at,
            answeredAt: call.answered_at,
            partner: caller ? call.answerer_pseudonym : call.caller_pseudonym,
            role: caller ? 'caller' : 'answerer',
          };
        }),
        reportsReceived: (await reports('user_id')).map(entryOf),
        reportsFiled: (await reports('reporter_id')).map(entryOf),
        ratingsReceived: ratingEntries(await ratings('user_id', 'rater_id')),
        ratingsGiven: ratingEntries(await ratings('rater_id', 'user_id')),
        appeals: await sql.all<{ at: string; outcome: string | null }>(
          'SELECT at, outcome FROM appeals WHERE user_id = $1 ORDER BY id DESC LIMIT $2',
          [userId, limit],
        ),
      };
    },
    async act(action, moderator, at) {
      // All statements in here must go through `runner`, not `sql`, so that the change, the
      // recount and the log entry belong to one transaction. Each `return false` comes before the
      // first write, so a refused action leaves nothing behind.
      return sql.transaction(async (runner) => {
        if (action.kind === 'review') {
          const rows = await runner.all<{ user_id: string }>(
            'SELECT user_id FROM reports WHERE id = $1',
            [action.reportId],
          );
          const userId = rows[0]?.user_id;
          if (userId === undefined) return false;
          // Any earlier review is overwritten, so a moderator can change a decision.
          await runner.run(
            'UPDATE reports SET review = $2, reviewed_at = $3, reviewed_by = $4 WHERE id = $1',
            [action.reportId, action.review, at, moderator],
          );
          // Must follow the update, because the count reads the review just stored. With three
          // counted "hate" reports from three reporters, dismissing one takes `hate` from 3 to 2;
          // upholding one filed as `newReporter` adds its reporter to the count.
          await runner.run(RECOUNT_HATE, [userId]);
          // The log names the reported user, not the reporter.
          const subject = (await pseudonymOf(runner, userId)) ?? '';
          await audit(runner, {
            at,
            moderator,
            action: action.review === 'upheld' ? 'upheld report' : 'dismissed report',
            subject,
            detail: `report ${action.reportId}`,
          });
          return true;
        }
        const subject = await pseudonymOf(runner, action.userId);
        // No pseudonym does not yet mean no user: only a missing row refuses the action, and an
        // account without a pseudonym is still acted on.
        if (subject === undefined) {
          const exists = await runner.all('SELECT 1 AS one FROM users WHERE user_id = $1', [
            action.userId,
          ]);
          if (exists.length === 0) return false;
        }
        switch (action.kind) {
          // Leaves `hate` as it is. A second ban replaces the time and the moderator of the first.
          case 'ban':
            await runner.run('UPDATE users SET banned_at = $2, banned_by = $3 WHERE user_id = $1', [
              action.userId,
              at,
              moderator,
            ]);
            break;
          // The floor is the highest report id of all users, not just this one's. If that is 40, a
          // later recount starts at report 41, so upholding report 39 afterwards does not raise
          // `hate` again. With no reports at all the floor is 0.
          case 'liftBan':
            // As the first appeal does: the reports so far no longer count.
            await runner.run(
              `UPDATE users SET banned_at = NULL, banned_by = NULL, hate = 0,
                 hate_floor = (SELECT COALESCE(MAX(id), 0) FROM reports) WHERE user_id = $1`,
              [action.userId],
            );
            break;
          // Marking and clearing differ only in the value stored; both need the recount after it,
          // which reads the mark.
          case 'markAbusive':
          case 'clearAbusive':
            await runner.run('UPDATE users SET abusive_at = $2 WHERE user_id = $1', [
              action.userId,
              action.kind === 'markAbusive' ? at : null,
            ]);
            // Here `$1` is the reporter, and the recount covers everyone they ever reported. A
            // mark takes away their unreviewed reports but not the upheld ones; clearing it brings
            // the unreviewed ones filed as counted back.
            await runner.run(
              recountHate('user_id IN (SELECT r.user_id FROM reports r WHERE r.reporter_id = $1)'),
              [action.userId],
            );
            break;
        }
        // Indexed by the action's kind, so a new kind without a name here fails the type check.
        const names = {
          ban: 'banned user',
          liftBan: 'lifted ban',
          markAbusive: 'marked reporter abusive',
          clearAbusive: 'cleared abusive mark',
        } as const;
        await audit(runner, {
          at,
          moderator,
          action: names[action.kind],
          subject: subject ?? '',
          detail: '',
        });
        return true;
      });
    },
    async auditLog(limit) {
      // The columns carry the names of the `AuditEntry` fields, so the rows need no mapping.
      // Ordering by id keeps entries with the same time in a fixed order.
      return sql.all<AuditEntry>(
        `SELECT at, moderator, action, subject, detail FROM moderation_log
         ORDER BY id DESC LIMIT $1`,
        [limit],
      );
    },
  };
}
