import type { BrowserContext } from 'playwright-core';
import type { KeptField, UserState } from '../../src/state/userState';

/** The kept record under "root", as the app stores it. */
export type KeptState = Pick<UserState, KeptField>;

export interface RegisteredUser {
  name: string;
  gender: 'Male' | 'Female';
  level: 'Beginner' | 'Intermediate' | 'Advanced';
  /** Fields of the kept record that differ from a fresh registration's. */
  state?: Partial<KeptState>;
}

/** What creates the user: the service under test, answering the app's REST operations. */
export interface UserCreator {
  post(path: string, body: unknown): Promise<unknown>;
}

export function prepareUser(
  context: BrowserContext,
  service: UserCreator,
  user: RegisteredUser,
): Promise<KeptState>;

export function seedStoredState(
  context: BrowserContext,
  text: string,
  credential?: string,
): Promise<void>;
