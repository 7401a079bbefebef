// The listening course from beginner to near-native: levels 1, 50 and 100 open, their first
// practice's recording plays in the browser's own decoder (its start and its last seconds),
// and the questions can be answered and checked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ListeningPractice } from '../src/contract/records';
import { readMp3 } from '../server/content/generate/mp3.mjs';
import { systemForFile } from './harness';
import { button, openUser, playedSeconds, visible, UI_TIMEOUT_MS } from './pageHelpers';

/**
 * getComputedStyle reports colours as rgb() text, so the expected value is written in that form
 * and compared as a whole string.
 */
const GREEN = 'rgb(103, 219, 81)';
/**
 * The recordings are read straight from the content pack on disk, which gives a length to hold the
 * browser's figure against.
 */
const UPLOADS = join(import.meta.dirname, '..', 'server', 'content', 'pack', 'uploads');

const system = systemForFile();

describe('listening course', () => {
  it.each([1, 50, 100])(
    'opens level %i, plays its recording and checks the answers',
    async (level) => {
      // The file name and the right answers are taken from the service's answer, so the test holds
      // for whatever practices a level contains.
      const practices = (await system().service.get(
        `v4/listenings/get/${level}`,
      )) as ListeningPractice[];
      expect(practices.length).toBeGreaterThanOrEqual(3);
      const practice = practices[0]!;
      const { page, errors } = await openUser(system(), {
        prepare: { name: 'Ines', gender: 'Female', level: 'Advanced' },
      });

      await page.goto('/');
      await button(page, 'Listening').click();
      // The anchors matter: without them "Level 1" would also match the row of level 100. The
      // optional ending accepts a row that carries its mark.
      await page.getByRole('button', { name: new RegExp(`^Level ${level}( completed)?$`) }).click();
      await page.getByRole('button', { name: /^Practice 1( done)?$/ }).click();

      await visible(button(page, 'Play Audio'), UI_TIMEOUT_MS);
      await button(page, 'Play Audio').click();
      await expect.poll(() => playedSeconds(page), { timeout: UI_TIMEOUT_MS }).toBeGreaterThan(0.5);
      // The browser read the whole file: its length is what the frames add up to.
      const duration = await page.evaluate(() => {
        const { media } = (window as unknown as { __e2e: { media: HTMLMediaElement[] } }).__e2e;
        // With no media element the duration is 0, and the comparison below then fails for any
        // recording of half a second or longer.
        return media[media.length - 1]?.duration ?? 0;
      });
      const frames = readMp3(readFileSync(join(UPLOADS, practice.audio)));
      expect(Math.abs(duration - frames.seconds)).toBeLessThan(0.5);
      // Its last seconds decode and play to the end too.
      const ended = await page.evaluate(async () => {
        const { media } = (window as unknown as { __e2e: { media: HTMLMediaElement[] } }).__e2e;
        const audio = media[media.length - 1]!;
        // Jumping close to the end spares the wait for the whole recording: one of 40 s resumes at
        // 38.5 s, and one shorter than 1.5 s starts at 0.
        audio.currentTime = Math.max(0, audio.duration - 1.5);
        // Both listeners are attached before play() so that neither event can be missed. The error
        // listener turns a failed decode into a rejection at once, where waiting for "ended" alone
        // would hang until the test times out.
        await new Promise((done, fail) => {
          audio.addEventListener('ended', done, { once: true });
          audio.addEventListener('error', () => fail(new Error('the recording failed to play')));
          void audio.play();
        });
        return audio.ended;
      });
      expect(ended).toBe(true);

      // Entries count from 0 and the regions' names from 1, hence q + 1. The exact match keeps an
      // option that merely contains the answer's text from being clicked.
      for (const [q, question] of practice.body.entries()) {
        await page
          .getByRole('region', { name: `Question ${q + 1}` })
          .getByRole('button', { name: question.answer, exact: true })
          .click();
      }
      await button(page, 'Check Answer').click();
      for (const [q, question] of practice.body.entries()) {
        // The colour is polled because the check's result may be drawn after the click has
        // returned.
        await expect
          .poll(() =>
            page
              .getByRole('region', { name: `Question ${q + 1}` })
              .getByRole('button', { name: question.answer, exact: true })
              .evaluate((element) => getComputedStyle(element).backgroundColor),
          )
          .toBe(GREEN);
      }
      // Compared last, so that errors gathered during playing, answering and checking all count.
      expect(errors).toEqual([]);
    },
  );
});
