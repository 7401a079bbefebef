// A level-up: a user a few seconds short of the next talk level passes it in a call, and the
// home screen shows the new level.
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import {
  button,
  callLasts,
  openUser,
  readStoredState,
  setHidden,
  startCall,
  text,
  visible,
} from './pageHelpers';

const system = systemForFile();

describe('level-up', () => {
  it('a call that passes the threshold raises the talk level by one and starts the count anew', async () => {
    // Level 4 levels up past 1000 seconds; this user has 995.
    const gina = await openUser(system(), {
      prepare: {
        name: 'Gina',
        gender: 'Female',
        level: 'Beginner',
        state: { talkLevel: 4, talkTime: 995 },
      },
    });
    system().service.withDatabase((db) =>
      db.prepare('UPDATE users SET talk_level = 4 WHERE user_id = ?').run(gina.kept!.userId),
    );
    const hugo = await openUser(system(), {
      prepare: { name: 'Hugo', gender: 'Male', level: 'Beginner' },
    });

    await gina.page.goto('/');
    await visible(text(gina.page, 'level : 4'));
    await startCall(gina.page, hugo.page);
    // The partner sees the level that Gina announced.
    await visible(text(hugo.page, 'Level : 4'));

    await callLasts(gina.page, 7);
    await button(hugo.page, 'Hang up').click();
    await visible(text(gina.page, 'Please rate him'));
    await button(gina.page, 'Next').click();
    await visible(button(gina.page, 'Start Talk'));
    await visible(text(gina.page, 'level : 5'));
    expect(await readStoredState(gina.page)).toMatchObject({ talkLevel: 5, talkTime: 0 });
    // The next move to the background hands the new level to the service.
    await setHidden(gina.page, true);
    await expect
      .poll(() =>
        system().service.withDatabase(
          (db) =>
            db.prepare('SELECT talk_level FROM users WHERE user_id = ?').get(gina.kept!.userId) as {
              talk_level: number;
            },
        ),
      )
      .toEqual({ talk_level: 5 });

    // The partner, far from the threshold, only gathers the seconds.
    await visible(text(hugo.page, 'Please rate her'));
    const hugoKept = await readStoredState(hugo.page);
    expect(hugoKept.talkLevel).toBe(1);
    expect(hugoKept.talkTime).toBeGreaterThanOrEqual(6);
  });
});
