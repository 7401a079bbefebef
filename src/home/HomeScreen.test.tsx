/*
 * Exercises HomeScreen from mount to its working views against a test app whose service, platform,
 * store and scenes can be scripted and inspected. Start-up runs some steps at once and the rest
 * from a timer, so the tests set up their answers before rendering and then advance a fake clock
 * by 100 ms. The first suite covers that start-up: step order, ratings, report pages, retries and
 * failures. The second covers what is drawn afterwards: focus, the update prompt, partner filters
 * and the level list.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SceneParams } from '../app/scenes';
import type { UserState } from '../state/userState';
import { createTestApp, renderScreen, type TestApp } from '../../test/renderScreen';
import { advance, tap } from '../../test/screenTime';
import { ServiceError } from '../service/serviceClient';
import { HomeScreen } from './HomeScreen';
import {
  NO_NEWER_BUILD_MESSAGE,
  SYNC_OFFLINE_TEXT,
  SYNC_REFUSED_TEXT,
  SYNC_RETRY_MS,
  SYNC_UNREACHABLE_TEXT,
} from './homeStartup';

/**
 * Testing Library trims and collapses white space by default; this identity normalizer turns that
 * off, so the trailing space in 'Oralis ' has to be there.
 */
const exact = { normalizer: (text: string) => text };
/**
 * Having a user record like this is what leads to the sync; the test that renders without one ends
 * at the 'info' scene.
 */
const registered: Partial<UserState> = { userId: 'u1', userName: 'Ana', talkLevel: 3 };

/**
 * A baseline answer that opens no page and shows no prompt: hate is 0 and androidVersion is 5,
 * while 6 brings up the update prompt. The overrides are spread last, so even an explicit
 * undefined, as in the missing rating list case, replaces the default.
 */
function userAnswer(user: Record<string, unknown> = {}) {
  return {
    user: { newRated: [], androidVersion: 5, hate: 0, gender: 'Female', ...user },
    webrtcServer: { iceServers: [{ urls: 'stun:stun.test' }] },
  };
}

/** Shows the home screen and runs its sync against `answer`. */
async function showHome(
  state: Partial<UserState>,
  answer: unknown = userAnswer(),
  params: SceneParams['home'] = undefined,
  prepare: (testApp: TestApp) => void = () => {},
) {
  const testApp = createTestApp(state);
  testApp.service.answer('getUser', answer);
  // Has to run before the render, because mounting already cancels reminders, checks the review
  // and queries the headphones. It comes after the getUser answer is set, so it may replace that
  // too.
  prepare(testApp);
  const r = renderScreen(HomeScreen, params, { testApp });
  await advance(100);
  return r;
}

const types = (r: TestApp) => r.dispatched.map((action) => action.type);

