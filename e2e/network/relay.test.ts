// Calls between two homes behind their own NATs, in network namespaces: the service and
// coturn on a "public" bridge, and home routers that pass only traffic to those two, so the
// audio can only go through the relay. Then the homes' lines misbehave mid-call.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTurnCredential } from '../../server/turn/turnCredentials';
import { CHROMIUM_PATH, launchBrowser, newPhoneContext } from '../../test/browser/chromium.mjs';
import { prepareUser } from '../../test/browser/registeredUser.mjs';
import {
  NetLab,
  PUBLIC_ADDRESS,
  RELAY_PORT,
  namespacesUnavailable,
  startRelay,
  startServiceIn,
  type LabService,
} from '../../test/network/netlab.mjs';
import { PROJECT_ROOT } from '../harness';
import {
  audioBytesReceived,
  callSecondsShown,
  gone,
  inCall,
  installProbes,
  readStoredState,
  recordPosts,
  recordSignalling,
  startCall,
  text,
  visible,
  type SignalMessage,
} from '../pageHelpers';

const SERVICE_PORT = 8080;
const TURN_TTL_SECONDS = 3600;
/** Measured here: 6 to 8% of samples concealed at 10 to 12% packets lost each way (Opus FEC on). */
const MAX_CONCEALED_ON_LOSSY_LINE = 0.2;
/** Inbound packets the lossy line's figures are taken over: 12 s of audio at 50 a second. */
const SAMPLE_PACKETS = 600;
const unavailable = namespacesUnavailable();
if (unavailable) {
  console.warn(`SKIPPED: the network test needs network namespaces, and ${unavailable}`);
}

interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  signals: { sent: SignalMessage[]; received: SignalMessage[] };
  connectedPosts: unknown[];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Concealed and received samples of the page's inbound audio so far. */
function inboundSamples(
  page: Page,
): Promise<{ concealed: number; total: number; lost: number; received: number }> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __e2e: { pcs: RTCPeerConnection[] } }).__e2e;
    const totals = { concealed: 0, total: 0, lost: 0, received: 0 };
    (await pcs[pcs.length - 1]!.getStats()).forEach((report: Record<string, unknown>) => {
      if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
      totals.concealed += (report.concealedSamples as number) ?? 0;
      totals.total += (report.totalSamplesReceived as number) ?? 0;
      totals.lost += (report.packetsLost as number) ?? 0;
      totals.received += (report.packetsReceived as number) ?? 0;
    });
    return totals;
  });
}

/** The selected pair's current round trip in ms. */
function roundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __e2e: { pcs: RTCPeerConnection[] } }).__e2e;
    let rtt = 0;
    (await pcs[pcs.length - 1]!.getStats()).forEach((report: Record<string, unknown>) => {
      // The ICE checks' and RTCP's own measures; either may be missing at a given moment.
      const seconds =
        report.type === 'candidate-pair' && report.nominated
          ? report.currentRoundTripTime
          : report.type === 'remote-inbound-rtp'
            ? report.roundTripTime
            : undefined;
      if (typeof seconds === 'number') rtt = Math.max(rtt, seconds * 1000);
    });
    return Math.round(rtt);
  });
}

/** Milliseconds until inbound audio grows again on every page. */
async function untilAudio(pages: Page[], timeoutMs: number): Promise<number> {
  const started = Date.now();
  await Promise.all(pages.map((page) => audioGrows(page, timeoutMs)));
  return Date.now() - started;
}

/** Kind of the selected candidate pair's two ends on the page's peer connection. */
function selectedPair(page: Page): Promise<{ local?: string; remote?: string }> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __e2e: { pcs: RTCPeerConnection[] } }).__e2e;
    const stats = await pcs[pcs.length - 1]!.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((report: Record<string, unknown>) => byId.set(report.id as string, report));
    for (const report of byId.values()) {
      if (report.type !== 'transport' || !report.selectedCandidatePairId) continue;
      const pair = byId.get(report.selectedCandidatePairId as string)!;
      return {
        local: byId.get(pair.localCandidateId as string)?.candidateType as string,
        remote: byId.get(pair.remoteCandidateId as string)?.candidateType as string,
      };
    }
    return {};
  });
}

/** The relay entry of the ICE servers the page's call connection was given. */
function relayLoginOf(
  page: Page,
): Promise<{ urls: string[]; username: string; credential: string }> {
  return page.evaluate(() => {
    const { pcs } = (window as unknown as { __e2e: { pcs: RTCPeerConnection[] } }).__e2e;
    const servers = pcs[pcs.length - 1]!.getConfiguration().iceServers ?? [];
    const relay = servers.find((server) => server.username !== undefined)!;
    const urls = typeof relay.urls === 'string' ? [relay.urls] : relay.urls;
    return { urls, username: relay.username!, credential: relay.credential as string };
  });
}

