/*
 * Runs `WebAppUpdater` against a fake service worker container, with a spy in place of the page
 * reload. `setUp` builds a registration whose `update` fails, finds nothing, or puts a fake worker
 * in the waiting or installing slot. Each test then checks the answer, the messages posted to the
 * worker and, where it matters, the number of reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING_MESSAGE } from '../appUpdate';
import { WebAppUpdater } from './appUpdate';

/**
 * Extends `EventTarget` so that the updater's `statechange` listener works on it, and records
 * messages instead of acting on them.
 */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  become(state: ServiceWorkerState) {
    // Set before the event goes out, because the updater's listener reads the worker's state and
    // not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface Setup {
  registered?: boolean;
  updateFails?: boolean;
  /** What the update check leaves: nothing new, a waiting worker, or one still installing. */
  found?: 'nothing' | 'waiting' | 'installing';
}

function setUp({ registered = true, updateFails = false, found = 'nothing' }: Setup) {
  const container = new EventTarget();
  // Made even when it is never attached to the registration, so the "none" cases can check that
  // nothing was posted to it.
  const worker = new FakeWorker(found === 'waiting' ? 'installed' : 'installing');
  const registration = {
    waiting: null as FakeWorker | null,
    installing: null as FakeWorker | null,
    update: vi.fn(async () => {
      // Throws before a slot is filled, so the offline case ends in "none" although its setup
      // names a waiting worker.
      if (updateFails) throw new TypeError('Failed to update: offline');
      if (found === 'waiting') registration.waiting = worker;
      if (found === 'installing') registration.installing = worker;
    }),
  };
  const reload = vi.fn();
  const getRegistration = async () => (registered ? registration : undefined);
  // `Object.assign` returns `container` itself, so events dispatched on it reach the updater's
  // listener. The cast is needed because the fakes have only the members the updater uses.
  const updater = new WebAppUpdater(Object.assign(container, { getRegistration }) as never, reload);
  return { updater, worker, container, reload };
}

describe('WebAppUpdater', () => {
  it.each<[string, Setup]>([
    ['no service worker is registered', { registered: false }],
    ['the update check fails (offline)', { updateFails: true, found: 'waiting' }],
    ['the service serves the same build', { found: 'nothing' }],
  ])('answers "none" and reloads nothing when %s', async (_case, setup) => {
    const { updater, reload, worker } = setUp(setup);
    await expect(updater.update()).resolves.toBe('none');
    expect(worker.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('activates a waiting newer build and reloads once it has taken over', async () => {
    const { updater, worker, container, reload } = setUp({ found: 'waiting' });
    await expect(updater.update()).resolves.toBe('reloading');
    expect(worker.posted).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    // The answer comes before the reload, which waits for the new worker to take control.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // A second change of controller must not reload again; the updater's listener is registered
    // with `once`.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for a build still installing, and gives up if its install fails', async () => {
    const ok = setUp({ found: 'installing' });
    const answer = ok.updater.update();
    // Lets a single microtask pass, so the state changes before the updater has its registration.
    // The updater then learns of it from the check it makes right after adding its listener.
    await Promise.resolve();
    ok.worker.become('installed');
    await expect(answer).resolves.toBe('reloading');
    expect(ok.worker.posted).toEqual([{ type: SKIP_WAITING_MESSAGE }]);

    const failed = setUp({ found: 'installing' });
    const none = failed.updater.update();
    await Promise.resolve();
    // A worker whose install fails becomes redundant, which settles the wait with no worker, so no
    // message is posted.
    failed.worker.become('redundant');
    await expect(none).resolves.toBe('none');
    expect(failed.worker.posted).toEqual([]);
  });
});
