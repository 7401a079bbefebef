/*
 * Renders the home screen over a test app with faked timers, opens the progress view from its
 * header, then checks how recorded listening checks show up as score texts on the level rows.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, renderScreen } from '../../test/renderScreen';
import { advance, tap } from '../../test/screenTime';
import { HomeScreen } from '../home/HomeScreen';
import { PROGRESS_CONTROL_LABEL } from './ProgressControl';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('home, for the learner own place', () => {
  it('opens the progress view from the header, and each level row describes its score', async () => {
    const r = createTestApp({ userId: 'u1', userName: 'Ana' });
    r.service.answer('getUser', {
      user: { newRated: [], androidVersion: 5, hate: 0, gender: 'Female' },
      webrtcServer: {},
    });
    renderScreen(HomeScreen, undefined, { testApp: r });
    await advance(100);
    await tap(screen.getByRole('button', { name: PROGRESS_CONTROL_LABEL }));
    expect(r.scenes.opened).toEqual([{ key: 'progress', params: undefined }]);

    await tap(screen.getByRole('button', { name: 'Listening' }));
    // Two of level 4's three practices checked, then all of level 7's one.
    const check = (practiceId: string, level: number, size: number, right: number) =>
      r.app.progress.recordCheck({ practiceId, level, levelSize: size, right, questions: 4 });
    // Level 4 sums to 6 right of 8 questions, 75%, and stays unfinished with 2 of its 3 practices.
    // Level 7 has 1 right of 4, 25%, and its only practice is done, hence the word finished.
    check('p1', 4, 3, 4);
    check('p2', 4, 3, 2);
    check('p9', 7, 1, 1);
    await advance(0);
    const row = (level: number) => screen.getByRole('button', { name: `Level ${level}` });
    expect(row(4).getAttribute('aria-describedby')).toBe('home-level-score-4');
    expect(document.getElementById('home-level-score-4')?.textContent).toBe('75% right');
    expect(document.getElementById('home-level-score-7')?.textContent).toBe('finished, 25% right');
    // Level 5 has no checks, so its row points to no description instead of claiming 0%.
    expect(row(5).getAttribute('aria-describedby')).toBeNull();
  });
});
