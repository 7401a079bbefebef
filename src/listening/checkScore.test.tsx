/*
 * Plays two practices of one level through the practice screen and checks what reaches the
 * learner's progress. Each practice is readied, answered and checked by button name, and the
 * stored scores are read back from the app. The second practice opens through "Next" from the
 * first, so both share one progress record.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import type { ListeningPractice } from '../contract/records';
import { ListeningPracticeScreen } from './ListeningPracticeScreen';

/**
 * Every option text names its question, because `press` looks a button up by name and fails when
 * two match.
 */
const practice = (id: string): ListeningPractice => ({
  _id: id,
  audio: id + '.mp3',
  body: ['one', 'two', 'three'].map((n) => ({
    question: `Question ${n}`,
    option1: `right ${n}`,
    option2: `wrong ${n}`,
    answer: `right ${n}`,
  })),
});

/**
 * The 1100 ms wait lets "Next" appear, which takes 1000 ms after a check.
 */
async function press(name: string): Promise<void> {
  await act(async () => screen.getByRole('button', { name }).click());
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1100);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the learner progress from the practice player', () => {
  it('counts the first check of each attempt only, a question left open as not right', async () => {
    const practices = [practice('p1'), practice('p2')];
    const r = renderScreen(
      ListeningPracticeScreen,
      { listeningLevel: 4, practiceNumber: 0, practice: practices[0]!, practices },
      { key: 'lPractice' },
    );
    act(() => r.platform.player.recordings[0]!.ready());
    await press('right one');
    await press('wrong two');
    await press('Check Answer');
    await press('Check Answer');
    expect(r.app.progress.current().practiceScores).toEqual({
      p1: { level: 4, right: 1, questions: 3 },
    });
    // `toMatchObject` lets p1's score stay beside p2's; the level size 2 is the length of
    // `practices`.
    await press('Next');
    act(() => r.platform.player.recordings[1]!.ready());
    for (const n of ['one', 'two', 'three']) await press(`right ${n}`);
    await press('Check Answer');
    expect(r.app.progress.current()).toMatchObject({
      practiceScores: { p2: { level: 4, right: 3, questions: 3 } },
      levelSizes: { '4': 2 },
    });
  });
});
