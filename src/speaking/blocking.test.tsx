// A block or report after one call reaches the "check" of every later chat screen.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { renderScreen, createTestApp, type TestApp } from '../../test/renderScreen';
import { ChatScreen } from './ChatScreen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Fake timers replace the global clock, so they must be undone after each test.
  vi.useRealTimers();
});

const params = { myActivities: [], levelChoose: 'Any', genderChoose: 'Any', headphone: false };

/**
 * Runs the timers due within `ms` and the promise callbacks they lead to; with 0 it only settles
 * work already pending.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function press(name: string): void {
  act(() => {
    // `queryByRole` gives null when no radio matches, so the button lookup runs next and throws if
    // that is missing too.
    fireEvent.click(screen.queryByRole('radio', { name }) ?? screen.getByRole('button', { name }));
  });
  // A separate `act`, so the click's state updates are rendered before the clock moves.
  act(() => {
    vi.advanceTimersByTime(500);
  });
}

/** Opens a chat screen, waits for its "check", then has a partner call and hang up. */
async function callAndHangUp(testApp: TestApp, partnerId: string): Promise<() => void> {
  const rendered = renderScreen(ChatScreen, params, { key: 'chat', testApp });
  await flush(600);
  act(() =>
    testApp.channel.deliver('start_chat', {
      callerID: partnerId,
      username: 'me-1',
      hisName: 'Pat',
      hisProfileImg: 'pat.png',
      hisActivities: [],
      hisTalkLevel: 3,
      hisGender: 'Female',
    }),
  );
  // Past SHORT_CALL_SECONDS (10): for a shorter call with reason "hate", `reportTarget` would pick
  // 'me-1' instead of the partner.
  await flush(30_000);
  act(() => testApp.channel.deliver('end_talk', {}));
  await flush();
  return rendered.unmount;
}

const lastCheck = (testApp: TestApp) => testApp.channel.sentOf('check').at(-1);

it('sends the ids blocked and reported after earlier calls with every later "check"', async () => {
  // One app serves all three screens, so what one call files is still there for the next.
  const testApp = createTestApp({
    userId: 'me-1',
    userName: 'Me',
    gender: 'Male',
    level: 'Beginner',
    install: true,
  });
  testApp.service.hold('rateUser');

  let close = await callAndHangUp(testApp, 'partner-1');
  expect(lastCheck(testApp)?.blockedUsers).toEqual([]);
  press('1 star');
  press('Next');
  press('Block user');
  press("I just don't like to talk with this user again");
  close();

  close = await callAndHangUp(testApp, 'partner-2');
  expect(lastCheck(testApp)?.blockedUsers).toEqual(['partner-1']);
  press('1 star');
  press('Next');
  press('Report user');
  // "Harassment" carries the key 'hate', while the earlier block used 'unlike'.
  press('Harassment');
  close();

  renderScreen(ChatScreen, params, { key: 'chat', testApp });
  await flush(600);
  // One "check" per opened screen, which proves the last one came from the third.
  expect(testApp.channel.sentOf('check')).toHaveLength(3);
  expect(lastCheck(testApp)?.blockedUsers).toEqual(['partner-1', 'partner-2']);
});