/** Relay candidates and TURN errors that one gathering with `server` brings. */
function gatherRelay(
  page: Page,
  server: { urls: string[]; username: string; credential: string },
): Promise<{ relays: number; errors: number[] }> {
  return page.evaluate(async (iceServer) => {
    const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: 'relay' });
    const result = { relays: 0, errors: [] as number[] };
    pc.onicecandidate = (event) => {
      if (event.candidate?.type === 'relay') result.relays++;
    };
    pc.onicecandidateerror = (event) => result.errors.push(event.errorCode);
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((done) => {
      const timer = setTimeout(done, 10_000);
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') {
          clearTimeout(timer);
          done();
        }
      };
    });
    pc.close();
    // The page's probe lists every connection; this one is no part of the call.
    const { pcs } = (window as unknown as { __e2e: { pcs: RTCPeerConnection[] } }).__e2e;
    pcs.splice(pcs.indexOf(pc), 1);
    return result;
  }, server);
}

/** Waits for 2000 new inbound audio bytes; an ICE restart may start the count afresh. */
async function audioGrows(page: Page, timeoutMs: number): Promise<void> {
  let base = await audioBytesReceived(page);
  await expect
    .poll(
      async () => {
        const bytes = await audioBytesReceived(page);
        if (bytes < base) base = 0;
        return bytes - base;
      },
      { timeout: timeoutMs, interval: 250 },
    )
    .toBeGreaterThan(2000);
}

