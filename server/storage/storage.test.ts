// The SQLite file keeps records across restarts; the content pack is read defensively and
// reloaded only when it changes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../createServer.js';
import { loadContentPack } from './contentPack.js';
import type { ContentPack } from './repository.js';
import { migrateSqlite, SQLITE_MIGRATIONS } from './sqliteMigrations.js';
import { openSqliteRepository } from './sqliteRepository.js';

/**
 * SQL text that rebuilds a database whose columns were added by probing, for the upgrade test
 * below.
 */
const PROBED_FILE = join(import.meta.dirname, '..', 'test', 'fixtures', 'probed-sqlite.sql');

/** Every table's columns (name, type, default, not null) and every index, by name. */
function schemaOf(file: string): Record<string, unknown> {
  // Opened read-only, so taking the schema cannot itself change the file that is being compared.
  const db = new Database(file, { readonly: true });
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  // Indexes without SQL text are the ones SQLite makes itself for UNIQUE and PRIMARY KEY
  // constraints, and they are left out of the list.
  const schema: Record<string, unknown> = {
    version: db.pragma('user_version', { simple: true }),
    indexes: db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .pluck()
      .all(),
  };
  for (const table of tables) {
    const columns = db.pragma(`table_info(${table})`) as Record<string, unknown>[];
    // Each column becomes one line of text, in which a null default joins as nothing. Sorting
    // removes the column order, since a column added by ALTER TABLE lands at the end while a new
    // table may declare it earlier.
    schema[table] = columns
      .map(({ name, type, notnull, dflt_value }) => [name, type, notnull, dflt_value].join(' '))
      .sort();
  }
  db.close();
  return schema;
}

let dir: string;
// A directory of its own for each test, so file names such as oralis.sqlite can repeat without one
// test finding another's records.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'oralis-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * isRTL is true so that the trip through SQLite's 1 and back shows; a lost value would come back
 * false.
 */
const newUser = {
  userId: 'u1',
  userName: 'Ana',
  profilePic: 'a.svg',
  level: 'Advanced',
  gender: 'Female' as const,
  deviceId: 'd',
  advertisingId: '',
  languageCode: 'en',
  countryCode: 'GB',
  languageTag: 'en-GB',
  isRTL: true,
  created: '2024-01-01T00:00:00.000Z',
};

/**
 * Only the image varies, so asking isAvatarImage for a name tells which pack is stored.
 */
const pack = (image: string): ContentPack => ({
  avatars: [{ _id: 'a', image, gender: 'Male' }],
  activities: [],
  listening: [],
});

