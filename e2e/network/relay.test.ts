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
import { audioBytesReceived, installProbes, startCall } from '../pageHelpers';

const SERVICE_PORT = 8080;
const TURN_TTL_SECONDS = 3600;
const unavailable = namespacesUnavailable();
if (unavailable) {
  console.warn(`SKIPPED: the network test needs network namespaces, and ${unavailable}`);
}

interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  userId: string;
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
    return result;
  }, server);
}

async function audioGrows(page: Page, timeoutMs: number): Promise<void> {
  const before = await audioBytesReceived(page);
  await expect
    .poll(() => audioBytesReceived(page), { timeout: timeoutMs, interval: 250 })
    .toBeGreaterThan(before + 2000);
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
    const kept = await prepareUser(context, service, { name, gender: 'Male', level: 'Beginner' });
    const page = await context.newPage();
    const phone = { browser, context, page, userId: kept.userId as string };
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

    // The login the service minted for this user expires TURN_TTL_SECONDS from now.
    const credential = await a.page.evaluate(
      () => (JSON.parse(localStorage.getItem('credential')!) as { credential: string }).credential,
    );
    const answer = (await service.get('v9/getUser/' + a.userId, credential)) as {
      webrtcServer: { iceServers: { urls: string[]; username: string; credential: string }[] };
    };
    const login = answer.webrtcServer.iceServers.at(-1)!;
    const [expiry, label] = login.username.split(':');
    // Named by the user's pseudonym: the relay's log holds no id.
    expect(label).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(label).not.toBe(a.userId);
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(TURN_TTL_SECONDS - 60);
    expect(await gatherRelay(a.page, login)).toMatchObject({ relays: 1 });
    // The same scheme a minute past its expiry: coturn refuses it.
    const turn = { urls: login.urls, secret, ttlSeconds: -60 };
    const expired = mintTurnCredential(turn, label!, new Date());
    expect(await gatherRelay(a.page, expired)).toStrictEqual({ relays: 0, errors: [401] });
  });
});
