// One showing of the home screen's start-up, apart from its views: notifications, the review
// prompt, the open count, the headphone query, the sync with the service (rating, call
// configuration, update flag, moderation routing, gender) and the update prompt's action.
// It tells its screen through `onChange`; it never draws.
import type { SceneParams } from '../app/scenes';
import type { AppServices } from '../app/services';
import { startHeadphoneQuery } from '../controls/headphoneDetector';
import { ServiceError } from '../service/serviceClient';
import type { GetUserAnswer } from '../contract/records';
import type { Timers } from '../platform/timers';
import { moderationPage } from './moderation';
import { weightedMean } from './rating';

type HomeParams = SceneParams['home'];

/** Delay before the user record is fetched. */
const SYNC_DELAY_MS = 100;
/** Pauses before the record is asked for again after a failure, the last one repeated. */
export const SYNC_RETRY_MS = [2000, 4000, 8000, 15000] as const;

/** On the splash while the record cannot be had, for want of a connection or of the service. */
export const SYNC_OFFLINE_TEXT =
  'You are offline. Oralis will go on as soon as the connection is back.';
export const SYNC_UNREACHABLE_TEXT = 'Oralis cannot reach its service right now. Trying again…';
/** The service answers but no longer takes this device's credential: the account has moved. */
export const SYNC_REFUSED_TEXT =
  'This phone can no longer sign in to your account. If you moved it to a new phone, go on there.';

export type SyncProblem = 'offline' | 'unreachable' | 'refused';
export const SYNC_PROBLEM_TEXTS: Record<SyncProblem, string> = {
  offline: SYNC_OFFLINE_TEXT,
  unreachable: SYNC_UNREACHABLE_TEXT,
  refused: SYNC_REFUSED_TEXT,
};
/** Shown when "update now" finds no build newer than the running one. */
export const NO_NEWER_BUILD_MESSAGE =
  'No newer version of the app is available yet. You can go on with this one.';

/** What the screen draws from the start-up. */
export interface HomeStartupSnapshot {
  /** The user record arrived and was applied: the splash gives way to the views. */
  synced: boolean;
  /** Headphones are plugged in or paired. */
  headphone: boolean;
  /** The service asks for a newer app than this one: the update prompt shows. */
  androidUpdate: boolean;
  /** Why the record has not come yet, once a try has failed; it is tried again meanwhile. */
  problem: SyncProblem | undefined;
}

export class HomeStartup {
  private synced = false;
  private headphone = false;
  private androidUpdate = false;
  private problem: SyncProblem | undefined;
  private failures = 0;
  private fetching = false;
  private retryTimer: ReturnType<Timers['setTimeout']> | undefined;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  /** The app's own version, compared with the one the service asks for. */
  private readonly androidVersion: number;

  constructor(
    private readonly app: AppServices,
    private readonly params: HomeParams,
    private readonly onChange: () => void,
  ) {
    this.androidVersion = app.settings.appVersion;
  }

  get snapshot(): HomeStartupSnapshot {
    return {
      synced: this.synced,
      headphone: this.headphone,
      androidUpdate: this.androidUpdate,
      problem: this.problem,
    };
  }

