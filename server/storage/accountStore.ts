// What a user can do with their own account beyond the first registration: change the
// profile, keep the app's progress record on the service, and move the account to a new
// phone with a one-time code. Part of the storage seam; a store without it offers none of it.

interface ProfileChange {
  userName: string;
  level: string;
  profilePic: string;
}

/**
 * `moved`: the code was good; the account now answers only to the new credential.
 * `expired`: the code was good but too old; it is gone now as well. `unknown`: no such code.
 */
export type ClaimResult = { outcome: 'moved'; userId: string } | { outcome: 'expired' | 'unknown' };

export interface AccountStore {
  /** False when there is no such user. */
  updateProfile(userId: string, change: ProfileChange): Promise<boolean>;
  /** Keeps the app's progress record (a JSON text) of a known user; false for an unknown one. */
  saveProgressRecord(userId: string, record: string, at: string): Promise<boolean>;
  /** The progress record last kept for the user, as it was given. */
  progressRecord(userId: string): Promise<string | undefined>;
  /** The user's one transfer code (its hash), replacing any earlier one; false for an unknown user. */
  createTransferCode(userId: string, codeHash: string, expiresAt: string): Promise<boolean>;
  /**
   * Uses up the code with this hash, whatever its age, and when it is still valid at `now`
   * gives its user the new (already confirmed) credential hash in the same step, so the
   * credential held before stops working at once.
   */
  claimTransferCode(codeHash: string, now: string, credentialHash: string): Promise<ClaimResult>;
}
