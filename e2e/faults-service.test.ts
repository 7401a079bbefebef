// The service away: down when the app starts, and restarted while a user waits for a partner.
import { describe, expect, it } from 'vitest';
import { serveAppFromDisk, systemForFile } from './harness';
import {
  button,
  countOpenedSockets,
  dismissAlert,
  inCall,
  openUser,
  pickActivity,
  startTalk,
  text,
  visible,
} from './pageHelpers';

const NO_BEGINNER = 'No Beginner available right now,please try different level or try later';

const system = systemForFile();

describe('service faults', () => {
  it('down at start: the splash stays and nothing breaks; back later, home works', async () => {
    const { page, context, errors } = await openUser(system(), {
      prepare: { name: 'Ivan', gender: 'Male', level: 'Advanced' },
    });
    // Needed before the service stops: the page comes from the service's own address, which would
    // refuse the connection, and no app code would run.
    await serveAppFromDisk(context, system().service);
    // Listening starts before the page loads, so a request that fails early is counted too.
    const failedFetches: string[] = [];
    page.on('requestfailed', (request) => failedFetches.push(new URL(request.url()).pathname));
    await system().service.stop();

    await page.goto('/');
    await visible(text(page, 'Improve your spoken English'));
    // The failed user request must come first; otherwise the checks below could pass merely
    // because the app had not yet asked for anything.
    await expect
      .poll(() => failedFetches.some((path) => path.startsWith('/v9/getUser/')))
      .toBe(true);
    expect(await text(page, 'Improve your spoken English').isVisible()).toBe(true);
    expect(await button(page, 'Start Talk').isVisible()).toBe(false);
    expect(errors).toEqual([]);

    // The service returns on the same port with the same data folder, so the page's address still
    // works and Ivan's record is still there.
    await system().service.start();
    await page.reload();
    await visible(button(page, 'Start Talk'));
    await visible(text(page, 'Ivan'));
    expect(errors).toEqual([]);
  });

  it.each([
    // Killed, as by a crash or an OOM kill: the service closes no socket itself.
    ['killed', true],
    // Stopped by SIGTERM: the service disconnects each socket from its side first.
    ['restarted gracefully', false],
  ])(
    '%s while a user waits: the channel reconnects by itself and she is still matched',
    async (_, crash) => {
      const jade = await openUser(system(), {
        prepare: { name: 'Jade', gender: 'Female', level: 'Beginner' },
      });
      const kofi = await openUser(system(), {
        prepare: { name: 'Kofi', gender: 'Male', level: 'Beginner' },
      });
      const jadeSockets = countOpenedSockets(jade.page);
      const a = jade.page;
      await a.goto('/');
      await startTalk(a, { level: 'Beginner' });
      await pickActivity(a, 'Talk about topics', { advice: true });
      await dismissAlert(a, NO_BEGINNER);
      expect(jadeSockets()).toBe(1);

      await system().service.restart({ crash });
      await expect.poll(() => jadeSockets(), { timeout: 15_000 }).toBe(2);
      // Still waiting: her app announced her again to the restarted service, which tells her
      // again that nobody fits yet.
      await visible(text(a, 'until someone connects'));
      await dismissAlert(a, NO_BEGINNER);

      const b = kofi.page;
      await b.goto('/');
      await startTalk(b, { level: 'Beginner' });
      await pickActivity(b, 'Talk about topics', { advice: true });
      await visible(inCall(a));
      await visible(inCall(b));
      expect(jade.errors).toEqual([]);
    },
  );
});
