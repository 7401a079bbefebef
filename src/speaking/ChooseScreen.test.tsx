/*
 * Checks the screen where an activity is picked before a call: its buttons and level lock, the
 * loading of the chosen list with its retries, and the advice to use headphones. Pressing an
 * activity makes a "getactivity" call on the fake service, which stays open until the test settles
 * it by hand. flush then lets the promise callbacks run, and only after that can the opened scene
 * or the failure message be checked. Delays run on a fake clock, stepped to one millisecond before
 * each limit and then onto it.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SceneParams } from '../app/scenes';
import { renderScreen } from '../../test/renderScreen';
import type { UserState } from '../state/userState';
import {
  ChooseScreen,
  LIST_FAILED_TEXT,
  LIST_OFFLINE_TEXT,
  LIST_RETRY_MS,
  LIST_SLOW_MS,
  LIST_SLOW_TEXT,
} from './ChooseScreen';

/**
 * With headphone true the advice stays away, so tests of the chooser itself are not interrupted by
 * it. The advice tests pass false through open.
 */
const params: SceneParams['choose'] = {
  levelChoose: 'Any',
  genderChoose: 'Female',
  headphone: true,
};
const LABELS = [
  'Talk about topics',
  'Guess the word',
  'English questions',
  'Brain questions',
  'Would you rather',
  'Find the difference',
];

/**
 * The empty async act lets settled promises and the renders they cause finish without moving the
 * clock.
 */
