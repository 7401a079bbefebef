/*
 * Starts the app over a fake platform, service and channel, mounts Root with stub screens, and
 * checks what start-up and foreground changes cause. The fakes are both the input and the record:
 * storage reads can be held back and app states emitted, and the calls that reach notifications,
 * the log and the service are read afterwards. Restoring runs on promises, so a test settles
 * before it looks for the home scene.
 */
import { act, render, screen } from '@testing-library/react';
import { Component } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeChannel } from '../../test/fakeChannel';
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { FakeService } from '../../test/fakeService';
import { testSettings } from '../../test/renderScreen';
import { AlertQueue } from '../platform/alertQueue';
import { createAppServices, startApp } from './createApp';
import { Root } from './Root';
import type { SceneTable } from './SceneStack';
import type { ScreenProps } from './services';

class StubScreen extends Component<ScreenProps<unknown>> {
  override render() {
    return <p>screen {this.props.scene.key}</p>;
  }
}
/**
 * Answers each scene key with the same stub, so the table needs no list of scenes.
 */
const table = new Proxy({}, { get: () => StubScreen }) as SceneTable;

function start(prepare: (platform: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  // Has to run before startApp, so that held reads, kept data or a failing layout are in place
  // when the app starts.
  prepare(platform);
  const service = new FakeService();
  const started = startApp(platform, testSettings, { client: service, channel: new FakeChannel() });
  return { platform, service, started };
}

async function settle() {
  await act(async () => {
    // Each pass lets one more link of the promise chain run; no timer is moved. A longer restore
    // chain would need more passes.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('start-up', () => {
  it('shows nothing until the restore has finished, then home', async () => {
    const { platform, started } = start((p) => p.storage.holdReads());
    // startApp has refused right-to-left layout once already; mounting Root does it again, which
    // makes two.
    expect(platform.layout.refusals).toBe(1);
    expect(platform.notifications.setUpCalls).toBe(1);
    render(<Root started={started} table={table} />);
    expect(platform.layout.refusals).toBe(2);
    await settle();
    expect(screen.queryByText(/^screen/)).toBeNull();
    // The home scene is opened only after the restore, so the stack itself is still empty, not
    // just hidden.
    expect(started.app.scenes.current()).toEqual([]);

    platform.storage.releaseReads();
    await settle();
    expect(screen.getByText('screen home')).toBeTruthy();
  });

  it('logs a failed right-to-left refusal and goes on', async () => {
    const { platform, started } = start((p) => (p.layout.fail = true));
    render(<Root started={started} table={table} />);
    await settle();
    // One entry comes from startApp and one from Root's mount; neither failure stops the app from
    // starting.
    expect(platform.log.errors.map((e) => e.subsystem)).toEqual(['layout', 'layout']);
    expect(screen.getByText('screen home')).toBeTruthy();
  });

  it('opens the socket once when the services are built', () => {
    const platform = createFakePlatform();
    const app = createAppServices(platform, testSettings);
    // Built without the fake client and channel that start passes in, so the socket request
    // reaches the platform.
    expect(platform.openSocket.sockets).toHaveLength(1);
    expect(Object.keys(app).sort()).toEqual(
      [
        'channel',
        'client',
        'platform',
        'progress',
        'pushReminders',
        'scenes',
        'settings',
        'store',
      ].sort(),
    );
  });

  it('shows the platform alerts in one in-page dialog', async () => {
    const { started } = start();
    const alerts = new AlertQueue();
    render(<Root started={started} table={table} alerts={alerts} />);
    act(() => {
      alerts.alert('Check your connection');
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('Check your connection');
  });
});

describe('foreground changes', () => {
  it('saves with an empty userId before registration', async () => {
    const { platform, service, started } = start();
    render(<Root started={started} table={table} />);
    await settle();
    act(() => platform.appState.emit('background'));
    expect(platform.notifications.pending).toHaveLength(10);
    expect(service.callsOf('saveUser').map((c) => c.arg)).toEqual([
      { userId: '', talkLevel: 1, lPracticeIds: '', lLevelIds: [] },
    ]);
  });

  it('saves with none of the four fields before the restore has finished', async () => {
    const { platform, service, started } = start((p) => p.storage.holdReads());
    render(<Root started={started} table={table} />);
    act(() => platform.appState.emit('background'));
    // The object has no userId, so Root adds no progress record either.
    expect(service.callsOf('saveUser').map((c) => c.arg)).toEqual([{}]);
  });

  it('sends the restored progress, cancels on return and stops listening when closed', async () => {
    const { platform, service, started } = start((p) =>
      p.storage.data.set(
        'root',
        JSON.stringify({ userId: 'u-7', talkLevel: 3, lPracticeIds: ['p1'], lLevelIds: [1] }),
      ),
    );
    const { unmount } = render(<Root started={started} table={table} />);
    await settle();
    act(() => platform.appState.emit('background'));
    expect(service.last('saveUser')!.arg).toEqual({
      userId: 'u-7',
      talkLevel: 3,
      lPracticeIds: ['p1'],
      lLevelIds: [1],
      // The progress record goes along, for a service that keeps it.
      progress: expect.objectContaining({ version: 1, calls: 0 }),
    });
    // A state other than background cancels the reminders scheduled a moment earlier.
    act(() => platform.appState.emit('active'));
    expect(platform.notifications.pending).toEqual([]);
    unmount();
    expect(platform.appState.listenerCount).toBe(0);
  });
});
