// The moderators' page in Chromium, with the service's default reporting rules: a new user's
// report from a real call waits for a moderator, who upholds it and bans the reported user;
// the banned user's app shows the ban page and the service does not match it; the moderator
// lifts the ban and the user talks again.
import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import {
  button,
  callThenReportHate,
  inCall,
  openUser,
  startCall,
  text,
  visible,
} from './pageHelpers';

const SECRET = 'e2e-moderator-secret-0123';
const system = systemForFile({ env: { MODERATOR_SECRET: SECRET } });

async function hateOf(userId: string, credential: string): Promise<number> {
  const answer = (await system().service.get('v9/getUser/' + userId, credential)) as {
    user: { hate: number };
  };
  return answer.user.hate;
}

/** A "check" from the user's own secret gets no answer, and the service says why. */
async function refusedCheck(userId: string, credential: string): Promise<void> {
  const socket = io(system().service.baseUrl, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { credential },
  });
  const heard: unknown[] = [];
  socket.on('message', (message: unknown) => heard.push(message));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.emit('message', {
    type: 'check',
    name: userId,
    myGender: 'Male',
    myLevel: 'Beginner',
    levelChoose: 'Any',
    genderChoose: 'Any',
    blockedUsers: [],
  });
  const refusals = () =>
    system()
      .service.output.join('')
      .split('\n')
      .filter((line) => /refused "check".*banned/.test(line)).length;
  await expect.poll(refusals).toBeGreaterThan(0);
  socket.disconnect();
  expect(heard).toEqual([]);
}

async function moderatorSignsIn(page: Page): Promise<void> {
  await page.goto('/moderation');
  await page.getByLabel('Your name (kept in the audit log)').fill('Ana Moderator');
  await page.getByLabel('Moderator secret').fill(SECRET);
  await button(page, 'Sign in').click();
  await visible(page.getByRole('heading', { name: 'Hate-speech reports' }));
}

describe('moderators', () => {
  it('uphold a real report, ban the user, and lift the ban', async () => {
    const sara = await openUser(system(), {
      prepare: { name: 'Sara', gender: 'Female', level: 'Beginner' },
    });
    const omar = await openUser(system(), {
      prepare: { name: 'Omar', gender: 'Male', level: 'Beginner' },
    });
    const [a, b] = [sara.page, omar.page];
    const omarId = omar.kept!.userId;

    await startCall(a, b);
    const { reportedSecret: omarSecret, reportedSeen: omarSeen } = await callThenReportHate(a, b);
    // Sara's account is minutes old: her report waits for a moderator.
    await expect.poll(() => hateOf(omarId, omarSecret)).toBe(0);

    const { page: moderator, errors } = await openUser(system());
    await moderatorSignsIn(moderator);
    const row = moderator.getByRole('row').filter({ hasText: omarSeen });
    await visible(row);
    await expect.poll(() => row.textContent()).toMatch(/waits: new reporter/);
    await expect.poll(() => row.textContent()).toMatch(/1 answered calls\s+with 1 partners/);
    await row.getByRole('button', { name: /^Uphold report/ }).click();
    await visible(text(moderator, 'No report waits for review.'));
    expect(await hateOf(omarId, omarSecret)).toBe(1);

    await moderator.goto(`/moderation/users/${omarSeen}`);
    await button(moderator, 'Ban user').click();
    await visible(text(moderator, /Banned by Ana Moderator/));

    await b.goto('/');
    await visible(text(b, 'id : ' + omarId));
    await refusedCheck(omarId, omarSecret);

    await button(moderator, 'Lift ban').click();
    await visible(text(moderator, /Not banned/));
    await moderator.goto('/moderation/log');
    await visible(moderator.getByRole('cell', { name: 'lifted ban' }));
    await visible(moderator.getByRole('cell', { name: 'banned user' }));
    await visible(moderator.getByRole('cell', { name: 'upheld report' }));

    // Omar talks again, with someone who has not blocked him.
    const lina = await openUser(system(), {
      prepare: { name: 'Lina', gender: 'Female', level: 'Beginner' },
    });
    await startCall(lina.page, b);
    await visible(inCall(b));
    expect([...sara.errors, ...omar.errors, ...lina.errors, ...errors]).toEqual([]);
  });
});
