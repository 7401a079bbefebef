// The mute button in the call view: the microphone's audio stops going out (the peer
// connection's own counters say so) while the partner's keeps coming in, and comes back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessibleView } from './accessibility';
import { systemForFile } from './harness';
import { audioBytesReceived, button, inCall, openUser, startCall } from './pageHelpers';

const system = systemForFile();

/** Audio bytes sent so far on the page's most recent peer connection. */
function audioBytesSent(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __e2e: { pcs: RTCPeerConnection[] } }).__e2e;
    const pc = pcs[pcs.length - 1];
    let bytes = 0;
    (await pc?.getStats())?.forEach(
      (report: { type: string; kind?: string; bytesSent?: number }) => {
        if (report.type === 'outbound-rtp' && report.kind === 'audio')
          bytes += report.bytesSent ?? 0;
      },
    );
    return bytes;
  });
}

/** How much each counter grew over `ms`. */
async function growthOver(page: Page, ms: number) {
  const before = { sent: await audioBytesSent(page), received: await audioBytesReceived(page) };
  await page.waitForTimeout(ms);
  return {
    sent: (await audioBytesSent(page)) - before.sent,
    received: (await audioBytesReceived(page)) - before.received,
  };
}

describe('mute', () => {
  it('stops sending the microphone while the partner is still heard, and sends it again', async () => {
    const ines = await openUser(system(), {
      prepare: { name: 'Ines', gender: 'Female', level: 'Beginner' },
    });
    const tom = await openUser(system(), {
      prepare: { name: 'Tom', gender: 'Male', level: 'Beginner' },
    });
    await startCall(ines.page, tom.page);
    await expectAccessibleView(ines.page, 'the call view');
    const mute = button(ines.page, 'Mute');
    expect(await mute.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await growthOver(ines.page, 500)).sent).toBeGreaterThan(1000);

    await mute.click();
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    // A packet already on its way may still be counted: the counter settles, then stands.
    await ines.page.waitForTimeout(500);
    const muted = await growthOver(ines.page, 1500);
    expect(muted.sent).toBe(0);
    expect(muted.received).toBeGreaterThan(1000);
    expect((await growthOver(tom.page, 1000)).received).toBe(0);
    expect(await inCall(ines.page).isVisible()).toBe(true);
    expect(await inCall(tom.page).isVisible()).toBe(true);

    await ines.page.waitForTimeout(400);
    await mute.click();
    expect(await mute.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await growthOver(tom.page, 500)).received).toBeGreaterThan(1000);
    expect(ines.errors).toEqual([]);
  });
});
