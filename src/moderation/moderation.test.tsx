/*
 * Renders each of the two moderation pages alone and checks what the user sees and what reaches
 * the store, the service and the scenes. Both pages hold back their button for a while, so the
 * tests run on fake timers and stop one millisecond short of the delay before stepping over it.
 * The last test swaps recorders into the rendered handle to compare the order of effects.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { advance, tap } from '../../test/screenTime';
import { BlockPageScreen } from './BlockPageScreen';
import { WarningReportScreen } from './WarningReportScreen';

/**
 * Replaces the library's default normalizer, which trims and collapses spaces, so the page's text
 * must match character for character.
 */
const exact = { normalizer: (text: string) => text };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WarningReportScreen', () => {
  it('shows "ok" after 3000 ms, records the count then, and again on "ok"', async () => {
    const r = renderScreen(
      WarningReportScreen,
      { reported: 12 },
      { key: 'WarningReport', state: { hasReported: 4 } },
    );
    expect(screen.getByRole('img', { name: 'Warning' })).toBeTruthy();
    screen.getByText(
      'You have been reported for hate speech by many users,please if more users report you ,Then you will be BANNED permanently',
      exact,
    );
    await advance(2999);
    expect(screen.queryByRole('button', { name: 'ok' })).toBeNull();
    expect(r.store.getState().hasReported).toBe(4);
    await advance(1);
    expect(r.store.getState().hasReported).toBe(12);

    await tap(screen.getByRole('button', { name: 'ok' }));
    // One action comes from the timer and an equal one from the press: the count is sent twice
    // although it has not changed.
    expect(r.dispatched).toEqual([
      { type: 'updateHasReported', hasReported: 12 },
      { type: 'updateHasReported', hasReported: 12 },
    ]);
    expect(r.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
  });

  it('records the count when its timer runs after the page closed, and keeps the back button', async () => {
    const r = renderScreen(WarningReportScreen, { reported: 7 }, { key: 'WarningReport' });
    r.scenes.pressBack();
    expect(r.scenes.backs).toBe(0);
    expect(r.scenes.opened).toEqual([]);
    r.unmount();
    expect(r.scenes.handlerCount).toBe(0);
    // Closing the page removed its back handler but not its timer, so the count 7 still reaches
    // the store.
    await advance(3000);
    expect(r.store.getState().hasReported).toBe(7);
  });
});

describe('BlockPageScreen', () => {
  const banned = { userId: 'user-42', hasReported: 3, hasBlocked: 5 };

  it('shows the id and the ban text, and "Give me a chance" after 4000 ms', async () => {
    const r = renderScreen(BlockPageScreen, { reported: 25 }, { key: 'blockPage', state: banned });
    expect(screen.getByRole('img', { name: 'Warning' })).toBeTruthy();
    screen.getByText('id : user-42', exact);
    // getByText looks at an element's own text nodes, and the number sits in a nested b element.
    // Matching the start of the sentence finds the parent, whose textContent then gives the whole.
    const text = screen.getByText(/^You have been reported/);
    expect(text.textContent).toBe(
      'You have been reported for hate speech by more than 40 users, you are BANNED permanently',
    );
    expect(text.querySelector('b')?.textContent).toBe('40 users');
    expect(screen.queryByText('25')).toBeNull();
    r.scenes.pressBack();
    expect(r.scenes.backs).toBe(0);
    await advance(3999);
    expect(screen.queryByRole('button', { name: 'Give me a chance' })).toBeNull();
    await advance(1);
    expect(screen.getByRole('button', { name: 'Give me a chance' })).toBeTruthy();
  });

  it('changes nothing when unblock fails and asks again on the next press', async () => {
    const r = renderScreen(BlockPageScreen, { reported: 25 }, { key: 'blockPage', state: banned });
    r.service.fail('unblock');
    await advance(4000);
    await tap(screen.getByRole('button', { name: 'Give me a chance' }));
    expect(r.service.last('unblock')!.arg).toEqual({ userId: 'user-42' });
    expect(r.platform.alerts.messages).toEqual([]);
    expect(r.dispatched).toEqual([]);
    expect(r.scenes.opened).toEqual([]);

    const order: string[] = [];
    r.platform.alerts.alert = (message) => {
      order.push('alert ' + message);
      return () => {};
    };
    const dispatch = r.store.dispatch;
    // The three recorders share one list, which shows the order across them. The action is still
    // passed on, so the state check below sees real changes, while the replaced open only records.
    r.store.dispatch = (action) => (order.push(action.type), dispatch(action));
    r.scenes.open = ((key: string) => order.push('open ' + key)) as typeof r.scenes.open;
    r.service.answer('unblock', {});
    await advance(400);
    await tap(screen.getByRole('button', { name: 'Give me a chance' }));
    expect(r.service.callsOf('unblock')).toHaveLength(2);
    expect(order).toEqual(['alert success', 'updateHasBlocked', 'updateHasReported', 'open home']);
    // hasReported goes from 3 to 1, and hasBlocked ends at the 5 it started with.
    expect(r.store.getState()).toMatchObject({ hasBlocked: 5, hasReported: 1 });
  });
});
