// The avatar grid at a phone's size: it scrolls itself, and its scrolling brings the next pages.
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import { button, openUser, pressUntil, UI_TIMEOUT_MS, visible } from './pageHelpers';

const system = systemForFile();

describe('avatar pages', () => {
  it('scrolling the grid to its end brings further pages', async () => {
    const { page, errors } = await openUser(system());
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Username' }).fill('Lena');
    await pressUntil(
      button(page, 'Next'),
      page.getByRole('radio', { name: 'Female', exact: true }),
    );
    await page.getByRole('radio', { name: 'Female', exact: true }).click();
    await page.getByRole('radio', { name: 'Beginner', exact: true }).click();
    const grid = page.getByRole('radiogroup', { name: 'Avatars' });
    // A locator is evaluated anew at each use, so later counts include cells added by scrolling.
    const cells = grid.getByRole('radio');
    await pressUntil(button(page, 'Next'), cells.first());
    // Measuring waits for the first cells, because an empty grid would have nothing to scroll.
    await expect.poll(() => cells.count(), { timeout: UI_TIMEOUT_MS }).toBeGreaterThanOrEqual(10);

    // The grid, not the page, is what scrolls, within the phone's screen.
    const box = await grid.evaluate((element) => ({
      visible: element.clientHeight,
      content: element.scrollHeight,
      screen: window.innerHeight,
    }));
    // For example, a grid 500 px high with 900 px of content on an 800 px screen passes both
    // checks.
    expect(box.visible).toBeLessThan(box.screen);
    expect(box.content).toBeGreaterThan(box.visible);

    const scrollToEnd = () =>
      grid.evaluate((element) => {
        // The browser clamps `scrollTop` to its maximum, so the full height lands at the end.
        element.scrollTop = element.scrollHeight;
      });
    await scrollToEnd();
    // Every poll scrolls again before counting, since each page added moves the end further down.
    await expect
      .poll(async () => (await scrollToEnd(), grid.locator('[role="radio"]').count()), {
        timeout: UI_TIMEOUT_MS,
      })
      .toBeGreaterThanOrEqual(30);
    // `nth` counts from 0, so this is the thirtieth avatar.
    await visible(grid.getByRole('radio').nth(29));
    expect(errors).toEqual([]);
  });
});