const flush = () => act(async () => {});
/**
 * void discards the value advanceTimersByTime returns, so act gets a callback without a result and
 * stays synchronous.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const press = (name: string) => act(() => screen.getByRole('button', { name }).click());

function open(state: Partial<UserState> = {}, headphone = true) {
  return renderScreen(ChooseScreen, { ...params, headphone }, { key: 'choose', state });
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Timers a test left pending on the fake clock are discarded with it, so none can fire in the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('choose view', () => {
  it('shows the six activities in order, each with its picture or the brain icon', () => {
    open({ talkLevel: 60 });
    expect(screen.getByRole('heading', { name: 'Oralis' })).toBeTruthy();
    expect(screen.getByText('Choose an Activity').textContent).toBe('Choose an Activity ');
    // The back arrow has a label but no text, so filtering on text leaves only the activities.
    const buttons = screen.getAllByRole('button').filter((b) => b.textContent);
    expect(buttons.map((b) => b.textContent)).toEqual(LABELS);
    expect(buttons.map((b) => b.querySelectorAll('img, svg').length)).toEqual([1, 1, 1, 1, 1, 1]);
    // Index 3 is "Brain questions", whose one graphic is the drawn icon and not a picture.
    expect(buttons[3]!.querySelector('img')).toBeNull();
  });

  // 59 and 60 are the two sides of the limit: the lock's text says after level 60, and level 60
  // itself already opens the activity.
  it.each([
    [59, true],
    [60, false],
  ])('at talk level %i the difference lock is %s', async (talkLevel, locked) => {
    const r = open({ talkLevel });
    const lock = screen.queryByText('after level 60 ,you can choose it');
    expect(lock?.textContent).toBe(locked ? 'after level 60 ,you can choose it ' : undefined);
    const button = screen.getByRole('button', { name: 'Find the difference' }) as HTMLButtonElement;
    expect(button.disabled).toBe(locked);
    // The click is tried in the locked case too. A disabled button ignores it, so no list is
    // requested.
    await press('Find the difference');
    expect(r.service.callsOf('getactivity').map((c) => c.arg)).toEqual(
      locked ? [] : ['difference'],
    );
  });

  it('the back arrow returns to the previous scene', async () => {
    const r = open();
    await press('Back');
    expect(r.scenes.backs).toBe(1);
    // Going back pops the scene, and the screen holds no back handler of its own at this point.
    expect(r.scenes.handlerCount).toBe(0);
  });
});

describe('finish', () => {
  it.each([false, true])(
    'with headphone %s loads, then marks the advice seen and opens chat with the distinct records and the received filters',
    async (headphone) => {
      const r = open({}, headphone);
      await press('Guess the word');
      expect(r.service.last('getactivity')!.arg).toBe('guess');
      expect(screen.getByRole('status')).toBeTruthy();
      // Only the way back: no activity can be pressed twice.
      expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
        'Back',
      ]);
      r.service
        .last('getactivity')!
        .resolve([
          { _id: 'a', type: 'guess', word1: 'old' },
          { _id: 'b', type: 'guess', word1: 'b' },
          'junk',
          { _id: 'a', type: 'guess', word1: 'new' },
        ]);
      // The answer above holds one broken entry and one id twice. "junk" is dropped, and the later
      // record for "a" wins but keeps the earlier one's place, so the result is a with "new", then
      // b.
      await flush();
      expect(r.dispatched).toEqual([{ type: 'HeadphoneSeen' }]);
      expect(r.scenes.opened).toEqual([
        {
          key: 'chat',
          params: {
            myActivities: [
              { _id: 'a', type: 'guess', word1: 'new' },
              { _id: 'b', type: 'guess', word1: 'b' },
            ],
            levelChoose: 'Any',
            genderChoose: 'Female',
            headphone,
          },
        },
      ]);
      // The loading view stays after the chat has opened, so the activities do not come back
      // underneath it while the scenes change.
      expect(screen.getByRole('status')).toBeTruthy();
    },
  );

  it('the loading view keeps the way back, and says so when the list is late', async () => {
    const r = open();
    await press('Talk about topics');
    expect(screen.getByRole('status', { name: 'Loading activities' })).toBeTruthy();
    // One millisecond short of the limit the note must still be absent. It is an addition to the
    // loading view, which keeps its back button.
    await advance(LIST_SLOW_MS - 1);
    expect(screen.queryByText(LIST_SLOW_TEXT)).toBeNull();
    await advance(1);
    expect(screen.getByText(LIST_SLOW_TEXT)).toBeTruthy();
    await press('Back');
    expect(r.scenes.backs).toBe(1);
  });

  it.each([
    {
      case: 'a failure while online',
      // settle is a function because the call exists only after the press. Taking the last call
      // lets the same function settle the retry further down.
      settle: (r: ReturnType<typeof open>) => r.service.last('getactivity')!.reject(),
      online: true,
      text: LIST_FAILED_TEXT,
    },
    {
      case: 'a non-list answer',
      settle: (r: ReturnType<typeof open>) => r.service.last('getactivity')!.resolve({}),
      online: true,
      text: LIST_FAILED_TEXT,
    },
    {
      case: 'a failure while offline',
      settle: (r: ReturnType<typeof open>) => r.service.last('getactivity')!.reject(),
      online: false,
      text: LIST_OFFLINE_TEXT,
    },
  ])(
    'after $case it says so, offers back and "Try again", and tries again by itself',
    async ({ settle, online, text }) => {
      const r = open();
      // Set before the request, since the message depends on whether the network is there: the
      // same rejection gives LIST_OFFLINE_TEXT here and LIST_FAILED_TEXT online.
      if (!online) r.platform.network.goOffline();
      await press('Brain questions');
      settle(r);
      await flush();
      // A failed list neither marks the advice as seen nor opens the chat. Both happen only with a
      // usable list.
      expect(r.dispatched).toEqual([]);
      expect(r.scenes.opened).toEqual([]);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
      const asked = () => r.service.callsOf('getactivity').length;

      // "Try again" asks at once; its failure shows the message again.
      await press('Try again');
      expect(asked()).toBe(2);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      // The retry has to fail as well, because the pause before the automatic try is measured from
      // this failure.
      settle(r);
      await flush();
      // Then by itself, after a pause, and when the connection comes back.
      await advance(LIST_RETRY_MS - 1);
      expect(asked()).toBe(2);
      await advance(1);
      expect(asked()).toBe(3);
      // This third failure starts another pause, but the clock is not moved again: the fourth
      // request comes from the connection event alone.
      r.service.last('getactivity')!.reject();
      await flush();
      act(() => r.platform.network.goOnline());
      expect(asked()).toBe(4);
      act(() => r.platform.network.goOnline()); // a try is under way: no second one
      expect(asked()).toBe(4);
      r.service.last('getactivity')!.resolve([{ _id: 'b1', type: 'brain', body: 'Why?' }]);
      await flush();
      expect(r.dispatched).toEqual([{ type: 'HeadphoneSeen' }]);
      expect(r.scenes.lastOpened?.key).toBe('chat');
    },
  );

  it('closing while the list loads cancels it: no chat opens', async () => {
    const r = open();
    await press('Talk about topics');
    const call = r.service.last('getactivity')!;
    r.unmount();
    // Unmounting cancels the request, and the answer is still delivered afterwards to show that a
    // late one has no effect either.
    expect(call.cancelled).toBe(true);
    call.resolve([{ _id: 'a', type: 'topic' }]);
    await flush();
    expect(r.scenes.opened).toEqual([]);
    expect(r.dispatched).toEqual([]);
  });
});

describe('headphone advice', () => {
  it('replaces the choose view after 50 ms; "Next" only 5000 ms after opening', async () => {
    const r = open({}, false);
    // The steps add up to the two limits: 49 + 1 is 50 for the advice, and 4949 + 1 more makes
    // 5000 for "Next". The second limit therefore counts from opening, not from when the advice
    // appeared.
    await advance(49);
    expect(screen.getByText('Choose an Activity')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('Please use headphone').textContent).toBe('Please use headphone ');
    // Until "Next" comes there is no button at all, not even the way back.
    expect(screen.queryByRole('button')).toBeNull();
    await advance(4949);
    expect(screen.queryByRole('button')).toBeNull();
    await advance(1);
    await press('Next');
    expect(r.dispatched).toEqual([{ type: 'HeadphoneSeen' }]);
    expect(screen.getByText('Choose an Activity')).toBeTruthy();
  });

  // Each row removes one of the two conditions for the advice. In the second there is no headset,
  // so only the stored flag keeps it away.
  it.each([
    ['a headset was found', {}, true],
    ['the advice was seen in this run', { headphoneSeen: true }, false],
  ])('never shows when %s', async (_case, state, headphone) => {
    open(state, headphone);
    // 6000 ms goes beyond both the 50 ms and the 5000 ms mark, so advice that came late would be
    // caught as well.
    await advance(6000);
    expect(screen.queryByText('Please use headphone')).toBeNull();
    expect(screen.getByText('Choose an Activity')).toBeTruthy();
  });

  it('shows no more than once a run: not when passed meanwhile, and not on a screen uncovered after', async () => {
    // Passed on another showing of the scene before this one's advice would appear.
    const late = open({}, false);
    // The flag changes after this screen opened with it unset, so the screen has to look at the
    // store again when its 50 ms are over.
    act(() => late.store.dispatch({ type: 'HeadphoneSeen' }));
    await advance(6000);
    expect(screen.queryByText('Please use headphone')).toBeNull();
    late.unmount();

    // Shown here, then passed on a screen above: uncovered, this one shows the choose view.
    const beneath = open({}, false);
    await advance(50);
    expect(screen.getByText('Please use headphone')).toBeTruthy();
    act(() => beneath.store.dispatch({ type: 'HeadphoneSeen' }));
    // Becoming the top scene again is the moment at which the screen must notice the flag that was
    // set while it was covered.
    act(() => beneath.scene.becomeTop());
    expect(screen.queryByText('Please use headphone')).toBeNull();
    expect(screen.getByText('Choose an Activity')).toBeTruthy();
  });

  it('timers of a closed screen change nothing', async () => {
    const r = open({}, false);
    r.unmount();
    await advance(6000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
