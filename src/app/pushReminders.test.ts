/*
 * Drives `PushReminders` against a fake service and a fake push platform, checking which requests
 * go out and in what order. `start` and `cancel` return nothing and only queue their work, so each
 * test calls them, awaits `settle`, and then reads the recorded calls. The last test goes through
 * `createAppServices` instead, to cover the wiring to the page's reminders.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { FakeService } from '../../test/fakeService';
import { testSettings } from '../../test/renderScreen';
import { createAppServices } from './createApp';
import { PushReminders } from './pushReminders';

/**
 * A zero timeout is a macrotask, so it fires after the queue's chained promise callbacks have run,
 * as long as the fakes answer through promises alone.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function setUp(userId = 'u1') {
  const platform = createFakePlatform();
  const service = new FakeService()
    .answer('pushKey', { publicKey: 'service-key' })
    .answer('pushSubscription', { ok: true })
    .answer('pushReminders', { ok: true });
  const reminders = new PushReminders(service, platform.push, () => userId, platform.log);
  // Drops the key request, leaving only the calls that carry a user id, in the order they were
  // made.
  const sent = () =>
    service.calls.map((call) => [call.op, call.arg] as const).filter(([op]) => op !== 'pushKey');
  return { platform, service, reminders, sent };
}

describe('PushReminders', () => {
  it('hands the subscription over once, then starts the reminders at every move out', async () => {
    const { platform, reminders, sent } = setUp();
    reminders.start();
    // Called before the first start has done anything: the queue makes it wait until the hand-over
    // is recorded, hence one key request but two starts.
    reminders.start();
    await settle();
    expect(platform.push.keys).toEqual(['service-key']);
    expect(sent()).toEqual([
      ['pushSubscription', { userId: 'u1', subscription: platform.push.subscription }],
      ['pushReminders', { userId: 'u1', start: true }],
      ['pushReminders', { userId: 'u1', start: true }],
    ]);
  });

  it('cancels wherever the device holds a subscription, also one from an earlier run', async () => {
    const { platform, reminders, sent } = setUp();
    reminders.cancel();
    await settle();
    expect(sent()).toEqual([]);
    // Stands for a subscription left by an earlier run: this instance never started, yet the
    // cancel must go out.
    platform.push.held = true;
    reminders.cancel();
    await settle();
    expect(sent()).toEqual([['pushReminders', { userId: 'u1', start: false }]]);
  });

  it.each([
    ['before registration', '', () => {}],
    [
      'where pushes are not possible',
      'u1',
      (p: ReturnType<typeof setUp>) => (p.platform.push.subscription = undefined),
    ],
  ])('sends nothing %s', async (_case, userId, prepare) => {
    // An empty id stays empty, because the default `'u1'` replaces only `undefined`.
    const setup = setUp(userId);
    prepare(setup);
    setup.reminders.start();
    setup.reminders.cancel();
    await settle();
    expect(setup.sent()).toEqual([]);
  });

  it('logs a failed step and tries again at the next move out', async () => {
    const { service, reminders, sent, platform } = setUp();
    service.fail('pushKey');
    reminders.start();
    await settle();
    expect(platform.log.errors.map((e) => e.subsystem)).toEqual(['reminders']);
    // The failure left no hand-over recorded, so the second start begins again from the key
    // request.
    service.answer('pushKey', { publicKey: 'service-key' });
    reminders.start();
    await settle();
    expect(sent().map(([op]) => op)).toEqual(['pushSubscription', 'pushReminders']);
  });

  it('is cancelled with the page reminders, as the home screen and the foreground do', async () => {
    const platform = createFakePlatform();
    platform.push.held = true;
    const service = new FakeService().answer('pushReminders', { ok: true });
    const app = createAppServices(platform, testSettings, { client: service });
    // Must come before the cancel is carried out, since the user id is read from the store when
    // the queued step runs; an empty id would send nothing.
    app.store.dispatch({ type: 'REGISTER', userId: 'u9' } as never);
    app.platform.notifications.cancelAll();
    await settle();
    // Counted on the original fake, which shows the wrapper still forwards the page's own cancel.
    expect(platform.notifications.cancelAllCalls).toBe(1);
    expect(service.callsOf('pushReminders').map((call) => call.arg)).toEqual([
      { userId: 'u9', start: false },
    ]);
  });
});
