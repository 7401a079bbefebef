import type { ServiceSettings } from '../config.js';
import type { NewAccountWrites } from '../net/addressBudgets.js';
import type { Repository } from '../storage/repository.js';
import type { Budget, BudgetHook, BudgetOptions } from './requestLimits.js';

/** What the routes are built from. */
export interface RestContext {
  repository: Repository;
  clock: () => Date;
  settings: ServiceSettings;
  /** What partners know a user by. */
  pseudonymOf: (userId: string) => string;
  /** The per-account request budget, for the routes about one account. */
  accountLimit?: BudgetHook;
  /** Told when an account has moved to a new phone, so the old phone's sockets are let go. */
  onAccountMoved?: (userId: string) => void;
  /** The per-network budget of registrations. */
  createUserLimit?: BudgetHook;
  /** Makes a further budget, counted where the others are (shared by nodes over Redis). */
  budget?: (options: BudgetOptions) => Budget;
  /** The bytes new accounts may save, counted against the network that made them. */
  newAccounts?: NewAccountWrites;
}

/** The answer of operations whose body the app does not read. */
export const OK = { ok: true } as const;
