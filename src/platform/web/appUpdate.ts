import { SKIP_WAITING_MESSAGE, type AppUpdateResult, type AppUpdater } from '../appUpdate';

type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener'>;

/** The worker of a newer build once it has installed, or undefined if there is none. */
function installedWorker(
  registration: ServiceWorkerRegistration,
): Promise<ServiceWorker | undefined> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  const installing = registration.installing;
  if (!installing) return Promise.resolve(undefined);
  return new Promise((settle) => {
    const onState = () => {
      if (installing.state === 'installed' || installing.state === 'activated') {
        installing.removeEventListener('statechange', onState);
        settle(installing);
      } else if (installing.state === 'redundant') {
        installing.removeEventListener('statechange', onState);
        settle(undefined);
      }
    };
    installing.addEventListener('statechange', onState);
    onState();
  });
}

/**
 * Updates through the service worker: asks the service for its newest worker script, and when
 * that is a new build, activates it and reloads the page into it once it has taken over.
 */
export class WebAppUpdater implements AppUpdater {
  constructor(
    private readonly container: Container | undefined = navigator.serviceWorker,
    private readonly reload: () => void = () => window.location.reload(),
  ) {}

  async update(): Promise<AppUpdateResult> {
    const registration = await this.container?.getRegistration().catch(() => undefined);
    if (!this.container || !registration) return 'none';
    try {
      await registration.update();
    } catch {
      // Offline, or the service answers with no worker: nothing newer can be had now.
      return 'none';
    }
    const worker = await installedWorker(registration);
    if (!worker) return 'none';
    this.container.addEventListener('controllerchange', () => this.reload(), { once: true });
    worker.postMessage({ type: SKIP_WAITING_MESSAGE });
    return 'reloading';
  }
}
