// The account store on the service's SQLite file.
import type Database from 'better-sqlite3';
import type { AccountStore, ClaimResult } from './accountStore.js';

/** `userChanged` hears of every user whose record or credential a change here may touch. */
export function openSqliteAccountStore(
  db: Database.Database,
  userChanged: (userId: string) => void = () => {},
): AccountStore {
  // Preparing compiles against the live schema, so the tables must exist before this function is
  // called.
  const statements = {
    userExists: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM users WHERE user_id = ?',
    ),
    updateProfile: db.prepare(
      'UPDATE users SET user_name = ?, level = ?, profile_pic = ? WHERE user_id = ?',
    ),
    saveRecord: db.prepare(`INSERT INTO progress_records (user_id, record, saved_at)
      SELECT user_id, ?, ? FROM users WHERE user_id = ?
      ON CONFLICT (user_id) DO UPDATE SET record = excluded.record, saved_at = excluded.saved_at`),
    readRecord: db.prepare<[string], { record: string }>(
      'SELECT record FROM progress_records WHERE user_id = ?',
    ),
    dropCodesOf: db.prepare('DELETE FROM transfer_codes WHERE user_id = ?'),
    insertCode: db.prepare(
      'INSERT INTO transfer_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    takeCode: db.prepare<[string], { user_id: string; expires_at: string }>(
      'DELETE FROM transfer_codes WHERE code_hash = ? RETURNING user_id, expires_at',
    ),
    setCredential: db.prepare(
      'UPDATE users SET credential_hash = ?, credential_confirmed = 1 WHERE user_id = ?',
    ),
  };

  const createCode = db.transaction((userId: string, codeHash: string, expiresAt: string) => {
    if (!statements.userExists.get(userId)) return false;
    // `transfer_codes.user_id` is UNIQUE, so the old code has to go before the insert. A user
    // therefore has one live code at most, the newest.
    statements.dropCodesOf.run(userId);
    statements.insertCode.run(codeHash, userId, expiresAt);
    return true;
  });

  // One transaction, so if setting the credential throws (the hash is unique among users), the
  // code's deletion is rolled back too.
  const claim = db.transaction(
    (codeHash: string, now: string, credentialHash: string): ClaimResult => {
      // Looking the code up also deletes it, so a second claim gets `unknown`. An expired code is
      // used up as well, because returning normally commits.
      const code = statements.takeCode.get(codeHash);
      if (!code) return { outcome: 'unknown' };
      // Compared as text, so both times need the same sortable format; a code expiring exactly at
      // `now` has expired.
      if (code.expires_at <= now) return { outcome: 'expired' };
      // Overwrites even a confirmed credential, so the previous hash no longer matches this user.
      statements.setCredential.run(credentialHash, code.user_id);
      userChanged(code.user_id);
      return { outcome: 'moved', userId: code.user_id };
    },
  );

  return {
    async updateProfile(userId, { userName, level, profilePic }) {
      userChanged(userId);
      return statements.updateProfile.run(userName, level, profilePic, userId).changes > 0;
    },
    async saveProgressRecord(userId, record, at) {
      // The insert selects from `users`, so an unknown id yields no row, zero changes and false; a
      // repeated save replaces the record.
      return statements.saveRecord.run(record, at, userId).changes > 0;
    },
    async progressRecord(userId) {
      // Undefined both for an unknown user and for one without a saved record.
      return statements.readRecord.get(userId)?.record;
    },
    async createTransferCode(userId, codeHash, expiresAt) {
      return createCode(userId, codeHash, expiresAt);
    },
    async claimTransferCode(codeHash, now, credentialHash) {
      return claim(codeHash, now, credentialHash);
    },
  };
}
