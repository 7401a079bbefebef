// No dead ends without a connection: the splash of an offline start and a failed activity list
// say what is wrong, keep trying, and go on by themselves when the network is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LIST_OFFLINE_TEXT } from '../src/speaking/ChooseScreen';
import { SYNC_OFFLINE_TEXT } from '../src/home/homeStartup';
import { systemForFile } from './harness';
import { button, openUser, passHeadphoneAdvice, startTalk, text, visible } from './pageHelpers';

const system = systemForFile();

/** Resolves once the page's service worker has kept the build and controls the page. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

/** The focused element's tag and the style of its focus ring. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return { tag: element.tagName, outline: `${style.outlineStyle} ${style.outlineWidth}` };
  });

describe('offline', () => {
  it('a reload while offline says so on the splash, then goes on to home by itself', async () => {
    const { page, context, errors } = await openUser(system(), {
      prepare: { name: 'Noor', gender: 'Female', level: 'Beginner' },
    });
    await page.goto('/');
    await visible(button(page, 'Start Talk'));
    await serviceWorkerReady(page);

    await context.setOffline(true);
    await page.reload();
    await visible(text(page, SYNC_OFFLINE_TEXT));
    // The heading holds the focus for screen readers, without a ring drawn round it.
    expect(await focusRing(page)).toEqual({ tag: 'H1', outline: expect.stringMatching(/^none /) });

    await context.setOffline(false);
    await visible(button(page, 'Start Talk'));
    await visible(text(page, 'Noor'));
    // The keyboard's focus keeps its ring.
    await page.keyboard.press('Tab');
    expect((await focusRing(page)).outline).toBe('solid 3px');
    expect(errors).toEqual([]);
  });

  it('an activity picked while offline says so, offers the way back, and loads once online', async () => {
    const { page, context, errors } = await openUser(system(), {
      prepare: { name: 'Omid', gender: 'Male', level: 'Beginner' },
    });
    await page.goto('/');
    await startTalk(page, { level: 'Beginner' });
    await passHeadphoneAdvice(page);
    await visible(text(page, 'Choose an Activity'));

    await context.setOffline(true);
    await button(page, 'Brain questions').click();
    await visible(text(page, LIST_OFFLINE_TEXT));
    await visible(button(page, 'Back'));
    await visible(button(page, 'Try again'));

    await context.setOffline(false);
    await visible(text(page, 'until someone connects'));
    expect(errors).toEqual([]);
  });

  it('the way back from a failed list leads home, where a new try works', async () => {
    const { page, context } = await openUser(system(), {
      prepare: { name: 'Pia', gender: 'Female', level: 'Beginner', state: {} },
    });
    await page.goto('/');
    await startTalk(page, { level: 'Beginner' });
    await passHeadphoneAdvice(page);
    await context.setOffline(true);
    await button(page, 'Talk about topics').click();
    await visible(text(page, LIST_OFFLINE_TEXT));
    await button(page, 'Back').click();
    await visible(button(page, 'Start Talk'));
    await context.setOffline(false);
    await startTalk(page, { level: 'Beginner' });
    await button(page, 'Talk about topics').click();
    await visible(text(page, 'until someone connects'));
  });
});
