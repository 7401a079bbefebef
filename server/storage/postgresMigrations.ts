// The PostgreSQL schema as numbered steps, applied at start. Every node runs this when it
// starts; a transaction-scoped advisory lock lets one node at a time look at the applied steps
// and add the missing ones, so nodes starting together never race on CREATE or apply twice.
import type pg from 'pg';

/** Never edit a landed step: add a new one at the end. */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  profile_pic TEXT NOT NULL,
  level TEXT NOT NULL,
  gender TEXT NOT NULL,
  device_id TEXT NOT NULL,
  advertising_id TEXT NOT NULL,
  language_code TEXT NOT NULL,
  country_code TEXT NOT NULL,
  language_tag TEXT NOT NULL,
  is_rtl BOOLEAN NOT NULL,
  talk_level INTEGER NOT NULL,
  hate INTEGER NOT NULL,
  created TEXT NOT NULL,
  l_practice_ids TEXT NOT NULL,
  l_level_ids TEXT NOT NULL
);
CREATE TABLE ratings (
  id BIGSERIAL PRIMARY KEY,
  user_id TEXT NOT NULL,
  stars INTEGER NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX ratings_by_user ON ratings (user_id, id);
CREATE TABLE reports (
  id BIGSERIAL PRIMARY KEY,
  user_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE appeals (
  id BIGSERIAL PRIMARY KEY,
  user_id TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX appeals_by_user ON appeals (user_id);
CREATE TABLE events (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX events_by_kind ON events (kind, id);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE avatars (
  position INTEGER PRIMARY KEY,
  gender TEXT NOT NULL,
  image TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX avatars_by_image ON avatars (image);
CREATE TABLE activities (
  position INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX activities_by_type ON activities (type);
CREATE TABLE practices (
  level INTEGER NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (level, position)
);`,
  },
  {
    // Credentials, pseudonyms, the calls the channel paired, and one verdict per call side.
    version: 2,
    sql: `
ALTER TABLE users ADD COLUMN credential_hash TEXT,
  ADD COLUMN credential_confirmed BOOLEAN NOT NULL DEFAULT false,
  ADD COLUMN pseudonym TEXT,
  ADD COLUMN hate_floor BIGINT NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX users_by_credential ON users (credential_hash)
  WHERE credential_hash IS NOT NULL;
CREATE INDEX users_by_pseudonym ON users (pseudonym) WHERE pseudonym IS NOT NULL;
ALTER TABLE reports ADD COLUMN call_id TEXT, ADD COLUMN reporter_id TEXT;
CREATE UNIQUE INDEX reports_one_per_side ON reports (call_id, reporter_id)
  WHERE call_id IS NOT NULL;
CREATE INDEX reports_by_reporter ON reports (user_id, reporter_id, id);
ALTER TABLE ratings ADD COLUMN call_id TEXT, ADD COLUMN rater_id TEXT;
CREATE UNIQUE INDEX ratings_one_per_side ON ratings (call_id, rater_id)
  WHERE call_id IS NOT NULL;
CREATE TABLE calls (
  call_id TEXT PRIMARY KEY,
  caller_pseudonym TEXT NOT NULL,
  answerer_pseudonym TEXT NOT NULL,
  started_at TEXT NOT NULL
);
CREATE INDEX calls_by_caller ON calls (caller_pseudonym, started_at);
CREATE INDEX calls_by_answerer ON calls (answerer_pseudonym, started_at);`,
  },
  {
    // Web Push: each user's one subscription and the reminders under way.
    version: 3,
    sql: `
CREATE TABLE push_subscriptions (
  user_id TEXT PRIMARY KEY REFERENCES users (user_id),
  subscription TEXT NOT NULL,
  reminders_from BIGINT,
  reminders_sent INTEGER NOT NULL DEFAULT 0
);`,
  },
  {
    // Own accounts: the app's progress record and the one-time codes that move an account.
    version: 4,
    sql: `
CREATE TABLE progress_records (
  user_id TEXT PRIMARY KEY REFERENCES users (user_id),
  record TEXT NOT NULL,
  saved_at TEXT NOT NULL
);
CREATE TABLE transfer_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE REFERENCES users (user_id),
  expires_at TEXT NOT NULL
);`,
  },
  {
    // Moderation: bans by moderators, reporters whose reports are abuse, answered calls, how
    // each report was taken and reviewed, ratings kept without counting, appeal outcomes,
    // and the moderators' audit log.
    version: 5,
    sql: `
ALTER TABLE users ADD COLUMN banned_at TEXT, ADD COLUMN banned_by TEXT,
  ADD COLUMN abusive_at TEXT;
ALTER TABLE calls ADD COLUMN answered_at TEXT;
ALTER TABLE reports ADD COLUMN network TEXT,
  ADD COLUMN standing TEXT NOT NULL DEFAULT 'counted', ADD COLUMN review TEXT,
  ADD COLUMN reviewed_at TEXT, ADD COLUMN reviewed_by TEXT;
ALTER TABLE ratings ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
ALTER TABLE appeals ADD COLUMN outcome TEXT;
CREATE INDEX ratings_by_rater ON ratings (rater_id, user_id, at);
CREATE INDEX reports_filed_by ON reports (reporter_id);
CREATE INDEX reports_unreviewed ON reports (id) WHERE review IS NULL;
CREATE TABLE moderation_log (
  id BIGSERIAL PRIMARY KEY,
  at TEXT NOT NULL,
  moderator TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  detail TEXT NOT NULL
);`,
  },
];

const MIGRATION_LOCK_KEY = 7_346_000;

/** Applies the steps this database lacks; returns the versions it applied. */
export async function migrate(
  pool: pg.Pool,
  log: (line: string) => void,
  steps: readonly { version: number; sql: string }[] = MIGRATIONS,
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied TEXT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const added: number[] = [];
    for (const step of steps) {
      if (applied.has(step.version)) continue;
      await client.query(step.sql);
      await client.query('INSERT INTO schema_migrations (version, applied) VALUES ($1, $2)', [
        step.version,
        new Date().toISOString(),
      ]);
      added.push(step.version);
    }
    await client.query('COMMIT');
    if (added.length > 0) log(`storage: PostgreSQL schema steps ${added.join(', ')} applied`);
    return added;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
