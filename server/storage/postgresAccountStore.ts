// The account store on the shared PostgreSQL database, with the same rules as the SQLite one.
import type pg from 'pg';
import type { AccountStore, ClaimResult } from './accountStore.js';

/**
 * Single statements go straight to the pool. The two transfer-code operations need several
 * statements to succeed or fail together, so they run through `inTransaction` on one client.
 */
export function openPostgresAccountStore(pool: pg.Pool): AccountStore {
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A rollback on a broken connection can fail too; that second error is swallowed so the
      // caller gets the one that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  return {
    async updateProfile(userId, { userName, level, profilePic }) {
      const { rowCount } = await pool.query(
        'UPDATE users SET user_name = $2, level = $3, profile_pic = $4 WHERE user_id = $1',
        [userId, userName, level, profilePic],
      );
      // PostgreSQL counts a matched row even when the new values equal the old ones, so false
      // means an unknown user, not an unchanged profile.
      return rowCount === 1;
    },
    async saveProgressRecord(userId, record, at) {
      const { rowCount } = await pool.query(
        `INSERT INTO progress_records (user_id, record, saved_at)
           SELECT user_id, $2, $3 FROM users WHERE user_id = $1
         ON CONFLICT (user_id) DO UPDATE SET record = excluded.record, saved_at = excluded.saved_at`,
        [userId, record, at],
      );
      return (rowCount ?? 0) > 0;
    },
    async progressRecord(userId) {
      const { rows } = await pool.query<{ record: string }>(
        'SELECT record FROM progress_records WHERE user_id = $1',
        [userId],
      );
      return rows[0]?.record;
    },
    async createTransferCode(userId, codeHash, expiresAt) {
      return inTransaction(async (client) => {
        // The row lock makes two code requests for one user wait for each other. Without it both
        // could pass the delete, and the second insert would break the UNIQUE rule on `user_id`.
        const known = await client.query('SELECT 1 FROM users WHERE user_id = $1 FOR UPDATE', [
          userId,
        ]);
        if (known.rowCount !== 1) return false;
        // A user holds at most one code, so asking for a new one makes the earlier one unknown.
        await client.query('DELETE FROM transfer_codes WHERE user_id = $1', [userId]);
        await client.query(
          'INSERT INTO transfer_codes (code_hash, user_id, expires_at) VALUES ($1, $2, $3)',
          [codeHash, userId, expiresAt],
        );
        return true;
      });
    },
    async claimTransferCode(codeHash, now, credentialHash) {
      return inTransaction(async (client): Promise<ClaimResult> => {
        // The delete takes the row once: two claims of one code cannot both see it.
        const { rows } = await client.query<{ user_id: string; expires_at: string }>(
          'DELETE FROM transfer_codes WHERE code_hash = $1 RETURNING user_id, expires_at',
          [codeHash],
        );
        const code = rows[0];
        if (!code) return { outcome: 'unknown' };
        // Returning rather than throwing commits the delete, so an expired code is used up as
        // well. The times are compared as text and must share one sortable format; a code whose
        // expiry equals `now` is already expired.
        if (code.expires_at <= now) return { outcome: 'expired' };
        // The new hash replaces the account's earlier credential. If this update fails, the
        // rollback also brings the deleted code back.
        await client.query(
          'UPDATE users SET credential_hash = $2, credential_confirmed = true WHERE user_id = $1',
          [code.user_id, credentialHash],
        );
        return { outcome: 'moved', userId: code.user_id };
      });
    },
  };
}
