/*
 * Drives the after-call views through a small host that owns the current view, just as the
 * component expects from its parent. The rating request is held open, so a test decides when it
 * succeeds or fails and can look at the screen in between. Presses go through the accessible roles
 * and then move the fake clock on; settle() lets a request's answer run its handlers. The outcomes
 * are read from the recorded service calls, the dispatched actions, the store lists and the scenes
 * opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test/renderScreen';
import type { AppServices } from '../app/services';
import { AfterCall, type AfterCallView } from './AfterCall';

// Holds `currScreen` the way the chat screen does and renders the after-call views from it.
class Host extends Component<
  { app: AppServices; hisGender: string; callSeconds: number },
  { currScreen: AfterCallView }
> {
  /**
   * Starts on the rating; later views come only through onViewChange, so a view the component
   * fails to ask for would never show up here.
   */
  override state: { currScreen: AfterCallView } = { currScreen: 'rate' };
  override render() {
    return (
      <AfterCall
        app={this.props.app}
        view={this.state.currScreen}
        onViewChange={(currScreen) => this.setState({ currScreen })}
        partnerId="partner-1"
        hisGender={this.props.hisGender}
        callSeconds={this.props.callSeconds}
      />
    );
  }
}

/**
 * Renders a call with a "Male" partner that lasted 120 s unless told otherwise. The own id is
 * "me-1" and the partner's "partner-1", so a report filed against the wrong side shows up in the
 * id.
 */
