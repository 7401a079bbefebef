// The push store on the service's SQLite file.
import type Database from 'better-sqlite3';
import type { PushSubscriptionRecord } from '../../src/contract/reminders.js';
import type { PushStore, ReminderRun } from './pushStore.js';

/**
 * The number type of reminders_from holds only because the one query read into this shape filters
 * out rows where it is null.
 */
interface RunRow {
  user_id: string;
  subscription: string;
  reminders_from: number;
  reminders_sent: number;
}

export function openSqlitePushStore(db: Database.Database, log: (line: string) => void): PushStore {
  const statements = {
    userExists: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM users WHERE user_id = ?',
    ),
    save: db.prepare(`INSERT INTO push_subscriptions (user_id, subscription) VALUES (?, ?)
      ON CONFLICT (user_id) DO UPDATE SET subscription = excluded.subscription`),
    start: db.prepare(
      'UPDATE push_subscriptions SET reminders_from = ?, reminders_sent = 0 WHERE user_id = ?',
    ),
    runs: db.prepare<[], RunRow>(`SELECT user_id, subscription, reminders_from, reminders_sent
      FROM push_subscriptions WHERE reminders_from IS NOT NULL`),
    markSent: db.prepare(`UPDATE push_subscriptions SET reminders_sent = ?
      WHERE user_id = ? AND reminders_from = ?`),
    drop: db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?'),
  };

  return {
    async saveSubscription(userId, subscription) {
      // The user is looked up first, so an unknown id is answered with false and no subscription
      // row is written for it.
      if (!statements.userExists.get(userId)) return false;
      // On conflict only the subscription text is replaced, so a new subscription saved during a
      // run keeps that run's start and its count of sent reminders.
      statements.save.run(userId, JSON.stringify(subscription));
      return true;
    },
    async startReminders(userId, startedAt) {
      // No row is changed when the user has no stored subscription, and the answer is then false.
      // Starting again over an earlier run puts the sent count back to 0.
      return statements.start.run(startedAt, userId).changes > 0;
    },
    async reminderRuns() {
      const runs: ReminderRun[] = [];
      for (const row of statements.runs.all()) {
        // JSON.parse throws on damaged text. Catching it for each row lets the remaining users'
        // runs still be returned.
        try {
          runs.push({
            userId: row.user_id,
            subscription: JSON.parse(row.subscription) as PushSubscriptionRecord,
            startedAt: row.reminders_from,
            sent: row.reminders_sent,
          });
        } catch {
          log(`push: a stored subscription is unreadable; skipped`);
        }
      }
      return runs;
    },
    async markSent(userId, startedAt, sent) {
      // The start time must match as well as the user: a count that belongs to an earlier run then
      // changes no row and cannot overwrite the 0 of a run started since.
      statements.markSent.run(sent, userId, startedAt);
    },
    async dropSubscription(userId) {
      statements.drop.run(userId);
    },
  };
}