beforeEach(() => {
  // Fakes Date along with the timers, so the 400 ms quiet time of the press guard passes only when
  // a test advances the clock, just like the start-up delay and the retry pauses.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeScreen start-up', () => {
  it('sends an unregistered user to registration after 100 ms', async () => {
    const r = renderScreen(HomeScreen, undefined);
    screen.getByText('Oralis ', exact);
    screen.getByText('Improve your spoken English ', exact);
    // Cancelling the reminders and counting the opening happen on mount, before any time has
    // passed; only the move to registration waits for the timer.
    expect(r.platform.notifications.cancelAllCalls).toBe(1);
    expect(r.store.getState().open).toBe(1);
    await advance(99);
    expect(r.scenes.opened).toEqual([]);
    await advance(1);
    expect(r.scenes.opened).toEqual([{ key: 'info', params: undefined }]);
    expect(r.service.callsOf('getUser')).toHaveLength(0);
    screen.getByText('Improve your spoken English ', exact);
  });

  it('runs the steps in order for a registered user and applies the record', async () => {
    const order: string[] = [];
    const r = await showHome(
      { ...registered, lastReview: 5, open: 7, hasReported: 2 },
      userAnswer({ newRated: [1, 2, 3, 4, 5] }),
      undefined,
      ({ platform, store, service }) => {
        // Each wrapper below notes its step and then, through the comma operator, returns what the
        // real function returns, so start-up behaves as usual. The platform methods are called
        // with their own object or bound to it, since taking a method off its object loses `this`.
        const { cancelAll } = platform.notifications;
        platform.notifications.cancelAll = () => (
          order.push('cancel'),
          cancelAll.call(platform.notifications)
        );
        const request = platform.review.request.bind(platform.review);
        platform.review.request = () => (order.push('review'), request());
        const query = platform.headphones.query.bind(platform.headphones);
        platform.headphones.query = () => (order.push('headphones'), query());
        const dispatch = store.dispatch;
        store.dispatch = (action) => (order.push(action.type), dispatch(action));
        const getUser = service.getUser;
        service.getUser = (id) => (order.push('getUser ' + id), getUser(id));
      },
    );
    // The first four entries come from mounting. getUser follows from the timer, and the last
    // three entries are dispatches that apply its answer.
    expect(order).toEqual([
      'cancel',
      'review',
      'OPEN',
      'headphones',
      'getUser u1',
      'update_MY_RATE',
      'WEBRTC_SERVER',
      'updateGender',
    ]);
    const state = r.store.getState();
    expect(state.open).toBe(8);
    // A plain mean of 1 to 5 would be 15 / 5 = 3; the weighting lifts it to about 3.57. The
    // comparison is to 12 decimals because the division is not exact in floating point.
    expect(state.newRated).toBeCloseTo(25 / 7, 12);
    // The number of ratings, not the sum of the weights, which would be 7.
    expect(state.lengthRated).toBe(5);
    expect(state.webrtcServer).toEqual({ iceServers: [{ urls: 'stun:stun.test' }] });
    expect(state.gender).toBe('Female');
    expect(r.scenes.opened).toEqual([]);
    screen.getByText('Ana');
    screen.getByText('level : 3', exact);
    screen.getByText('You can talk with someone in :');
  });

  it('stores the mean of ten ratings with the later ones weighted', async () => {
    const r = await showHome(registered, userAnswer({ newRated: [5, 5, 5, 5, 5, 5, 5, 5, 5, 1] }));
    // The plain mean would be 46 / 10 = 4.6. Read as a total weight of 18, the final 1 counts five
    // times and the nine 5s share the other 13: 65 + 5 = 70, or about 3.89.
    expect(r.store.getState().newRated).toBeCloseTo(70 / 18, 12);
    expect(r.store.getState().lengthRated).toBe(10);
  });

  it('leaves out ratings that are not numbers', async () => {
    // Only 4 and 2 remain, giving 6 / 2 = 3 with a count of 2. Had null been taken as 0, both the
    // mean and the count would differ.
    const r = await showHome(registered, userAnswer({ newRated: [4, 'x', null, 2] }));
    expect(r.store.getState().newRated).toBe(3);
    expect(r.store.getState().lengthRated).toBe(2);
  });

  // With nothing to average the dispatch is skipped altogether, so the store keeps undefined
  // instead of a 0 or a NaN.
  it.each([
    ['an empty', []],
    ['no', undefined],
  ])('stores no rating for %s rating list', async (_, newRated) => {
    const r = await showHome(registered, userAnswer({ newRated }));
    expect(types(r)).not.toContain('update_MY_RATE');
    expect(r.store.getState().newRated).toBeUndefined();
    expect(r.store.getState().lengthRated).toBeUndefined();
    screen.getByText('Start Talk');
  });

  // The rows sit on the edges of the rules. A hate of 21 blocks while 20 opens nothing, even with
  // 50 openings. 10 and 19 warn, but not after only 9 openings, nor when hasReported has already
  // reached the hate of 10. The block ignores both other values: 25 blocks with hasReported 30 and
  // no openings.
  it.each([
    // hate, hasReported, open before this showing, page opened
    [25, 30, 0, { key: 'blockPage', params: { reported: 25 } }],
    [21, 1, 50, { key: 'blockPage', params: { reported: 21 } }],
    [20, 1, 50, undefined],
    [19, 5, 10, { key: 'WarningReport', params: { reported: 19 } }],
    [10, 5, 10, { key: 'WarningReport', params: { reported: 10 } }],
    [10, 5, 9, undefined],
    [10, 10, 50, undefined],
  ])('hate %i, hasReported %i, open %i', async (hate, hasReported, open, page) => {
    const r = await showHome(
      { ...registered, hasReported, open, gender: 'Male' },
      userAnswer({ hate }),
    );
    expect(r.scenes.opened).toEqual(page ? [page] : []);
    // The stored gender starts as Male, so this shows that the record is applied even when a block
    // or warning page opens.
    expect(r.store.getState().gender).toBe('Female');
  });

  it('asks for a review after listening or a five-star rating, where the platform offers it', async () => {
    // No lastReview is set here, so coming from the listening scene is enough by itself to ask for
    // the review.
    const fromListening = await showHome(registered, userAnswer(), { scene: 'listening' });
    expect(fromListening.platform.review.requests).toBe(1);
    screen.getByText('Start Talk');
    // Unmounted before the next render, or two home screens would share the document and lookups
    // by text could match twice.
    fromListening.unmount();

    const afterFour = await showHome({ ...registered, lastReview: 4 });
    expect(afterFour.platform.review.requests).toBe(0);
    afterFour.unmount();

    const unavailable = await showHome(
      { ...registered, lastReview: 5 },
      userAnswer(),
      undefined,
      (t) => {
        t.platform.review.available = false;
      },
    );
    expect(unavailable.platform.review.requests).toBe(0);
  });

  // Only the last row passes an error of its own. Its 401 changes the text although the device is
  // online, so the message depends on the kind of failure as well as on the connection.
  it.each([
    { case: 'getUser fails while online', online: true, text: SYNC_UNREACHABLE_TEXT },
    { case: 'getUser fails while offline', online: false, text: SYNC_OFFLINE_TEXT },
    {
      case: 'the service refuses the credential',
      online: true,
      text: SYNC_REFUSED_TEXT,
      error: new ServiceError('getUser failed', 401),
    },
  ])(
    'when $case, the splash says so, tries again and goes on once it answers',
    async ({ online, text, error }) => {
      const t = createTestApp(registered);
      t.service.fail('getUser', error);
      if (!online) t.platform.network.goOffline();
      renderScreen(HomeScreen, undefined, { testApp: t });
      await advance(100);
      screen.getByText('Improve your spoken English ', exact);
      screen.getByText(text);
      // A failed sync applies no part of a record: no rating, server or gender action follows the
      // opening.
      expect(types(t)).toEqual(['OPEN']);
      const asked = () => t.service.callsOf('getUser').length;
      // This is the attempt made by the start-up timer; the pauses in SYNC_RETRY_MS count from
      // here. Stopping 1 ms short of the first one shows that the retry comes neither early nor
      // late.
      expect(asked()).toBe(1);
      // Again after growing pauses.
      await advance(SYNC_RETRY_MS[0] - 1);
      expect(asked()).toBe(1);
      await advance(1);
      expect(asked()).toBe(2);
      await advance(SYNC_RETRY_MS[1]);
      expect(asked()).toBe(3);
      // At once when the connection is back; it answers now.
      t.service.answer('getUser', userAnswer());
      // The async act lets the getUser promise settle and the new view be drawn before the checks.
      // No third pause has passed, so the fourth call can only come from the network event.
      await act(async () => t.platform.network.goOnline());
      expect(asked()).toBe(4);
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByRole('button', { name: 'Start Talk' })).toBeTruthy();
      // Nothing is asked for after that.
      await act(async () => t.platform.network.goOnline());
      await advance(60_000);
      expect(asked()).toBe(4);
    },
  );

  // The call itself succeeds here, so the screen has to look at the answer and not only catch
  // errors. It then takes the same path as a failed call, with the same text and the same first
  // pause.
  it('an empty answer counts as a failure: the splash stays and it is asked for again', async () => {
    const empty = await showHome(registered, '');
    expect(types(empty)).toEqual(['OPEN']);
    screen.getByText(SYNC_UNREACHABLE_TEXT);
    await advance(SYNC_RETRY_MS[0]);
    expect(empty.service.callsOf('getUser')).toHaveLength(2);
  });

  it('a closed home screen asks for nothing more', async () => {
    const t = createTestApp(registered);
    t.service.fail('getUser');
    const r = renderScreen(HomeScreen, undefined, { testApp: t });
    await advance(100);
    // Unmounting while a retry is pending must both stop that timer and remove the network
    // listener, which the two checks at the end look at separately.
    r.unmount();
    t.platform.network.goOnline();
    await advance(60_000);
    expect(t.service.callsOf('getUser')).toHaveLength(1);
    expect(t.platform.network.listenerCount).toBe(0);
  });

  // Each row swaps one platform call for boom and lists the actions dispatched before the break.
  // The first two steps come ahead of OPEN, so nothing is dispatched; the last two come after it.
  it.each([
    ['cancelling the reminders', (t: TestApp) => (t.platform.notifications.cancelAll = boom), []],
    ['the review check', (t: TestApp) => (t.platform.review.isAvailable = boom), []],
    ['querying the headphones', (t: TestApp) => (t.platform.headphones.query = boom), ['OPEN']],
    ['starting the timer', (t: TestApp) => (t.platform.timers.setTimeout = boom), ['OPEN']],
  ])('alerts when %s throws and skips the later steps', async (_, breakStep, dispatched) => {
    // The last review of 5 gives the review check a reason to run, so the row that breaks it
    // reaches the broken call.
    const r = await showHome({ ...registered, lastReview: 5 }, userAnswer(), undefined, breakStep);
    expect(r.platform.alerts.messages).toEqual(['error in cdm => ']);
    expect(types(r)).toEqual(dispatched);
    expect(r.service.callsOf('getUser')).toHaveLength(0);
  });
});

