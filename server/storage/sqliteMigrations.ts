// The SQLite schema as numbered steps, the same steps as PostgreSQL's (postgresMigrations.ts)
// in SQLite's dialect, applied when the file is opened. The file's `user_version` is the last
// step it has. Files made before the steps were numbered (version 0 with tables: the service
// then probed the columns and added the missing ones at each start) are brought to step 5 the
// old way once, and go on from there by the steps.
import type Database from 'better-sqlite3';

/** Never edit a landed step: add a new one at the end, with PostgreSQL's step beside it. */
export const SQLITE_MIGRATIONS: readonly { version: number; sql: string }[] = [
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
  is_rtl INTEGER NOT NULL,
  talk_level INTEGER NOT NULL,
  hate INTEGER NOT NULL,
  created TEXT NOT NULL,
  l_practice_ids TEXT NOT NULL,
  l_level_ids TEXT NOT NULL
);
CREATE TABLE ratings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  stars INTEGER NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX ratings_by_user ON ratings (user_id, id);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE appeals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX appeals_by_user ON appeals (user_id);
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  at TEXT NOT NULL
);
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
    // Reports and ratings from before calls were recorded have no call and no author.
    version: 2,
    sql: `
ALTER TABLE users ADD COLUMN credential_hash TEXT;
ALTER TABLE users ADD COLUMN credential_confirmed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN pseudonym TEXT;
-- Reports up to this id were cleared by the lifted ban and no longer count.
ALTER TABLE users ADD COLUMN hate_floor INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX users_by_credential ON users (credential_hash)
  WHERE credential_hash IS NOT NULL;
CREATE INDEX users_by_pseudonym ON users (pseudonym) WHERE pseudonym IS NOT NULL;
ALTER TABLE reports ADD COLUMN call_id TEXT;
ALTER TABLE reports ADD COLUMN reporter_id TEXT;
CREATE UNIQUE INDEX reports_one_per_side ON reports (call_id, reporter_id)
  WHERE call_id IS NOT NULL;
CREATE INDEX reports_by_reporter ON reports (user_id, reporter_id, id);
ALTER TABLE ratings ADD COLUMN call_id TEXT;
ALTER TABLE ratings ADD COLUMN rater_id TEXT;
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
  reminders_from INTEGER,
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
ALTER TABLE users ADD COLUMN banned_at TEXT;
ALTER TABLE users ADD COLUMN banned_by TEXT;
ALTER TABLE users ADD COLUMN abusive_at TEXT;
ALTER TABLE calls ADD COLUMN answered_at TEXT;
ALTER TABLE reports ADD COLUMN network TEXT;
ALTER TABLE reports ADD COLUMN standing TEXT NOT NULL DEFAULT 'counted';
ALTER TABLE reports ADD COLUMN review TEXT;
ALTER TABLE reports ADD COLUMN reviewed_at TEXT;
ALTER TABLE reports ADD COLUMN reviewed_by TEXT;
ALTER TABLE ratings ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
ALTER TABLE appeals ADD COLUMN outcome TEXT;
CREATE INDEX ratings_by_rater ON ratings (rater_id, user_id, at);
CREATE INDEX reports_filed_by ON reports (reporter_id);
CREATE INDEX reports_unreviewed ON reports (id) WHERE review IS NULL;
CREATE TABLE moderation_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  moderator TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  detail TEXT NOT NULL
);`,
  },
];

/** The step a file made before the steps were numbered is at, once its columns are complete. */
const PROBED_VERSION = 5;

/**
 * Brings a file of the probing days to step 5 as the service then did at each start: every
 * table it may lack, every column of those days it may lack, every index. Frozen: a later
 * change is a new step, never a line here.
 */
function completeProbedFile(db: Database.Database): void {
  const [first, second, third, fourth, fifth] = SQLITE_MIGRATIONS;
  const tables = [first, second, third, fourth, fifth]
    .flatMap((step) => step!.sql.match(/CREATE TABLE [^;]+;?/g) ?? [])
    .map((create) => create.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
  db.exec(tables.join(';\n'));
  const steps = [second, fifth].map((step) => step!.sql).join('\n');
  for (const [, table, column, declaration] of steps.matchAll(
    /ALTER TABLE (\w+) ADD COLUMN (\w+) ([^;]+);/g,
  )) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((existing) => existing.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
  const indexes = [first, second, fifth]
    .flatMap((step) => step!.sql.match(/CREATE (?:UNIQUE )?INDEX [^;]+;?/g) ?? [])
    .map((create) => create.replace(/INDEX (\w+)/, 'INDEX IF NOT EXISTS $1'));
  db.exec(indexes.join(';\n'));
}

/** Applies the steps this file lacks, all in one transaction; returns the versions applied. */
export function migrateSqlite(
  db: Database.Database,
  log: (line: string) => void,
  steps: readonly { version: number; sql: string }[] = SQLITE_MIGRATIONS,
): number[] {
  const applied: number[] = [];
  let adopted = false;
  db.transaction(() => {
    let version = db.pragma('user_version', { simple: true }) as number;
    const hasTables =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() !==
      undefined;
    if (version === 0 && hasTables) {
      completeProbedFile(db);
      version = PROBED_VERSION;
      adopted = true;
    }
    for (const step of steps) {
      if (step.version <= version) continue;
      db.exec(step.sql);
      version = step.version;
      applied.push(step.version);
    }
    db.pragma(`user_version = ${version}`);
  }).immediate();
  if (adopted) log(`storage: SQLite file from before numbered schema steps taken as step 5`);
  if (applied.length > 0) log(`storage: SQLite schema steps ${applied.join(', ')} applied`);
  return applied;
}
