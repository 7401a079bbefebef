// The installed web app: its own files kept by the service worker for offline starts, and
// "update now" switching to the newest build the service serves.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { reminderPush } from '../src/contract/reminders';
import { expectAccessibleView } from './accessibility';
import { PROJECT_ROOT, System } from './harness';
import { button, dismissAlert, openUser, text, visible } from './pageHelpers';

const SPLASH = 'Improve your spoken English';
const PROMPT = 'Please update the App to get latest features';
const NO_NEWER_BUILD = /No newer version of the app is available yet/;

/** Resolves once the page's service worker has kept the build and controls the page. */
async function serviceWorkerReady(page: Page): Promise<void> {
  // The ready promise needs only an active worker, and on a first visit the page may have loaded
  // before that worker existed and so run without a controller. The controllerchange event fires
  // once the worker claims the page. Checking controller first matters, because an already
  // controlled page might never fire the event and the wait would hang.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

/** The build's entry script, as its page names it. */
const entryScript = (appDir: string) =>
  /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(appDir, 'index.html'), 'utf8'))?.[1];

/**
 * Temporary build folders are gathered here and deleted after the last test, so a test that fails
 * halfway still has its folder removed; force keeps a missing folder from raising an error.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

describe('the web app', () => {
  it('offline, a registered user gets the splash view; online again, the speaking view', async () => {
    const system = await System.start();
    try {
      const { page, context, errors } = await openUser(system, {
        prepare: { name: 'Olu', gender: 'Male', level: 'Beginner' },
      });
      await page.goto('/');
      await visible(button(page, 'Start Talk'));
      // Going offline before the worker controls the page would leave the reload with nothing to
      // answer it.
      await serviceWorkerReady(page);

      await context.setOffline(true);
      await page.reload();
      await visible(text(page, SPLASH));
      expect(await page.title()).toBe('Oralis');
      await expectAccessibleView(page, 'the splash view');
      // The next two checks assert that something is absent, which would pass trivially straight
      // after the reload. The pause gives the page a second in which it could wrongly move on to
      // the speaking view or raise an alert.
      await page.waitForTimeout(1000);
      expect(await button(page, 'Start Talk').isVisible()).toBe(false);
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await context.setOffline(false);
      await page.reload();
      await visible(button(page, 'Start Talk'));
      await visible(text(page, 'Olu'));
      expect(errors).toEqual([]);
    } finally {
      await system.close();
    }
  });

  it('a pushed reminder is shown by the service worker with its texts and its own tag', async () => {
    const system = await System.start();
    try {
      const { page, context, errors } = await openUser(system, {
        prepare: { name: 'Ravi', gender: 'Male', level: 'Advanced' },
      });
      await page.goto('/');
      await visible(button(page, 'Start Talk'));
      await serviceWorkerReady(page);

      const cdp = await context.newCDPSession(page);
      // The listener is attached before ServiceWorker.enable, since enabling the domain is what
      // makes the browser report its registrations; attached later, it could miss the event and
      // the promise would never settle. Further events call done again without effect.
      const registered = new Promise<string>((done) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const id = registrations.find((r) => !r.isDeleted)?.registrationId;
          if (id) done(id);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registered;
      const origin = new URL(system.service.baseUrl).origin;
      // Notification objects do not survive the trip out of page.evaluate, so the fields under
      // test are copied into plain objects inside the page.
      const shown = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const notifications = await registration.getNotifications();
          return notifications.map(({ title, body, tag }) => ({ title, body, tag }));
        });
      // One push at a time: on a loaded machine a push delivered while the worker is still
      // handling the previous one can be lost by the browser's test hook.
      for (const order of [1, 2]) {
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin,
          registrationId,
          data: JSON.stringify(reminderPush(order)),
        });
        // The count must reach 1 after the first push and 2 after the second. Had both reminders
        // carried the same tag, the second would replace the first and this poll would time out at
        // 1.
        await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(order);
      }
      expect(await shown()).toEqual([
        {
          title: 'English speaking practice',
          body: 'After level 100,You should be able to speak English fluently',
          tag: 'oralis-reminder-1',
        },
        {
          title: 'English speaking practice',
          body: 'Talk 20 minutes per day,to improve your spoken English ',
          tag: 'oralis-reminder-2',
        },
      ]);
      expect(errors).toEqual([]);
    } finally {
      await system.close();
    }
  });

  it('"update now" says when no newer build is served, then switches to the new one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'oralis-builds-'));
    folders.push(root);
    // The service is pointed at a copy of dist, because this test later overwrites the served
    // files and the project's own build must stay as it was.
    const served = join(root, 'served');
    const next = join(root, 'next');
    cpSync(join(PROJECT_ROOT, 'dist'), served, { recursive: true });
    // A real second build goes to its own folder with VITE_APP_VERSION set to 6, matching the
    // ANDROID_VERSION given to the service below.
    const build = spawnSync(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: PROJECT_ROOT, env: { ...process.env, VITE_APP_VERSION: '6' }, encoding: 'utf8' },
    );
    // Passing stderr as the message puts the build's own error in the test report.
    expect(build.status, build.stderr).toBe(0);
    // The last script check can only tell the builds apart if their entry names differ. This also
    // fails when neither page matches the pattern, as both sides are then undefined.
    expect(entryScript(next)).not.toBe(entryScript(served));

    const system = await System.start({ env: { ANDROID_VERSION: '6', APP_DIR: served } });
    try {
      const { page, errors } = await openUser(system, {
        prepare: { name: 'Uma', gender: 'Female', level: 'Advanced' },
      });
      await page.goto('/');
      await visible(text(page, PROMPT));
      await expectAccessibleView(page, 'the update prompt');
      // The update is exercised with the worker already in control of the page, as it would be for
      // a returning user.
      await serviceWorkerReady(page);

      // The service still serves the running build: the prompt lets the user go on.
      await button(page, 'update now').click();
      await dismissAlert(page, NO_NEWER_BUILD);
      await visible(button(page, 'Start Talk'));

      // A build of version 6 is put in place: "update now" reloads into it, prompt gone.
      cpSync(next, served, { recursive: true });
      // The new files are already being served, yet the prompt has to appear again after a plain
      // reload: the switch is left to the button.
      await page.reload();
      await visible(text(page, PROMPT));
      await button(page, 'update now').click();
      await visible(button(page, 'Start Talk'));
      // entryScript captures the path without its leading "./", so that is put back to equal the
      // src attribute, as in ./assets/index-abc.js.
      expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(
        './' + entryScript(next),
      );
      expect(await text(page, PROMPT).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await system.close();
    }
  });
});
