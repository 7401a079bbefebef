// A user's own account: the operations beyond registration that a service may offer, and the
// answers they give. A service without them answers "not found" and the app shows the
// profile as it is.
import type { UserRecord } from './records.js';

/** What `v1/account/features` says the service offers. */
export interface AccountFeatures {
  /** The profile can be changed (`v1/account/profile`). */
  profile: boolean;
  /** The account can move to a new phone by a one-time code. */
  transfer: boolean;
  /** The app's progress record sent with `saveUser` is kept and moves with the account. */
  progress: boolean;
}

/** The answer of `v1/account/transfer/code`. */
export interface TransferCodeAnswer {
  /** As shown and typed, such as "K7QM-3XRA"; blanks, dashes and case do not count. */
  code: string;
  /** When the code stops working (an ISO time). */
  expiresAt: string;
}

/** The answer of `v1/account/transfer/claim`: the account, now this device's. */
export interface ClaimAnswer {
  user: UserRecord;
  /** The account's new secret; the one the old phone held no longer works. */
  credential: string;
  /** The progress record the old phone last saved, if the service kept one. */
  progress?: unknown;
}

/** The longest code text the service reads (a code with blanks and dashes typed in). */
export const MAX_TRANSFER_CODE_INPUT = 32;