describe('sqlite repository', () => {
  it('sees at once what another program wrote into its file while it runs', async () => {
    const file = join(dir, 'oralis.sqlite');
    const repository = openSqliteRepository(file);
    try {
      await repository.createUser(newUser);
      await repository.issueCredential('u1', 'hash-1');
      await repository.confirmCredential('u1', 'hash-1');
      // This read and the next fill the kept maps. Without them the later checks would read the
      // file anyway and prove nothing about forgetting.
      expect(await repository.userAtStart('u1')).toMatchObject({ user: { hate: 0 } });
      expect(await repository.credentialOf('u1')).toMatchObject({ hash: 'hash-1' });
      // A second connection plays the other program. Its commit moves data_version as the
      // repository sees it, which a write through the repository itself would not do.
      const other = new Database(file);
      other
        .prepare("UPDATE users SET hate = 25, credential_hash = 'hash-2' WHERE user_id = 'u1'")
        .run();
      other.close();
      // Seen from the next look at the file's version on (at most a millisecond away).
      await expect
        .poll(() => repository.userAtStart('u1'))
        .toMatchObject({ user: { hate: 25 }, credential: { hash: 'hash-2' } });
      expect(await repository.credentialOf('u1')).toMatchObject({ hash: 'hash-2' });
      // hash-1 was confirmed and kept a moment ago. False shows that the kept hash is gone and
      // that the comparison is with hash-2 in the file.
      expect(await repository.confirmCredential('u1', 'hash-1')).toBe(false);
    } finally {
      // In finally, so a failed expectation still releases the file before its directory is
      // removed.
      await repository.close();
    }
  });

  it('keeps users, progress, ratings and content in its file across a reopen', async () => {
    const file = join(dir, 'oralis.sqlite');
    const first = openSqliteRepository(file);
    await first.createUser(newUser);
    // The await matters: the save is queued and written in a later turn of the event loop, and the
    // promise settles after its transaction.
    await first.saveProgress('u1', { talkLevel: 2, lPracticeIds: ['p'], lLevelIds: [3] });
    const verdict = { callId: 'c1', fromId: 'u2', userId: 'u1', at: newUser.created };
    // u2 has no user row. Only the rated user has to exist for the verdict to be stored.
    await first.addRating({ ...verdict, stars: 4 });
    // The same call and side as the rating above, yet accepted, because ratings and reports are
    // checked for duplicates separately.
    await first.addReport({ ...verdict, reason: 'hate' });
    await first.issueCredential('u1', 'hash-1');
    await first.replaceContent(pack('one.svg'), 'v1');
    await first.close();

    const second = openSqliteRepository(file);
    // Strict equality also catches fields that should not be there, such as credential columns
    // leaking into the user. The hate of 1 comes from the one hate report and the list [4] from
    // the one counted rating.
    expect(await second.findUser('u1')).toStrictEqual({
      ...newUser,
      talkLevel: 2,
      hate: 1,
      lPracticeIds: ['p'],
      lLevelIds: [3],
      newRated: [4],
    });
    // Issued but not confirmed before the close, so it must come back with confirmed false.
    expect(await second.credentialOf('u1')).toStrictEqual({ hash: 'hash-1', confirmed: false });
    // A second verdict from the same side of the same call is still refused after the reopen.
    expect(
      await second.addReport({
        callId: 'c1',
        fromId: 'u2',
        userId: 'u1',
        at: newUser.created,
        reason: 'unlike',
      }),
    ).toBe('duplicate');
    // The pack differs but the fingerprint does not, so nothing is replaced and one.svg is still
    // found. The next step uses v2, and the same pack then goes in.
    expect(await second.replaceContent(pack('two.svg'), 'v1')).toBe(false);
    expect(await second.isAvatarImage('one.svg')).toBe(true);

    expect(await second.replaceContent(pack('two.svg'), 'v2')).toBe(true);
    expect(await second.isAvatarImage('one.svg')).toBe(false);
    // With nothing seen and room for ten, the single record shows that the old avatar was deleted
    // and not added to.
    expect(await second.avatarPage('Male', [], 10)).toStrictEqual([
      { _id: 'a', image: 'two.svg', gender: 'Male' },
    ]);
    await second.close();
  });
});

