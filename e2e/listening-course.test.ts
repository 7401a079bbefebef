// The listening course from beginner to near-native: levels 1, 50 and 100 open, their first
// practice's recording plays in the browser's own decoder (its start and its last seconds),
// and the questions can be answered and checked; after the check, a dialogue's transcript
// shows by speaker and the recording replays slower, its pitch kept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ListeningPractice } from '../src/contract/records';
import { readMp3 } from '../server/content/generate/mp3.mjs';
import { systemForFile } from './harness';
import { button, openUser, playedSeconds, visible, UI_TIMEOUT_MS } from './pageHelpers';

/**
 * Compared as an exact string with getComputedStyle, which reports an opaque colour as "rgb(r, g,
 * b)" with these spaces, so a hex value here would not match.
 */
const GREEN = 'rgb(103, 219, 81)';
const UPLOADS = join(import.meta.dirname, '..', 'server', 'content', 'pack', 'uploads');

const system = systemForFile();

describe('listening course', () => {
  it.each([1, 50, 100])(
    'opens level %i, plays its recording and checks the answers',
    async (level) => {
      // The expected answers and the recording's name come from the running service, so the test
      // follows the content and holds no copy of it. The cast checks nothing at run time.
      const practices = (await system().service.get(
        `v4/listenings/get/${level}`,
      )) as ListeningPractice[];
      // Also makes the non-null assertion on the next line hold: an empty list fails here instead.
      expect(practices.length).toBeGreaterThanOrEqual(3);
      const practice = practices[0]!;
      const { page, errors } = await openUser(system(), {
        prepare: { name: 'Ines', gender: 'Female', level: 'Advanced' },
      });

      await page.goto('/');
      await button(page, 'Listening').click();
      // Anchored at both ends because "Level 1" is also the start of "Level 10" and "Level 100".
      // The optional tail lets the row match with or without its completed mark.
      await page.getByRole('button', { name: new RegExp(`^Level ${level}( completed)?$`) }).click();
      await page.getByRole('button', { name: /^Practice 1( done)?$/ }).click();

      await visible(button(page, 'Play Audio'), UI_TIMEOUT_MS);
      await button(page, 'Play Audio').click();
      // Past half a second the sound is really running, and the duration read next is known by
      // then.
      await expect.poll(() => playedSeconds(page), { timeout: UI_TIMEOUT_MS }).toBeGreaterThan(0.5);
      // The browser read the whole file: its length is what the frames add up to.
      const duration = await page.evaluate(() => {
        const { media } = (window as unknown as { __e2e: { media: HTMLMediaElement[] } }).__e2e;
        // With no media element the length becomes 0, which fails the comparison below with any
        // recording of half a second or longer.
        return media[media.length - 1]?.duration ?? 0;
      });
      const frames = readMp3(readFileSync(join(UPLOADS, practice.audio)));
      // The tolerance works both ways: for frames that add up to 42.0 s, a browser length of 42.3
      // passes and 41.4 fails.
      expect(Math.abs(duration - frames.seconds)).toBeLessThan(0.5);
      // Its last seconds decode and play to the end too.
      const ended = await page.evaluate(async () => {
        const { media } = (window as unknown as { __e2e: { media: HTMLMediaElement[] } }).__e2e;
        const audio = media[media.length - 1]!;
        // A 40 s recording jumps to 38.5 s, so the end comes without playing the whole. One
        // shorter than 1.5 s starts from 0 instead of a negative time.
        audio.currentTime = Math.max(0, audio.duration - 1.5);
        // The listeners are attached before play is called, so an early end is not missed. A media
        // error rejects the promise, which fails the evaluate call and with it the test.
        await new Promise((done, fail) => {
          audio.addEventListener('ended', done, { once: true });
          audio.addEventListener('error', () => fail(new Error('the recording failed to play')));
          void audio.play();
        });
        return audio.ended;
      });
      expect(ended).toBe(true);

      // Entries count from 0 and the regions from 1. The exact match keeps an answer from also
      // finding a longer option that contains it.
      for (const [q, question] of practice.body.entries()) {
        await page
          .getByRole('region', { name: `Question ${q + 1}` })
          .getByRole('button', { name: question.answer, exact: true })
          .click();
      }
      await button(page, 'Check Answer').click();
      // After the check the right option's accessible name carries its verdict, so the plain text
      // used for the click would no longer match exactly. The colour is polled since it may settle
      // a moment after the click.
      for (const [q, question] of practice.body.entries()) {
        await expect
          .poll(() =>
            page
              .getByRole('region', { name: `Question ${q + 1}` })
              .getByRole('button', { name: `${question.answer}, right answer`, exact: true })
              .evaluate((element) => getComputedStyle(element).backgroundColor),
          )
          .toBe(GREEN);
      }
      expect(errors).toEqual([]);
    },
  );

  it('after the check shows a dialogue’s transcript by speaker and replays it slower', async () => {
    const level = 50;
    const practices = (await system().service.get(
      `v4/listenings/get/${level}`,
    )) as ListeningPractice[];
    // findIndex gives -1 when no practice has lines, which the next check stops before it is used
    // as an index. The place counts from 0, so place 2 opens the row "Practice 3".
    const place = practices.findIndex((practice) => Array.isArray(practice.lines));
    expect(place).toBeGreaterThanOrEqual(0);
    const practice = practices[place]!;
    const lines = practice.lines as { speaker: string; text: string }[];
    const { page, errors } = await openUser(system(), {
      prepare: { name: 'Ines', gender: 'Female', level: 'Advanced' },
    });
    await page.goto('/');
    await button(page, 'Listening').click();
    await page.getByRole('button', { name: new RegExp(`^Level ${level}( completed)?$`) }).click();
    await page.getByRole('button', { name: new RegExp(`^Practice ${place + 1}( done)?$`) }).click();
    await visible(button(page, 'Play Audio'), UI_TIMEOUT_MS);
    // count() answers at once without waiting, so this relies on the wait for Play Audio above: on
    // a page not yet drawn it would be 0 for the wrong reason.
    expect(await page.getByRole('button', { name: 'Slower' }).count()).toBe(0);
    for (const [q, question] of practice.body.entries()) {
      await page
        .getByRole('region', { name: `Question ${q + 1}` })
        .getByRole('button', { name: question.answer, exact: true })
        .click();
    }
    await button(page, 'Check Answer').click();

    await page.getByRole('button', { name: 'Show transcript' }).click();
    const paragraphs = page.getByRole('region', { name: 'Transcript' }).locator('p');
    await expect.poll(() => paragraphs.count()).toBe(lines.length);
    expect(await paragraphs.first().innerText()).toBe(`${lines[0]!.speaker}: ${lines[0]!.text}`);

    // A media element cannot be passed out of the page, so its fields are copied into a plain
    // object. The result is a snapshot, and a later state needs a new call.
    const audio = () =>
      page.evaluate(() => {
        const { media } = (window as unknown as { __e2e: { media: HTMLMediaElement[] } }).__e2e;
        const element = media[media.length - 1]!;
        const { playbackRate, preservesPitch, currentTime, paused } = element;
        return { playbackRate, preservesPitch, currentTime, paused };
      });
    // The speed is chosen before playback starts, so the checks below also show that starting the
    // recording keeps the rate.
    await page.getByRole('button', { name: 'Slower' }).click();
    await button(page, 'Play Audio').click();
    await expect
      .poll(async () => (await audio()).currentTime, { timeout: UI_TIMEOUT_MS })
      .toBeGreaterThan(0.5);
    expect(await audio()).toMatchObject({
      playbackRate: 0.75,
      preservesPitch: true,
      paused: false,
    });
    expect(await page.getByRole('button', { name: 'Slower' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Back 5 s from a place further on.
    await page.evaluate(() => {
      const { media } = (window as unknown as { __e2e: { media: HTMLMediaElement[] } }).__e2e;
      // The recording goes on playing after this jump, so the time read later is not exactly 9
      // minus 5. It is about 4 plus what played in between; the bounds 3.5 and 6 allow for that,
      // while a button that did nothing would leave it at 9 or more.
      media[media.length - 1]!.currentTime = 9;
    });
    await page.getByRole('button', { name: 'Back 5 seconds' }).click();
    const back = (await audio()).currentTime;
    expect(back).toBeGreaterThan(3.5);
    expect(back).toBeLessThan(6);
    await page.getByRole('button', { name: 'Normal speed' }).click();
    await expect.poll(async () => (await audio()).playbackRate).toBe(1);
    expect(errors).toEqual([]);
  });
});
