import type { AnyAction } from './actions';
import type { UserState } from './userState';

/** The single store: read, dispatch (listeners run before it returns), subscribe. */
export interface UserStoreApi {
  getState(): UserState;
  dispatch(action: AnyAction): void;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
