/*
 * Drives the tutorial screen as a reader would, pressing buttons and checking the texts, the
 * opened scenes and the opened links. Fake timers make the time between two presses exact, which
 * matters because a control ignores a quick repeat while a press on a different control counts.
 * The tests therefore vary the gap: 400 ms between pages, 300 ms for a double tap, 50 ms across
 * controls.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { advance, tap } from '../../test/screenTime';
import { TipsScreen } from './TipsScreen';

/**
 * Testing Library normally trims and collapses whitespace before comparing; this identity function
 * switches that off, so trailing spaces have to match too.
 */
const exact = { normalizer: (text: string) => text };
/**
 * A function, because each page has a new button and an element found earlier would be stale.
 */
const next = () => screen.getByRole('button', { name: 'Next' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TipsScreen', () => {
  it('steps through the four pages with their texts', async () => {
    const r = renderScreen(TipsScreen, { gender: 'Male' }, { key: 'tips' });
    expect(screen.getByRole('heading', { name: 'Oralis' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Tutorial' })).toBeTruthy();
    expect(screen.getByText('activity 1')).toBeTruthy();
    // getByText throws when nothing matches, so the bare call is an assertion.
    screen.getByText(
      'In activity 1 You should Talk about one of the topics with another one ',
      exact,
    );
    const topics = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(topics).toEqual(['Sport', 'Travel', 'Business', 'Food', 'Jobs']);

    await tap(next());
    expect(screen.getByText('activity 2')).toBeTruthy();
    screen.getByText('in activity 2 you should solve the questions together .', exact);
    screen.getByText("Note:if you don't know any words you can get help from each other", exact);

    await advance(400);
    await tap(next());
    screen.getByText('activity 3 (Guess the word game)', exact);
    screen.getByText(
      'in activity 3 one of you should describe the word ,and another one should guess it',
      exact,
    );

    await advance(400);
    await tap(next());
    // queryByRole returns null where getByRole would throw, which makes absence testable.
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Tutorial' })).toBeNull();
    screen.getByText('Please use headphones for better experience ', exact);
    expect(screen.getByRole('img', { name: 'Headphones' })).toBeTruthy();
    expect(screen.getByText('By signing up you agree to our', { exact: false })).toBeTruthy();
    // The screen installs no back handler of its own.
    expect(r.scenes.handlerCount).toBe(0);
  });

  it('opens the terms once for a quick double tap, and signs up into home', async () => {
    const r = renderScreen(TipsScreen, { gender: 'Female' }, { key: 'tips' });
    for (let page = 0; page < 3; page += 1) {
      await tap(next());
      await advance(400);
    }
    const terms = screen.getByRole('button', { name: 'terms and conditions' });
    await tap(terms);
    // Still soon enough for the second tap to count as a repeat: one opened link is expected,
    // although handleTerms opens one per call.
    await advance(300);
    await tap(terms);
    expect(r.platform.links.opened).toEqual(['http://service.test/privacy']);
    screen.getByText('Please use headphones for better experience ', exact);

    await tap(screen.getByRole('button', { name: 'Sign up' }));
    expect(r.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
  });

  it('takes a press on "Sign up" soon after the last "Next": two controls, two clocks', async () => {
    const r = renderScreen(TipsScreen, { gender: 'Male' }, { key: 'tips' });
    for (let page = 0; page < 3; page += 1) {
      await tap(next());
      await advance(50);
    }
    await tap(screen.getByRole('button', { name: 'Sign up' }));
    expect(r.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
  });
});