describe('schema steps', () => {
  it('upgrade a file made by probing its columns to the schema of a new file, records kept', async () => {
    const probed = join(dir, 'probed.sqlite');
    const old = new Database(probed);
    old.exec(readFileSync(PROBED_FILE, 'utf8'));
    old.close();
    const lines: string[] = [];
    // Opening is what upgrades the file: the schema steps run inside openSqliteRepository, and
    // their log lines are collected for the check below.
    const repository = openSqliteRepository(probed, { log: (line) => lines.push(line) });
    expect(lines).toContain(
      'storage: SQLite file from before numbered schema steps taken as step 5',
    );
    // ben and ana, like their rating, report and credential, come from the fixture; these checks
    // show that the upgrade kept the records and not just the tables.
    expect(await repository.findUser('ben')).toMatchObject({ newRated: [4] });
    expect(await repository.findUser('ana')).toMatchObject({ hate: 1 });
    expect(await repository.credentialOf('ana')).toStrictEqual({
      hash: 'hash-ana',
      confirmed: true,
    });
    expect(await repository.account?.progressRecord('ben')).toBe('{"talkTime":12}');
    // The one verdict per call side still holds.
    const again = { callId: 'c1', fromId: 'ben', userId: 'ana', at: 'x', reason: 'hate' as const };
    expect(await repository.addReport(again)).toBe('duplicate');
    await repository.close();

    const fresh = join(dir, 'fresh.sqlite');
    // A file that did not exist goes through every step from the start, which gives the schema to
    // compare with.
    await openSqliteRepository(fresh).close();
    // The compared object includes the version and the index names, so an upgrade that gave the
    // right columns but missed an index would fail here.
    expect(schemaOf(probed)).toStrictEqual(schemaOf(fresh));
    expect(schemaOf(fresh).version).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
  });

  it('apply only the steps a file lacks, each once, and none again on a reopen', () => {
    const file = join(dir, 'steps.sqlite');
    const db = new Database(file);
    // One made-up step beyond the last shipped one, numbered from the list's end so that it stays
    // the next version when steps are added.
    const extra = {
      version: SQLITE_MIGRATIONS.at(-1)!.version + 1,
      sql: 'CREATE TABLE later (x TEXT);',
    };
    // The result lists the versions applied by that call. Two steps first give [1, 2]; the full
    // list plus the extra then gives [3, 4, 5, 6], so a new shipped step means changing these
    // expected numbers.
    expect(migrateSqlite(db, () => {}, SQLITE_MIGRATIONS.slice(0, 2))).toStrictEqual([1, 2]);
    expect(migrateSqlite(db, () => {}, [...SQLITE_MIGRATIONS, extra])).toStrictEqual([3, 4, 5, 6]);
    expect(migrateSqlite(db, () => {}, [...SQLITE_MIGRATIONS, extra])).toStrictEqual([]);
    // A step that fails leaves the file as it was: no half-applied step, the version unchanged.
    const broken = { version: extra.version + 1, sql: 'CREATE TABLE more (x TEXT); NOT SQL' };
    // The first statement of the broken step is valid and creates a table before the second fails,
    // so the checks after this show that the table was rolled back too.
    expect(() => migrateSqlite(db, () => {}, [...SQLITE_MIGRATIONS, extra, broken])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(extra.version);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'more'").get()).toBeUndefined();
    db.close();
  });
});

describe('a file from before credentials and recorded calls', () => {
  it('gains the new columns and keeps its users, ratings and reports', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // These tables have no columns for credentials, call ids or raters, and there is no calls
    // table. The user is given a hate of 2 but only one hate report, which matters for the recount
    // below.
    old.exec(`CREATE TABLE users (user_id TEXT PRIMARY KEY, user_name TEXT NOT NULL,
      profile_pic TEXT NOT NULL, level TEXT NOT NULL, gender TEXT NOT NULL,
      device_id TEXT NOT NULL, advertising_id TEXT NOT NULL, language_code TEXT NOT NULL,
      country_code TEXT NOT NULL, language_tag TEXT NOT NULL, is_rtl INTEGER NOT NULL,
      talk_level INTEGER NOT NULL, hate INTEGER NOT NULL, created TEXT NOT NULL,
      l_practice_ids TEXT NOT NULL, l_level_ids TEXT NOT NULL);
      CREATE TABLE ratings (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL,
      stars INTEGER NOT NULL, at TEXT NOT NULL);
      CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL,
      reason TEXT NOT NULL, at TEXT NOT NULL);
      INSERT INTO users VALUES ('old', 'Old', 'a.svg', 'Beginner', 'Male', '', '', '', '', '',
      0, 3, 2, '2020-01-01', '[]', '[]');
      INSERT INTO ratings (user_id, stars, at) VALUES ('old', 5, '2020-01-01');
      INSERT INTO reports (user_id, reason, at) VALUES ('old', 'hate', '2020-01-01');`);
    old.close();

    const repository = openSqliteRepository(file);
    // The stored hate of 2 is taken over as it is. The old rating shows up in newRated, so a
    // rating from before the counted column must be treated as counted.
    expect(await repository.findUser('old')).toMatchObject({
      talkLevel: 3,
      hate: 2,
      newRated: [5],
    });
    // Null and not undefined: the user exists and simply has no credential.
    expect(await repository.credentialOf('old')).toBeNull();
    await repository.createUser(newUser);
    // The stored count was 2 with one report behind it. Adding one to it would give 3; counting
    // the old and new reports gives 2, which is what the check below expects.
    expect(
      await repository.addReport({
        callId: 'c',
        fromId: 'u1',
        userId: 'old',
        at: 'x',
        reason: 'hate',
      }),
    ).toBe('counted');
    // The count is recounted from the kept reports: the old one and the new one.
    expect(await repository.findUser('old')).toMatchObject({ hate: 2 });
    await repository.close();
  });
});

