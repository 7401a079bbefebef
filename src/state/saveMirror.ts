import type { SaveUserBody } from '../service/api';
import type { UserStoreApi } from './storeApi';

/** Copies of the four fields the background save sends, refreshed after every change. */
export class SaveMirror {
  private mirrored: SaveUserBody | undefined;

  /** Refreshes after every change of the store from now on; returns the unsubscribe. */
  attach(store: UserStoreApi): () => void {
    return store.subscribe(() => {
      const { userId, talkLevel, lPracticeIds, lLevelIds } = store.getState();
      this.mirrored = { userId, talkLevel, lPracticeIds, lLevelIds };
    });
  }

  /** `{}` until the first refresh. */
  values(): SaveUserBody {
    return this.mirrored === undefined ? {} : { ...this.mirrored };
  }
}
