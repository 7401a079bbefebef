// The pushed half of the reminders: the service sends them at their times even after the
// browser has frozen or closed the page, and the page's own timers cover the rest.
import type { Log } from '../platform/log';
import type { PushSubscriber } from '../platform/push';
import type { ServiceApi } from '../service/api';

type PushClient = Pick<ServiceApi, 'pushKey' | 'pushSubscription' | 'pushReminders'>;

export class PushReminders {
  /** One request after another, in the order of the moves between background and foreground. */
  private queue: Promise<void> = Promise.resolve();
  /** The user whose subscription the service holds, once handed over in this run of the app. */
  private handedOver: string | undefined;

  constructor(
    private readonly client: PushClient,
    private readonly push: PushSubscriber,
    private readonly userId: () => string,
    private readonly log: Log,
  ) {}

  /** On the move to the background: subscribes once, then has the service start the ten. */
  start(): void {
    this.enqueue(async () => {
      const userId = this.userId();
      if (userId === '') return;
      if (this.handedOver !== userId) {
        const { publicKey } = await this.client.pushKey().promise;
        const subscription = await this.push.subscribe(publicKey);
        if (!subscription) return;
        await this.client.pushSubscription({ userId, subscription }).promise;
        this.handedOver = userId;
      }
      await this.client.pushReminders({ userId, start: true }).promise;
    });
  }

  /**
   * Whenever the page's reminders are cancelled: pushes may have been started by an earlier
   * run of the app, so this asks wherever the device holds a subscription.
   */
  cancel(): void {
    this.enqueue(async () => {
      const userId = this.userId();
      if (userId === '' || !(await this.push.subscribed())) return;
      await this.client.pushReminders({ userId, start: false }).promise;
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => this.log.error('reminders', 'push', error));
  }
}