/**
 * Returning never lets it stand in for a function of whatever return type. As a function
 * declaration it is hoisted, so the table above can already use it.
 */
function boom(): never {
  throw new Error('platform failure');
}

describe('HomeScreen views', () => {
  // focusWhenShown acts when a heading element is first attached, so a view switch that reused the
  // old heading element would leave the focus on the pressed button.
  it("moves the focus to each new view's heading", async () => {
    renderScreen(HomeScreen, undefined, {
      testApp: (() => {
        const t = createTestApp(registered);
        t.service.answer('getUser', userAnswer());
        return t;
      })(),
    });
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Oralis ');
    await advance(100);
    expect(focused()).toBe('You can talk with someone in :');
    await tap(screen.getByRole('button', { name: /Listening/ }));
    expect(focused()).toBe('Listening practice ');
    await tap(screen.getByRole('button', { name: /Speaking/ }));
    expect(focused()).toBe('You can talk with someone in :');
  });

  it('draws the app name of the build in the splash and the headers', async () => {
    const r = renderScreen(HomeScreen, undefined, {
      testApp: (() => {
        const t = createTestApp(registered);
        // Replaces the settings with a changed copy, so the object they came from stays as it was.
        t.app.settings = { ...t.app.settings, appName: 'Lingo' };
        t.service.answer('getUser', userAnswer());
        return t;
      })(),
    });
    screen.getByRole('heading', { name: 'Lingo' });
    expect(screen.queryByText(/Oralis/)).toBeNull();
    await advance(100);
    // The two headers differ in one character: the speaking view's title ends in a space and the
    // listening view's does not. textContent is compared raw, so both forms are pinned.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Lingo ');
    await tap(screen.getByRole('button', { name: /Listening/ }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Lingo');
    expect(r.container.textContent).not.toContain('Oralis');
  });

  it('shows the update prompt in place of the speaking view', async () => {
    const r = await showHome(registered, userAnswer({ androidVersion: 6 }));
    screen.getByText('Please update the App to get latest features');
    expect(screen.queryByText('Start Talk')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Listening' })).toBeNull();
    await tap(screen.getByRole('button', { name: 'update now' }));
    // With a store link in the settings the button opens that link and leaves the platform's own
    // update call alone.
    expect(r.platform.links.opened).toEqual(['https://store.test/oralis']);
    expect(r.platform.appUpdate.calls).toBe(0);
  });

  it('draws the update prompt as the text and under it the button with its icon, nothing else', async () => {
    const r = await showHome(registered, userAnswer({ androidVersion: 6 }));
    const button = screen.getByRole('button', { name: 'update now' });
    expect(button.textContent).toBe('update now');
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    const view = button.parentElement!;
    expect([...view.children].map((child) => child.textContent)).toEqual([
      'Please update the App to get latest features',
      'update now',
    ]);
    // Together with the count inside the button, this proves that the whole screen holds no other
    // icon, in a header for instance.
    expect(r.container.querySelectorAll('svg')).toHaveLength(1);
  });

  // When a reload is under way the prompt simply stays. When there is no newer build the user gets
  // a message and the speaking view, so an update that cannot be had does not lock them out.
  it.each([
    ['reloading', false],
    ['none', true],
  ] as const)(
    'on the web, "update now" asks for the newest build; answered "%s", carries on: %s',
    async (result, carriesOn) => {
      const r = await showHome(registered, userAnswer({ androidVersion: 6 }), undefined, (t) => {
        t.app.settings = { ...t.app.settings, storeLink: '' };
        t.platform.appUpdate.result = result;
      });
      await tap(screen.getByRole('button', { name: 'update now' }));
      expect(r.platform.appUpdate.calls).toBe(1);
      expect(r.platform.links.opened).toEqual([]);
      expect(r.platform.alerts.messages).toEqual(carriesOn ? [NO_NEWER_BUILD_MESSAGE] : []);
      expect(screen.queryByText('Start Talk') !== null).toBe(carriesOn);
      expect(screen.queryByText('Please update the App to get latest features') === null).toBe(
        carriesOn,
      );
    },
  );

  it('keeps at most one partner filter and starts a talk with it', async () => {
    const r = await showHome(registered, userAnswer(), undefined, (t) => {
      // Bluetooth alone has to be enough for `headphone: true` in the parameters of the 'choose'
      // scene below.
      t.platform.headphones.answer = { audioJack: false, bluetooth: true };
    });
    const option = (name: string) => screen.getByRole('radio', { name });
    // Lists the chosen labels in document order, the level row before the gender row, so two
    // entries mean one choice in each.
    const checked = () =>
      screen
        .getAllByRole('radio')
        .filter((radio) => radio.getAttribute('aria-checked') === 'true')
        .map((radio) => radio.getAttribute('aria-label'));
    expect(checked()).toEqual(['Any', 'Any']);
    expect(within(option('Female')).getByRole('img', { name: 'Female' })).toBeTruthy();

    await tap(screen.getByRole('button', { name: 'Start Talk' }));
    expect(r.platform.alerts.messages).toEqual(['please choose gender or level']);

    await tap(option('Beginner'));
    await tap(option('Female'));
    // Choosing Female put the level back from Beginner to Any: a filter in one row clears the
    // other.
    expect(checked()).toEqual(['Any', 'Female']);
    // Start Talk was pressed just before, and the guard drops a second press on the same control
    // within 400 ms. A gap of exactly 400 passes because the comparison is strict. The options
    // needed no wait, as each instance keeps its own time.
    await advance(400);
    await tap(screen.getByRole('button', { name: 'Start Talk' }));
    expect(r.scenes.opened).toEqual([
      { key: 'choose', params: { levelChoose: 'Any', genderChoose: 'Female', headphone: true } },
    ]);

    await tap(option('Advanced'));
    const [levelAny, genderAny] = screen.getAllByRole('radio', { name: 'Any' });
    expect(levelAny!.getAttribute('aria-checked')).toBe('false');
    // The gender row already stood at Any once Advanced was chosen; pressing its Any again still
    // clears the level, so both rows end without a filter.
    await tap(genderAny!);
    expect(checked()).toEqual(['Any', 'Any']);
    await advance(400);
    await tap(screen.getByRole('button', { name: 'Start Talk' }));
    // The second alert shows that the press was handled and refused, not dropped by the guard; the
    // single scene is the one opened earlier.
    expect(r.platform.alerts.messages).toHaveLength(2);
    expect(r.scenes.opened).toHaveLength(1);
  });

  it('lists the hundred levels with a mark on those done, and switches views', async () => {
    // The same level stored twice must still give a single mark.
    const r = await showHome({ ...registered, lLevelIds: [3, 3] });
    // Pressing the switch for the view already shown keeps that view.
    await tap(screen.getByRole('button', { name: 'Speaking' }));
    screen.getByText('Start Talk');
    await tap(screen.getByRole('button', { name: 'Listening' }));
    screen.getByText('Listening practice ', exact);
    expect(screen.getByRole('heading', { name: 'Oralis' })).toBeTruthy();
    const rows = screen.getAllByRole('button', { name: /^Level \d+/ });
    expect(rows).toHaveLength(100);
    expect(rows[0]!.textContent).toBe('Level 1');
    const marks = screen.getAllByRole('img', { name: 'completed' });
    expect(marks).toHaveLength(1);
    // Rows count from 0, so rows[2] is Level 3, the completed one, drawn in weight 400; rows[3] is
    // Level 4, not yet done, in 700.
    expect(rows[2]!.contains(marks[0]!)).toBe(true);
    expect(rows[2]!.style.fontWeight).toBe('400');
    expect(rows[3]!.style.fontWeight).toBe('700');

    await tap(rows[99]!);
    expect(r.scenes.opened).toEqual([{ key: 'lInsideLevel', params: { listeningLevel: 100 } }]);
    // Speaking was pressed earlier in this test and the fake clock may have hardly moved since, so
    // the quiet time has to pass before it is pressed again.
    await advance(400);
    await tap(screen.getByRole('button', { name: 'Speaking' }));
    screen.getByText('Start Talk');
  });
});
