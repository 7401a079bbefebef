// Two phones in a call while the only service process restarts behind nginx (configured as the
// service's README shows): the audio never stops, and afterwards both step to the next
// activity together.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from '../test/browser/chromium.mjs';
import { prepareUser } from '../test/browser/registeredUser.mjs';
import { systemForFile } from './harness';
import { haveNginx, startNginx } from './nginx';
import {
  activityTitle,
  audioBytesReceived,
  countOpenedSockets,
  expectAudioFlowing,
  inCall,
  installProbes,
  pressUntil,
  startCall,
  visible,
  type PreparedUser,
} from './pageHelpers';

const system = systemForFile();

const activities = (page: Page) => page.getByRole('region', { name: 'Activities' });
const nextIn = (page: Page) => activities(page).getByRole('button', { name: 'Next', exact: true });
const waitingForPartner = (page: Page) =>
  activities(page).getByText('Wait until your partner click the button', { exact: true });

/** A registered user whose app is opened through `baseUrl`. */
async function openAt(baseUrl: string, prepare: PreparedUser) {
  const context = await newPhoneContext(system().browser, baseUrl);
  await installProbes(context);
  await prepareUser(context, system().service, prepare);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

describe.skipIf(!haveNginx())('a call across a restart of the service', () => {
  it('goes on: the audio never stops and both phones step on together afterwards', async () => {
    const front = await startNginx([system().service.port]);
    const opened: { context: { close(): Promise<void> } }[] = [];
    try {
      const lina = await openAt(front.url, { name: 'Lina', gender: 'Female', level: 'Beginner' });
      const marc = await openAt(front.url, { name: 'Marc', gender: 'Male', level: 'Beginner' });
      opened.push(lina, marc);
      const [a, b] = [lina.page, marc.page];
      const sockets = [countOpenedSockets(a), countOpenedSockets(b)];
      await startCall(a, b);
      for (const page of [a, b]) await visible(activityTitle(page, 1));
      for (const page of [a, b]) await expectAudioFlowing(page);
      expect(sockets.map((count) => count())).toEqual([1, 1]);

      // SIGTERM: the service hands the call over and exits; the phones still hear each other.
      const before = await Promise.all([a, b].map(audioBytesReceived));
      await system().service.stop();
      for (const page of [a, b]) await expectAudioFlowing(page);
      await system().service.start();
      for (const count of sockets) await expect.poll(count, { timeout: 20_000 }).toBe(2);
      for (const page of [a, b]) await expectAudioFlowing(page);
      const after = await Promise.all([a, b].map(audioBytesReceived));
      expect(after[0]).toBeGreaterThan(before[0]!);
      expect(after[1]).toBeGreaterThan(before[1]!);

      // The call is the same call on the restarted service: "Next" is a handshake of both.
      await visible(inCall(a));
      await visible(inCall(b));
      await pressUntil(nextIn(a), waitingForPartner(a));
      await pressUntil(nextIn(b), activityTitle(b, 2));
      await visible(activityTitle(a, 2));
      expect(system().service.output.join('')).toMatch(/2 users in a call held/);
      expect([...lina.errors, ...marc.errors]).toEqual([]);
    } finally {
      for (const user of opened) await user.context.close();
      await front.stop();
    }
  });
});