  /** The showing's steps in order; the first that throws stops the rest. */
  start(): void {
    const steps = [
      () => this.app.platform.notifications.cancelAll(),
      () => this.askForReview(),
      () => this.sendOpen(),
      () => this.lookForHeadphones(),
      () => this.startSyncTimer(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.app.platform.log.error('home', 'start-up step failed', error);
        this.app.platform.alerts.alert('error in cdm => ');
        return;
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  /**
   * A packaged app (a store link is set) opens its store page. The web app switches to the
   * newest build the service serves; when there is none, it says so and goes on to the
   * speaking view, so the prompt never holds the user.
   */
  readonly update = (): void => {
    const { platform, settings } = this.app;
    if (settings.storeLink !== '') {
      try {
        platform.links.open(settings.storeLink);
      } catch (error) {
        platform.log.error('home', 'store link could not be opened', error);
      }
      return;
    }
    platform.appUpdate.update().then(
      (result) => result === 'none' && this.carryOnWithoutUpdate(),
      (error: unknown) => {
        platform.log.error('home', 'update failed', error);
        this.carryOnWithoutUpdate();
      },
    );
  };

  private carryOnWithoutUpdate(): void {
    if (this.disposed) return;
    this.app.platform.alerts.alert(NO_NEWER_BUILD_MESSAGE);
    this.androidUpdate = false;
    this.onChange();
  }

  private askForReview(): void {
    const { platform, store } = this.app;
    const fromListening = this.params?.scene === 'listening';
    if (!(fromListening || store.getState().lastReview > 4)) return;
    if (!platform.review.isAvailable()) return;
    platform.review
      .request()
      .catch((error) => platform.log.error('home', 'in-app review failed', error));
  }

  private sendOpen(): void {
    const { store } = this.app;
    store.dispatch({ type: 'OPEN', open: store.getState().open + 1 });
  }

  private lookForHeadphones(): void {
    // Started here, so a query that throws at once stops the start-up steps.
    void startHeadphoneQuery(this.app.platform).then((state) => {
      if (!this.disposed && state && (state.audioJack || state.bluetooth)) {
        this.headphone = true;
        this.onChange();
      }
    });
  }

  private startSyncTimer(): void {
    const { timers } = this.app.platform;
    const id = timers.setTimeout(() => this.handleSyncTimer(), SYNC_DELAY_MS);
    this.cleanups.push(() => timers.clearTimeout(id));
  }

  private handleSyncTimer(): void {
    const { scenes, store, platform } = this.app;
    if (!store.getState().userId) {
      scenes.open('info');
      return;
    }
    // A failed try is repeated until the record comes: at once when the connection is back.
    this.cleanups.push(
      platform.network.onOnline(() => this.fetchUser()),
      () => platform.timers.clearTimeout(this.retryTimer),
    );
    this.fetchUser();
  }

  private fetchUser(): void {
    const { client, store, platform } = this.app;
    if (this.disposed || this.synced || this.fetching) return;
    this.fetching = true;
    platform.timers.clearTimeout(this.retryTimer);
    client.getUser(store.getState().userId).promise.then(
      (answer) => {
        this.fetching = false;
        this.handleUser(answer);
      },
      (error: unknown) => {
        this.fetching = false;
        platform.log.error('home', 'getUser failed', error);
        this.handleSyncFailure(error instanceof ServiceError && error.status === 401);
      },
    );
  }

  private handleSyncFailure(refused: boolean): void {
    if (this.disposed) return;
    const { platform } = this.app;
    const pause = SYNC_RETRY_MS[Math.min(this.failures, SYNC_RETRY_MS.length - 1)]!;
    this.failures += 1;
    this.retryTimer = platform.timers.setTimeout(() => this.fetchUser(), pause);
    const problem = refused ? 'refused' : platform.network.isOnline() ? 'unreachable' : 'offline';
    if (problem === this.problem) return;
    this.problem = problem;
    this.onChange();
  }

  /** Applies the fetched user record: rating, call configuration, update flag, moderation, gender. */
  private handleUser(answer: GetUserAnswer): void {
    if (this.disposed) return;
    const { store, scenes, platform } = this.app;
    const record = answer.user;
    // The answer holds the finite ratings only: a record without them has no ratings yet.
    const mean = weightedMean(record.newRated);
    if (mean !== undefined) {
      store.dispatch({
        type: 'update_MY_RATE',
        newRated: mean,
        lengthRated: record.newRated.length,
      });
    }
    store.dispatch({ type: 'WEBRTC_SERVER', webrtcServer: answer.webrtcServer });
    const { hasReported, open } = store.getState();
    const page = moderationPage(record.hate, hasReported, open);
    if (page) scenes.open(page.key, { reported: page.hate });
    if (record.gender !== '') store.dispatch({ type: 'updateGender', gender: record.gender });
    else platform.log.error('home', 'user record without a gender');
    this.androidUpdate ||= record.androidVersion > this.androidVersion;
    this.synced = true;
    this.problem = undefined;
    this.onChange();
  }
}