describe.skipIf(unavailable !== undefined)('calls across NATs through the relay', () => {
  const secret = randomBytes(24).toString('base64url');
  let lab: NetLab;
  let service: LabService;
  const phones: Phone[] = [];

  async function openPhone(home: string, name: string): Promise<Phone> {
    const browser = await launchBrowser({
      executablePath: lab.chromiumIn(home, CHROMIUM_PATH),
      secureOrigins: [service.baseUrl.replace(/\/$/, '')],
    });
    const context = await newPhoneContext(browser, service.baseUrl);
    await installProbes(context);
    await prepareUser(context, service, { name, gender: 'Male', level: 'Beginner' });
    const page = await context.newPage();
    const phone = {
      browser,
      context,
      page,
      signals: recordSignalling(page),
      connectedPosts: recordPosts(page, 'v4/connected'),
    };
    phones.push(phone);
    return phone;
  }

  beforeAll(async () => {
    lab = new NetLab();
    lab.addHome('a', 1, SERVICE_PORT);
    lab.addHome('b', 2, SERVICE_PORT);
    await lab.insertWireFilter('b');
    await startRelay(lab, secret);
    service = await startServiceIn(
      lab,
      join(PROJECT_ROOT, 'build', 'server', 'main.js'),
      SERVICE_PORT,
      {
        TURN_URLS: `turn:${PUBLIC_ADDRESS}:${RELAY_PORT}?transport=udp`,
        TURN_SECRET: secret,
        TURN_TTL_SECONDS: String(TURN_TTL_SECONDS),
      },
    );
    await openPhone('a', 'Adam');
    await openPhone('b', 'Bilal');
  }, 120_000);

  afterAll(async () => {
    for (const phone of phones) await phone.browser.close().catch(() => undefined);
    await lab?.close();
  });

  it('connects only through the relay, with audio both ways and logins that expire', async () => {
    const [a, b] = phones as [Phone, Phone];
    await startCall(a.page, b.page);
    await Promise.all([audioGrows(a.page, 20_000), audioGrows(b.page, 20_000)]);
    for (const phone of phones) {
      expect(await selectedPair(phone.page)).toStrictEqual({ local: 'relay', remote: 'relay' });
    }

    // The relay login the call uses was minted for this user and expires TURN_TTL_SECONDS on.
    const login = await relayLoginOf(a.page);
    const [expiry, label] = login.username.split(':');
    expect(label).toMatch(/^[\w-]+$/);
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(TURN_TTL_SECONDS - 60);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(TURN_TTL_SECONDS);
    expect(await gatherRelay(a.page, login)).toMatchObject({ relays: 1 });
    // The same scheme a minute past its expiry: coturn refuses it.
    const turn = { urls: login.urls, secret, ttlSeconds: -60 };
    const expired = mintTurnCredential(turn, label!, new Date());
    expect(await gatherRelay(a.page, expired)).toStrictEqual({ relays: 0, errors: [401] });
  });

  it('keeps the audio going over a line with 150 ms delay and 10% loss each way', async () => {
    const [, b] = phones as [Phone, Phone];
    await lab.impair(150, 10);
    try {
      // The line really is impaired: both ways through its 150 ms (the browser reports the
      // round trip in whole milliseconds, 300 on the dot as often as not).
      await expect
        .poll(() => roundTrip(b.page), { timeout: 20_000, interval: 250 })
        .toBeGreaterThanOrEqual(295);
      // A sample of a fixed size, however long a loaded machine takes to carry it.
      const before = await inboundSamples(b.page);
      await expect
        .poll(async () => (await inboundSamples(b.page)).received - before.received, {
          timeout: 60_000,
          interval: 250,
        })
        .toBeGreaterThanOrEqual(SAMPLE_PACKETS);
      const after = await inboundSamples(b.page);
      const concealed = (after.concealed - before.concealed) / (after.total - before.total);
      const lost = (after.lost - before.lost) / (after.received - before.received);
      const rtt = await roundTrip(b.page);
      console.log(
        `lossy line: round trip ${rtt} ms, ${(lost * 100).toFixed(1)}% of inbound packets lost, ` +
          `${(concealed * 100).toFixed(1)}% of inbound samples concealed`,
      );
      // About a tenth lost, and the audio still carried.
      expect(lost).toBeGreaterThan(0.05);
      expect(after.total).toBeGreaterThan(before.total);
      expect(concealed).toBeLessThan(MAX_CONCEALED_ON_LOSSY_LINE);
    } finally {
      await lab.impair(0, 0);
    }
    await audioGrows(b.page, 10_000);
  });

  it('comes back after a new public address: the same call, audio both ways', async () => {
    const pages = phones.map((phone) => phone.page);
    const shownBefore = await callSecondsShown(pages[0]!);
    const movedAt = Date.now();
    lab.movePublicAddress('a', 21);
    // While the connection restarts, the partner shows as reconnecting (on either side).
    await Promise.any(pages.map((page) => visible(text(page, 'reconnecting…'), 20_000)));
    await untilAudio(pages, 30_000);
    console.log(`new public address: audio back on both sides after ${Date.now() - movedAt} ms`);
    for (const page of pages) await visible(inCall(page));
    for (const page of pages) await gone(text(page, 'reconnecting…'));
    expect(await callSecondsShown(pages[0]!)).toBeGreaterThan(shownBefore);
    // One call: no second pairing or offer.
    const starts = phones.flatMap((phone) =>
      phone.signals.received.filter((m) => m.type === 'start_chat' || m.type === 'answer'),
    );
    expect(starts).toHaveLength(2);
    expect(phones.flatMap((phone) => phone.connectedPosts)).toEqual([]);
  });

  it('comes back after a 5 s cut at the provider: both stay in the call', async () => {
    const pages = phones.map((phone) => phone.page);
    lab.setLine('b', false);
    await sleep(5000);
    lab.setLine('b', true);
    const back = await untilAudio(pages, 30_000);
    console.log(`5 s cut: audio back on both sides ${back} ms after the line came back`);
    for (const page of pages) await visible(inCall(page));
  });

  it('ends on both sides, each once, when the line stays cut for 40 s', async () => {
    const pages = phones.map((phone) => phone.page);
    const shown = await Promise.all(pages.map((page) => callSecondsShown(page)));
    const cutAt = Date.now();
    lab.setLine('a', false);
    try {
      for (const page of pages) await visible(text(page, 'Please rate him'), 40_000);
      console.log(`40 s cut: both sides ended within ${Date.now() - cutAt} ms`);
      await sleep(Math.max(0, 40_000 - (Date.now() - cutAt)));
    } finally {
      lab.setLine('a', true);
    }
    // The cut-off side's channel comes back; nothing of the old call starts again.
    await sleep(5000);
    const elapsed = Math.round((Date.now() - cutAt) / 1000);
    for (const [i, phone] of phones.entries()) {
      await visible(text(phone.page, 'Please rate him'));
      expect(await phone.page.getByRole('button', { name: 'Hang up' }).count()).toBe(0);
      expect(phone.connectedPosts.length).toBeLessThanOrEqual(1);
      // The call's seconds once: what it showed before the cut plus at most the time since.
      const { talkTime } = await readStoredState(phone.page);
      expect(talkTime).toBeGreaterThanOrEqual(shown[i]!);
      expect(talkTime).toBeLessThanOrEqual(shown[i]! + elapsed);
    }
  });
});
