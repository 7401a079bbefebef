// Listening: every practice of a level played, answered and checked, and the marks that
// follow on the level list and the home screen's listening view, also after a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ListeningPractice } from '../src/contract/records';
import { accessibilityFaults, expectAccessibleView } from './accessibility';
import { systemForFile } from './harness';
import {
  button,
  openUser,
  playedSeconds,
  readStoredState,
  visible,
  UI_TIMEOUT_MS,
} from './pageHelpers';

const GREEN = 'rgb(103, 219, 81)';
const RED = 'rgb(219, 81, 81)';
const NEUTRAL = 'rgb(242, 240, 237)';

const system = systemForFile();

/** An option by its text, which the check follows with its verdict. */
const optionButton = (page: Page, question: number, option: string) =>
  page.getByRole('region', { name: `Question ${question}` }).getByRole('button', {
    name: new RegExp(`^${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, (right|wrong) answer)?$`),
  });

/**
 * Goes through optionButton, so it finds the option both before the check and after its name has
 * gained a verdict.
 */
const backgroundOf = (page: Page, question: number, option: string) =>
  optionButton(page, question, option).evaluate(
    (element) => getComputedStyle(element).backgroundColor,
  );

/**
 * Anchored so that level 1 does not also match the rows of levels 10 and 100.
 */
const levelRow = (page: Page, level: number) =>
  page.getByRole('button', { name: new RegExp(`^Level ${level}( completed)?$`) });
const practiceRow = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Practice ${n}( done)?$`) });

/** The mark on each of the first `count` practice rows of the level list. */
async function practiceMarks(page: Page, count: number): Promise<boolean[]> {
  // isVisible below answers at once, so the last row is awaited first; otherwise a list still
  // being drawn would read as unmarked.
  await visible(practiceRow(page, count));
  const marks: boolean[] = [];
  for (let n = 1; n <= count; n++) {
    marks.push(await practiceRow(page, n).getByRole('img', { name: 'done' }).isVisible());
  }
  return marks;
}

describe('listening', () => {
  it('plays, answers and checks every practice of a level and marks it done, across a reload', async () => {
    const practices = (await system().service.get('v4/listenings/get/1')) as ListeningPractice[];
    // At least two practices are needed for both cases below: the first with a wrong answer, the
    // others all right.
    expect(practices.length).toBeGreaterThan(1);
    const { page } = await openUser(system(), {
      prepare: { name: 'Lena', gender: 'Female', level: 'Beginner' },
    });

    await page.goto('/');
    await button(page, 'Listening').click();
    // The count on the next line does not wait, so the list must be on screen before a 0 means
    // that level 1 has no mark.
    await visible(levelRow(page, 100));
    expect(await levelRow(page, 1).getByRole('img', { name: 'completed' }).count()).toBe(0);
    await levelRow(page, 1).click();
    expect(await practiceMarks(page, practices.length)).toEqual(practices.map(() => false));
    await expectAccessibleView(page, 'level 1');
    await practiceRow(page, 1).click();

    // The first practice is opened from the list and the following ones through Next, so the
    // service's order must also be the order in which the player moves on.
    for (const [index, practice] of practices.entries()) {
      await visible(button(page, 'Play Audio'), UI_TIMEOUT_MS);
      if (index === 0) await expectAccessibleView(page, 'the first practice');
      await button(page, 'Play Audio').click();
      await visible(button(page, 'Pause Audio'));
      await expect.poll(() => playedSeconds(page), { timeout: UI_TIMEOUT_MS }).toBeGreaterThan(0.5);
      await button(page, 'Pause Audio').click();
      await visible(button(page, 'Play Audio'));

      // The first question is answered wrongly in the first practice, rightly elsewhere.
      const wrongFirst = index === 0;
      for (const [q, question] of practice.body.entries()) {
        const options = [question.option1, question.option2, question.option3, question.option4];
        // Skips empty options as well as the answer. With options A, B, C and answer A it gives B,
        // and with no other option it gives undefined, for which the next line falls back to the
        // right answer.
        const wrong = options.find((option) => option && option !== question.answer);
        const choice = wrongFirst && q === 0 && wrong ? wrong : question.answer;
        await page
          .getByRole('region', { name: `Question ${q + 1}` })
          .getByRole('button', { name: choice, exact: true })
          .click();
      }
      await button(page, 'Check Answer').click();
      const first = practice.body[0]!;
      // Holds for the first practice too: the right option turns green even when another was
      // chosen.
      await expect.poll(() => backgroundOf(page, 1, first.answer)).toBe(GREEN);
      expect(await optionButton(page, 1, first.answer).getAttribute('aria-label')).toBe(
        `${first.answer}, right answer`,
      );
      if (index === 0) {
        expect(await accessibilityFaults(page), 'the checked answers').toEqual([]);
      }
      if (wrongFirst) {
        const options = [first.option1, first.option2, first.option3, first.option4];
        // The same search as before the click, over the same options, so it finds the very option
        // that was chosen.
        const wrong = options.find((option) => option && option !== first.answer) as string;
        expect(await backgroundOf(page, 1, wrong)).toBe(RED);
        expect(await optionButton(page, 1, wrong).getAttribute('aria-label')).toBe(
          `${wrong}, wrong answer`,
        );
        // An option neither right nor chosen keeps its plain colour. A question with two options
        // has none, hence the guard.
        const untouched = options.find((o) => o && o !== first.answer && o !== wrong);
        if (untouched) expect(await backgroundOf(page, 1, untouched)).toBe(NEUTRAL);
      }
      await button(page, 'Next').click();
    }

    // After the last practice the player goes home.
    await visible(button(page, 'Start Talk'));
    const kept = await readStoredState(page);
    // The ids are kept in the order of playing, and the first practice is among them despite its
    // wrong answer.
    expect(kept.lPracticeIds).toEqual(practices.map((p) => p._id));
    expect(kept.lLevelIds).toEqual([1]);

    // Must start on the home screen and ends on the level's practice list, so a second call needs
    // a way home first, which the reload below gives.
    const expectMarks = async () => {
      await button(page, 'Listening').click();
      await visible(levelRow(page, 1).getByRole('img', { name: 'completed' }));
      // Counted over the whole level list, so a mark on another level fails as well.
      expect(await page.getByRole('img', { name: 'completed' }).count()).toBe(1);
      await levelRow(page, 1).click();
      expect(await practiceMarks(page, practices.length)).toEqual(practices.map(() => true));
    };
    await expectMarks();
    await page.reload();
    await visible(button(page, 'Start Talk'));
    await expectMarks();
  });
});
