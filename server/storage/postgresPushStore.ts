// The push store on the shared PostgreSQL database, with the same rules as the SQLite one.
import type pg from 'pg';
import type { PushSubscriptionRecord } from '../../src/contract/reminders.js';
import type { PushStore, ReminderRun } from './pushStore.js';

/**
 * `reminders_from` may be NULL in the table but not here, because the query that fills this type
 * leaves such rows out.
 */
interface RunRow {
  user_id: string;
  subscription: string;
  reminders_from: string;
  reminders_sent: number;
}

export function openPostgresPushStore(pool: pg.Pool, log: (line: string) => void): PushStore {
  return {
    // On conflict only the subscription text changes, so a reminder run under way keeps its start
    // and its count when the browser renews its subscription.
    async saveSubscription(userId, subscription) {
      // Only a known user's: the insert takes its row from the users table.
      const { rowCount } = await pool.query(
        `INSERT INTO push_subscriptions (user_id, subscription)
           SELECT user_id, $2 FROM users WHERE user_id = $1
         ON CONFLICT (user_id) DO UPDATE SET subscription = excluded.subscription`,
        [userId, JSON.stringify(subscription)],
      );
      return (rowCount ?? 0) > 0;
    },
    // Starting again overwrites the earlier run and sets its count back to 0. False means the user
    // has no subscription row to carry a run.
    async startReminders(userId, startedAt) {
      const { rowCount } = await pool.query(
        'UPDATE push_subscriptions SET reminders_from = $1, reminders_sent = 0 WHERE user_id = $2',
        [startedAt, userId],
      );
      return (rowCount ?? 0) > 0;
    },
    async reminderRuns() {
      const { rows } = await pool.query<RunRow>(
        `SELECT user_id, subscription, reminders_from, reminders_sent
           FROM push_subscriptions WHERE reminders_from IS NOT NULL`,
      );
      const runs: ReminderRun[] = [];
      for (const row of rows) {
        // Parsing is guarded per row, so one damaged subscription does not keep the other users'
        // runs from being returned.
        try {
          runs.push({
            userId: row.user_id,
            subscription: JSON.parse(row.subscription) as PushSubscriptionRecord,
            // BIGINT arrives as text; epoch milliseconds fit a double exactly.
            startedAt: Number(row.reminders_from),
            sent: row.reminders_sent,
          });
        } catch {
          log(`push: a stored subscription is unreadable; skipped`);
        }
      }
      return runs;
    },
    // The start time identifies the run. If a run started at 1000 is restarted at 2000 while a
    // reminder is being sent, `markSent(userId, 1000, 1)` matches no row and the new run's count
    // stays 0.
    async markSent(userId, startedAt, sent) {
      await pool.query(
        `UPDATE push_subscriptions SET reminders_sent = $1
           WHERE user_id = $2 AND reminders_from = $3`,
        [sent, userId, startedAt],
      );
    },
    // The run's start and count live in the same row, so dropping the subscription ends the
    // reminders too.
    async dropSubscription(userId) {
      await pool.query('DELETE FROM push_subscriptions WHERE user_id = $1', [userId]);
    },
  };
}
