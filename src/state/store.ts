import type { AnyAction } from './actions';
import { userReducer } from './reducer';
import type { UserStoreApi } from './storeApi';
import { initialUserState, type UserState } from './userState';

/** The app's one store. Listeners run in the order added, after every change. */
export class UserStore implements UserStoreApi {
  private state: UserState;
  private readonly listeners: (() => void)[] = [];

  constructor(start: UserState = initialUserState) {
    this.state = start;
  }

  getState = (): UserState => this.state;

  dispatch = (action: AnyAction): void => {
    this.state = userReducer(this.state, action);
    this.notify();
  };

  /** Takes restored fields in one change (the end of the restore counts as a change). */
  hydrate = (fields: Partial<UserState>): void => {
    this.state = { ...this.state, ...fields };
    this.notify();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  };

  private notify(): void {
    // A copy, so a listener that unsubscribes during the round does not skip another.
    for (const listener of [...this.listeners]) listener();
  }
}
