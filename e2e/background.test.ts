// The page going to the background and back: the ten reminders, the progress save, and the
// end of a call that is running.
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import {
  readCredential,
  button,
  callLasts,
  callSecondsShown,
  inCall,
  openUser,
  pendingLongTimers,
  readStoredState,
  recordPosts,
  setHidden,
  startCall,
  text,
  visible,
} from './pageHelpers';

const HOUR_MS = 3_600_000;
/** The longest single browser timer; reminders further off are waited for in such steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const system = systemForFile();

describe('background', () => {
  it('hiding schedules the ten reminders and saves the progress; showing cancels them', async () => {
    const progress = { talkLevel: 3, lPracticeIds: ['listening-1-1'], lLevelIds: [1] };
    const { page, kept } = await openUser(system(), {
      prepare: { name: 'Hana', gender: 'Female', level: 'Advanced', state: progress },
    });
    const saves = recordPosts(page, 'v4/saveUser');
    await page.goto('/');
    await visible(button(page, 'Start Talk'));
    expect(await pendingLongTimers(page)).toEqual([]);

    await setHidden(page, true);
    await expect.poll(() => pendingLongTimers(page).then((t) => t.length)).toBe(10);
    const [first, second, ...rest] = await pendingLongTimers(page);
    // 140 and 360 hours fit one timer; the eight later ones wait in the longest steps.
    expect(Math.abs(first! - 140 * HOUR_MS)).toBeLessThan(5000);
    expect(Math.abs(second! - 360 * HOUR_MS)).toBeLessThan(5000);
    expect(rest).toEqual(Array(8).fill(LONGEST_TIMER_MS));

    await expect.poll(() => saves.length).toBe(1);
    // The learner's progress record goes along, kept by a service that keeps it.
    expect(saves[0]).toEqual({
      userId: kept!.userId,
      ...progress,
      progress: expect.objectContaining({ version: 1, calls: 0 }),
    });
    await expect
      .poll(async () => {
        const answer = (await system().service.get(
          'v9/getUser/' + kept!.userId,
          await readCredential(page),
        )) as {
          user: Record<string, unknown>;
        };
        const { talkLevel, lPracticeIds, lLevelIds } = answer.user;
        return { talkLevel, lPracticeIds, lLevelIds };
      })
      .toEqual(progress);

    await setHidden(page, false);
    await expect.poll(() => pendingLongTimers(page)).toEqual([]);

    // The next move to the background schedules all ten anew and saves again.
    await setHidden(page, true);
    await expect.poll(() => pendingLongTimers(page).then((t) => t.length)).toBe(10);
    await expect.poll(() => saves.length).toBe(2);
  });

  it('hiding the page during a call ends it, from the second change of state on', async () => {
    const eve = await openUser(system(), {
      prepare: { name: 'Eve', gender: 'Female', level: 'Beginner' },
    });
    const finn = await openUser(system(), {
      prepare: { name: 'Finn', gender: 'Male', level: 'Beginner' },
    });
    await startCall(eve.page, finn.page);
    expect((await readStoredState(eve.page)).install).toBe(false);

    // The first change of state ever seen by a call only records it.
    await setHidden(eve.page, true);
    await expect.poll(async () => (await readStoredState(eve.page)).install).toBe(true);
    await setHidden(eve.page, false);
    // The call goes on: both clocks keep running.
    for (const page of [eve.page, finn.page])
      await callLasts(page, (await callSecondsShown(page)) + 2);
    expect(await inCall(eve.page).isVisible()).toBe(true);
    expect(await inCall(finn.page).isVisible()).toBe(true);

    await setHidden(eve.page, true);
    await visible(text(finn.page, 'Please rate her'));
    await visible(text(eve.page, 'Please rate him'));
    await expect.poll(() => pendingLongTimers(eve.page).then((t) => t.length)).toBe(10);
  });
});
