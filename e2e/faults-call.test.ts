// Calls that end badly: the partner's tab closed, both hanging up at once, the microphone refused.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { systemForFile } from './harness';
import {
  button,
  callLasts,
  dismissAlert,
  openUser,
  passHeadphoneAdvice,
  readStoredState,
  recordPosts,
  recordSignalling,
  refuseMicrophone,
  startCall,
  startTalk,
  text,
  visible,
} from './pageHelpers';

const system = systemForFile();

async function twoBeginners() {
  const lina = await openUser(system(), {
    prepare: { name: 'Lina', gender: 'Female', level: 'Beginner' },
  });
  const marc = await openUser(system(), {
    prepare: { name: 'Marc', gender: 'Male', level: 'Beginner' },
  });
  return { lina, marc };
}

/** Presses "Hang up" on every page at one agreed moment, from the pages' own clocks. */
async function hangUpTogether(pages: Page[]): Promise<void> {
  const at = Date.now() + 300;
  await Promise.all(
    pages.map((page) =>
      page.evaluate((when) => {
        setTimeout(
          () => document.querySelector<HTMLButtonElement>('button[aria-label="Hang up"]')?.click(),
          Math.max(0, when - Date.now()),
        );
      }, at),
    ),
  );
}

describe('call faults', () => {
  it("the partner's tab closed mid-call: the service ends the call, counted once", async () => {
    const { lina, marc } = await twoBeginners();
    const signals = recordSignalling(lina.page);
    const connected = recordPosts(lina.page, 'v4/connected');
    await startCall(lina.page, marc.page);
    await callLasts(lina.page, 5);

    await marc.page.close();
    await visible(text(lina.page, 'Please rate him'));
    expect(signals.received.filter((m) => m.type === 'end_talk')).toHaveLength(1);
    // The call ended from the other side: nothing to report as this side's end.
    expect(connected).toEqual([]);
    const { talkTime } = await readStoredState(lina.page);
    expect(talkTime).toBeGreaterThanOrEqual(5);
    expect(talkTime).toBeLessThanOrEqual(8);
    expect(lina.errors).toEqual([]);
  });

  it('both hang up at the same moment: each ends once and counts the call once', async () => {
    const { lina, marc } = await twoBeginners();
    const sides = [lina, marc].map((user) => ({
      ...user,
      signals: recordSignalling(user.page),
      connected: recordPosts(user.page, 'v4/connected'),
    }));
    await startCall(lina.page, marc.page);
    await callLasts(lina.page, 3);

    await hangUpTogether([lina.page, marc.page]);
    await visible(text(lina.page, 'Please rate him'));
    await visible(text(marc.page, 'Please rate her'));
    // On a loaded machine one press may come after the other's "end_talk" has arrived; then
    // that side ends by the message instead. Either way each side ends the call once.
    const endsSent = (side: (typeof sides)[number]) =>
      side.signals.sent.filter((m) => m.type === 'end_talk').length;
    // The side that ends posts `connected` right after its one "end_talk"; at least one does.
    await expect
      .poll(() =>
        sides.map((side) => [Math.min(endsSent(side), 1), side.connected.length, endsSent(side)]),
      )
      .toSatisfy(
        (counts: number[][]) =>
          counts.every(([ended, posted, sent]) => ended === posted && sent! <= 1) &&
          counts.some(([ended]) => ended === 1),
      );
    const talkTimes: number[] = [];
    for (const side of sides) {
      const { talkTime } = await readStoredState(side.page);
      talkTimes.push(talkTime);
      if (side.connected.length === 1) {
        expect((side.connected[0] as { period: number }).period).toBe(talkTime);
      }
      expect(await side.page.getByRole('region', { name: 'Rating' }).count()).toBe(1);
    }
    expect(Math.min(...talkTimes)).toBeGreaterThanOrEqual(3);
    expect(Math.abs(talkTimes[0]! - talkTimes[1]!)).toBeLessThanOrEqual(1);
  });

  it('the microphone refused: the alert, then home, and no announcement', async () => {
    const nora = await openUser(system(), {
      prepare: { name: 'Nora', gender: 'Female', level: 'Advanced' },
    });
    await refuseMicrophone(nora.context);
    const signals = recordSignalling(nora.page);
    await nora.page.goto('/');
    await startTalk(nora.page, { level: 'Advanced' });
    await passHeadphoneAdvice(nora.page);
    await button(nora.page, 'Talk about topics').click();

    await dismissAlert(
      nora.page,
      /microphone permission error\s+Please reinstall the App,then Allow microphone permission/,
    );
    await visible(button(nora.page, 'Start Talk'));
    expect(signals.sent.filter((m) => m.type === 'check')).toEqual([]);
    expect(nora.errors).toEqual([]);
  });
});