describe('content pack', () => {
  it('keeps the well-formed records, logs the rest, and serves nothing of a broken file', () => {
    // One good avatar, one with a gender outside the accepted ones and one item that is not an
    // object, so both kinds of bad record are covered.
    writeFileSync(
      join(dir, 'avatars.json'),
      JSON.stringify([
        { _id: 'm1', image: 'm1.svg', gender: 'Male' },
        { _id: 'x', image: 'x.svg', gender: 'Other' },
        'not a record',
      ]),
    );
    // Valid JSON of the wrong shape: the file can be parsed, but it holds no list to take records
    // from.
    writeFileSync(join(dir, 'activities.json'), '{"not": "a list"}');
    writeFileSync(
      join(dir, 'listening.json'),
      JSON.stringify([
        {
          level: 1,
          practices: [{ _id: 'p', audio: 'p.mp3', body: [{ question: 'Q?' }] }, { _id: 'q' }],
        },
        { level: 'two', practices: [] },
      ]),
    );
    const lines: string[] = [];
    const { pack: loaded, fingerprint } = loadContentPack(dir, (line) => lines.push(line));

    expect(loaded.avatars.map((avatar) => avatar._id)).toStrictEqual(['m1']);
    expect(loaded.activities).toStrictEqual([]);
    // The bad practice q is dropped from inside level 1 while its neighbour p stays, and the entry
    // whose level is not a number is dropped whole.
    expect(loaded.listening).toStrictEqual([
      { level: 1, practices: [{ _id: 'p', audio: 'p.mp3', body: [{ question: 'Q?' }] }] },
    ]);
    // Five things are wrong across the three files but four lines are expected, so the log does
    // not give each bad record a line of its own.
    expect(lines).toHaveLength(4);

    // The object before and the empty list now both stand for no activities, yet the fingerprint
    // must change. It therefore has to depend on more than the records that were accepted.
    writeFileSync(join(dir, 'activities.json'), '[]');
    expect(loadContentPack(dir).fingerprint).not.toBe(fingerprint);
  });

  it('a start with the files of the last read and their content stored reads none of them', async () => {
    const packDir = join(dir, 'pack');
    mkdirSync(packDir);
    // The malformed second record is there on purpose: it makes every read of the pack log a line,
    // so a start without lines is a start that did not read.
    const avatars = (image: string) =>
      JSON.stringify([{ _id: 'a', image, gender: 'Male' }, { _id: 'bad' }]);
    writeFileSync(join(packDir, 'avatars.json'), avatars('one.svg'));
    writeFileSync(join(packDir, 'activities.json'), '[]');
    writeFileSync(join(packDir, 'listening.json'), '[]');
    const repository = openSqliteRepository(join(dir, 'oralis.sqlite'));
    const contentRecordFile = join(dir, 'content-pack.json');
    /** The lines of one start: a read of the pack logs its malformed avatar. */
    const start = async () => {
      const lines: string[] = [];
      // Every start shares the repository and the content record file, as restarts of one service
      // would. The repository is used again after the server closes, so this test closes it itself
      // at the end.
      const server = await createServer({
        repository,
        packDir,
        contentRecordFile,
        log: (line) => lines.push(line),
        fastPathCheck: async () => undefined,
      });
      await server.close();
      // Other parts of the server log as well; only the lines about content say whether the pack
      // was read.
      return lines.filter((line) => line.startsWith('content:'));
    };
    try {
      expect(await start()).toEqual([
        'content: skipped 1 malformed avatar record(s)',
        expect.stringMatching(/^content: loaded 1 avatars/),
      ]);
      // Nothing changed since the first start, so the pack is not read and not even the malformed
      // avatar is reported.
      expect(await start()).toEqual([]);
      // Rewritten with the same size: read again, and the new content stored.
      writeFileSync(join(packDir, 'avatars.json'), avatars('two.svg'));
      // one.svg and two.svg are equally long, so a check by file size alone would miss this
      // change.
      expect(await start()).toEqual([
        'content: skipped 1 malformed avatar record(s)',
        expect.stringMatching(/^content: loaded 1 avatars/),
      ]);
      expect(await repository.isAvatarImage('two.svg')).toBe(true);
      expect(await start()).toEqual([]);
      // A store without that content (another node replaced it, a new database) reads again.
      await repository.replaceContent(pack('other.svg'), 'other');
      // The pack's files are unchanged here; only the stored content differs. The two lines are
      // the skipped avatar and the load, and two.svg is back in the store afterwards.
      expect(await start()).toHaveLength(2);
      expect(await repository.isAvatarImage('two.svg')).toBe(true);
    } finally {
      await repository.close();
    }
  });

  it('a missing pack folder gives empty content', () => {
    const lines: string[] = [];
    // The folder is never created, so none of the three files can be opened. Loading has to return
    // instead of throwing.
    const { pack: loaded } = loadContentPack(join(dir, 'nothing'), (line) => lines.push(line));
    expect(loaded).toStrictEqual({ avatars: [], activities: [], listening: [] });
    // Three lines for the three absent files, so an empty result does not pass in silence.
    expect(lines).toHaveLength(3);
  });
});