function renderAfterCall(options: { hisGender?: string; callSeconds?: number } = {}): TestApp {
  const testApp = createTestApp({ userId: 'me-1' });
  // Must come before the press on "Next": the held request stays pending until the test calls
  // resolve() or reject() on it.
  testApp.service.hold('rateUser');
  render(
    <Host
      app={testApp.app}
      hisGender={options.hisGender ?? 'Male'}
      callSeconds={options.callSeconds ?? 120}
    />,
  );
  return testApp;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Clicks a star or a button by its accessible name, then moves the fake clock on 500 ms so that
 * timers the press started within that span have run before the next step.
 */
function press(name: string): void {
  act(() => {
    // queryByRole gives null where getByRole would throw, so a name that is no radio falls through
    // to the buttons, and a name that is neither fails the test.
    fireEvent.click(screen.queryByRole('radio', { name }) ?? screen.getByRole('button', { name }));
  });
  act(() => {
    vi.advanceTimersByTime(500);
  });
}

/** Lets the answer of a request reach the screen. */
async function settle(): Promise<void> {
  // Waits on a resolved promise, not on a timer, so it works while the clock is faked; act then
  // applies the state changes made by the handlers.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The name has to match the star's label exactly, and the label has a singular form for the first
 * star only.
 */
const star = (k: number) => screen.getByRole('radio', { name: k === 1 ? '1 star' : `${k} stars` });
/** The stars drawn filled, and the one chosen. */
const filledStars = () =>
  [1, 2, 3, 4, 5].filter((k) => star(k).querySelector('.afterCall-starFilled') !== null);
/**
 * Filled and chosen differ: with 2 stars given, stars 1 and 2 are filled but only star 2 is
 * checked.
 */
const chosenStar = () =>
  [1, 2, 3, 4, 5].filter((k) => star(k).getAttribute('aria-checked') === 'true');

describe('the rating view', () => {
  it('opens on five stars and rates 5 at once; success stores the stars and goes home', async () => {
    const { service, dispatched, scenes } = renderAfterCall();
    expect(screen.getByText('Oralis')).toBeTruthy();
    // getByText trims the text before matching, so the trailing space of the brand line is seen
    // only through textContent.
    expect(screen.getByText('Oralis').textContent).toBe('Oralis ');
    expect(screen.getByText('Please rate him')).toBeTruthy();
    expect(filledStars()).toEqual([1, 2, 3, 4, 5]);
    expect(screen.getByText('Very good')).toBeTruthy();

    press('Next');
    expect(service.callsOf('rateUser').map((c) => c.arg)).toEqual([
      { userId: 'partner-1', rateCount: 5 },
    ]);
    // The request is still held here, so going home has to wait for its answer.
    expect(scenes.opened).toEqual([]);
    service.last('rateUser')!.resolve({});
    await settle();
    expect(dispatched).toEqual([{ type: 'UPDATE_LASTREVEIW', lastReview: 5 }]);
    expect(scenes.opened.map((o) => o.key)).toEqual(['home']);
  });

  // An empty gender gets the same question as "Female".
  it.each(['Female', ''])('asks "Please rate her" for a partner of gender %j', (hisGender) => {
    renderAfterCall({ hisGender });
    expect(screen.getByText('Please rate her')).toBeTruthy();
  });

  it('fills the stars up to the one pressed, and a failed rating goes home unstored', async () => {
    const { service, dispatched, scenes, store } = renderAfterCall();
    press('2 stars');
    expect(filledStars()).toEqual([1, 2]);
    expect(chosenStar()).toEqual([2]);
    expect(screen.getByText('Bad')).toBeTruthy();
    press('5 stars');
    // Runs up and then down again, so the filling has to follow the latest press and not only
    // grow.
    expect(filledStars()).toEqual([1, 2, 3, 4, 5]);
    press('4 stars');
    expect(screen.getByText('Good')).toBeTruthy();
    press('3 stars');
    expect(screen.getByText('Not bad')).toBeTruthy();

    press('Next');
    press('Next'); // a second press while the rating is on its way posts nothing more
    expect(service.callsOf('rateUser').map((c) => c.arg)).toEqual([
      { userId: 'partner-1', rateCount: 3 },
    ]);
    service.last('rateUser')!.reject();
    await settle();
    expect(dispatched).toEqual([]);
    // The store keeps its initial 0, as a rating the service did not take is not recorded.
    expect(store.getState().lastReview).toBe(0);
    expect(scenes.opened.map((o) => o.key)).toEqual(['home']);
  });

  it('turns into the offer at once on one star while the rating of 1 is posted', async () => {
    const { service, dispatched, scenes } = renderAfterCall();
    press('1 star');
    expect(screen.getByText('Very Bad')).toBeTruthy();
    press('Next');
    // The request is still pending at this point, so the offer cannot depend on the answer.
    expect(screen.queryByRole('radio', { name: '1 star' })).toBeNull();
    expect(screen.queryByText('Please rate him')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Block user',
      'Report user',
      'Skip',
    ]);
    expect(service.callsOf('rateUser').map((c) => c.arg)).toEqual([
      { userId: 'partner-1', rateCount: 1 },
    ]);

    service.last('rateUser')!.resolve({});
    await settle();
    expect(dispatched).toEqual([{ type: 'UPDATE_LASTREVEIW', lastReview: 1 }]);
    // Success with one star stores the rating but opens nothing, since the user is still choosing
    // between blocking, reporting and skipping.
    expect(scenes.opened).toEqual([]);

    press('Skip');
    expect(scenes.opened.map((o) => o.key)).toEqual(['home']);
    expect(service.callsOf('reportUser')).toEqual([]);
  });

  // The component stays mounted while its views change, so a rating posted from the first view can
  // still lead home from a later one.
  it('goes home from a reason view when the rating fails there', async () => {
    const { service, scenes } = renderAfterCall();
    press('1 star');
    press('Next');
    press('Block user');
    expect(screen.getByText('Please specify the reason')).toBeTruthy();
    service.last('rateUser')!.reject();
    await settle();
    expect(scenes.opened.map((o) => o.key)).toEqual(['home']);
  });
});

describe('block and report', () => {
  const never = 'You will NEVER connect together again';
  // The trailing space counts: the closing lines are compared by raw textContent.
  const notAgain = 'You will not connect together ';
  // Columns: offer, reason, call length, posted reason key, id reported, store list, closing line.
  // "Hate speech" after 10 s names the partner, but after 9 s the user's own id. "Disconnected
  // Call immediately" names the partner even after 3 s, so the short-call rule does not touch that
  // key.
  it.each([
    [
      'Block user',
      "I just don't like to talk with this user again",
      120,
      'unlike',
      'partner-1',
      'blockedUsers',
      notAgain,
    ],
    ['Block user', 'Disconnected Call', 120, 'disconnected', 'partner-1', 'blockedUsers', notAgain],
    ['Block user', 'Hate speech', 10, 'hate', 'partner-1', 'blockedUsersLiftime', never],
    ['Block user', 'Hate speech', 9, 'hate', 'me-1', 'blockedUsersLiftime', never],
    [
      'Report user',
      'Disconnected Call immediately',
      3,
      'disconnected',
      'partner-1',
      'blockedUsers',
      notAgain,
    ],
    ['Report user', 'Hate speech', 60, 'hate', 'partner-1', 'blockedUsersLiftime', never],
    ['Report user', 'Harassment', 60, 'hate', 'partner-1', 'blockedUsersLiftime', never],
    ['Report user', 'Harassment', 5, 'hate', 'me-1', 'blockedUsersLiftime', never],
  ] as const)(
    '%s → %s after %i s files %s against %s on %s',
    async (offer, reason, callSeconds, key, id, list, line) => {
      const { service, store, scenes } = renderAfterCall({ callSeconds });
      // Makes the report fail in all rows, so the lists checked below are filled without the
      // service's consent. The rating stays held, so its answer cannot open home either.
      service.fail('reportUser');
      press('1 star');
      press('Next');
      press(offer);
      const labels = screen.getAllByRole('button').map((b) => b.textContent);
      expect(labels).toEqual(
        offer === 'Block user'
          ? ["I just don't like to talk with this user again", 'Disconnected Call', 'Hate speech']
          : ['Disconnected Call immediately', 'Hate speech', 'Harassment'],
      );
      press(reason);

      expect(service.callsOf('reportUser').map((c) => c.arg)).toEqual([
        { userId: id, blockReason: key },
      ]);
      // The reason must land in one list only, so the other is checked to be still empty.
      const other = list === 'blockedUsers' ? 'blockedUsersLiftime' : 'blockedUsers';
      expect(store.getState()[list]).toEqual([id]);
      expect(store.getState()[other]).toEqual([]);
      // The view's lines in order; its first is its heading.
      const texts = Array.from(document.querySelectorAll('h1, p'), (p) => p.textContent);
      expect(texts).toEqual(
        offer === 'Block user'
          ? [line]
          : [
              'Thank you for submitting report',
              'we will work on that and ban the user permanently if the user used the app incorrectly',
              line,
            ],
      );

      // The failed report changes nothing; "Next" leads home.
      await settle();
      expect(store.getState()[list]).toEqual([id]);
      expect(scenes.opened).toEqual([]);
      press('Next');
      expect(scenes.opened.map((o) => o.key)).toEqual(['home']);
    },
  );
});
