// Calls across NATs: from the second user's "check" to inbound audio on both sides through the
// coturn relay (two homes in network namespaces whose routers pass only the service and the
// relay), beside the same on loopback with no relay, in the same run; and, mid-call, the time
// from a home's cut line coming back to audio flowing again on both sides.
// Needs root for the namespaces; elsewhere it says so and prints no figure.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { CHROMIUM_PATH, launchBrowser } from '../test/browser/chromium.mjs';
import {
  NetLab,
  PUBLIC_ADDRESS,
  RELAY_PORT,
  namespacesUnavailable,
  startRelay,
  startServiceIn,
} from '../test/network/netlab.mjs';
import { probeTimes } from './lib/browser.mjs';
import { median, ms, record, runBench, TooSlow } from './lib/figures.mjs';
import { PROJECT_ROOT, requireBuild, sleep, startService } from './lib/service.mjs';
import { SpeakingUser, oneCall, waitForNewAudio } from './lib/speaking.mjs';

const CALLS = 5;
const CUTS = 3;
const CUT_MS = 5000;
const SERVICE_PORT = 8080;

const since = (list, before) => list.slice(before.length);

/** Second "check" to inbound audio on both sides, for each of CALLS calls between a and b. */
async function callSetups(a, b) {
  const setups = [];
  for (let call = 0; call < CALLS; call++) {
    const before = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
    await oneCall(a, b, { beforeEnd: () => waitForNewAudio([a, b], before) });
    const after = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
    const checks = after.map((t, i) => since(t.checkSentAt, before[i].checkSentAt)[0]);
    const audio = after.map((t, i) => since(t.firstAudioAt, before[i].firstAudioAt)[0]);
    setups.push(Math.max(...audio) - Math.max(...checks));
  }
  return setups;
}

function inboundBytes(page) {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const ref of window.__bench.pcs) {
      const pc = ref.deref();
      if (!pc || pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((report) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived;
      });
    }
    return bytes;
  });
}

/** Until every page has 1000 new inbound audio bytes (a restart may start the count anew). */
async function untilAudio(pages) {
  const started = Date.now();
  const bases = await Promise.all(pages.map(inboundBytes));
  for (;;) {
    const now = await Promise.all(pages.map(inboundBytes));
    now.forEach((bytes, i) => {
      if (bytes < bases[i]) bases[i] = 0;
    });
    if (now.every((bytes, i) => bytes - bases[i] > 1000)) return Date.now() - started;
    if (Date.now() - started > 30_000)
      throw new TooSlow('no audio within 30 s of the line coming back');
    await sleep(20);
  }
}

async function directSetups() {
  const service = await startService();
  const browser = await launchBrowser({ autoplay: true });
  const users = [];
  try {
    users.push(
      await SpeakingUser.open(browser, service, {
        name: 'D A',
        gender: 'Female',
        level: 'Beginner',
      }),
    );
    users.push(
      await SpeakingUser.open(browser, service, { name: 'D B', gender: 'Male', level: 'Beginner' }),
    );
    return await callSetups(users[0], users[1]);
  } finally {
    await Promise.all(users.map((user) => user.close()));
    await browser.close();
    await service.stop();
  }
}

async function relayFigures(lab) {
  const secret = randomBytes(24).toString('base64url');
  lab.addHome('a', 1, SERVICE_PORT);
  lab.addHome('b', 2, SERVICE_PORT);
  await startRelay(lab, secret);
  const service = await startServiceIn(
    lab,
    join(PROJECT_ROOT, 'build', 'server', 'main.js'),
    SERVICE_PORT,
    { TURN_URLS: `turn:${PUBLIC_ADDRESS}:${RELAY_PORT}?transport=udp`, TURN_SECRET: secret },
  );
  const browsers = [];
  const users = [];
  try {
    for (const [home, name, gender] of [
      ['a', 'R A', 'Female'],
      ['b', 'R B', 'Male'],
    ]) {
      const browser = await launchBrowser({
        autoplay: true,
        executablePath: lab.chromiumIn(home, CHROMIUM_PATH),
        secureOrigins: [service.baseUrl.replace(/\/$/, '')],
      });
      browsers.push(browser);
      users.push(await SpeakingUser.open(browser, service, { name, gender, level: 'Beginner' }));
    }
    const [a, b] = users;
    const setups = await callSetups(a, b);

    // One more call, held while home b's line is cut at the provider and comes back.
    const before = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
    await a.startWaiting();
    await b.startWaiting();
    await Promise.all([a.waitForCall(), b.waitForCall()]);
    await waitForNewAudio([a, b], before);
    const returns = [];
    for (let cut = 0; cut < CUTS; cut++) {
      lab.setLine('b', false);
      await sleep(CUT_MS);
      lab.setLine('b', true);
      returns.push(await untilAudio([a.page, b.page]));
      await sleep(3000);
    }
    return { setups, returns };
  } finally {
    await Promise.all(users.map((user) => user.close()));
    await Promise.all(browsers.map((browser) => browser.close()));
  }
}

runBench('network', 300_000, async () => {
  const unavailable = namespacesUnavailable();
  if (unavailable) {
    console.log(`Calls across NATs: skipped, network namespaces are needed and ${unavailable}`);
    return;
  }
  requireBuild();
  const direct = await directSetups();
  const lab = new NetLab();
  // A bench stopped by its time limit must not leave namespaces behind.
  process.once('exit', () => lab.closeNow());
  try {
    const { setups, returns } = await relayFigures(lab);
    const list = (values) => values.map(Math.round).join(', ');
    console.log(`Call setup, ${CALLS} calls each, second "check" to inbound audio on both sides:`);
    console.log(
      `  through the TURN relay, two NATed homes: median ${ms(median(setups))} (${list(setups)})`,
    );
    console.log(
      `  direct, same machine, no relay:          median ${ms(median(direct))} (${list(direct)})`,
    );
    console.log(`A ${CUT_MS / 1000} s cut of one home's line mid-call, ${CUTS} times:`);
    console.log(
      `  line back to audio on both sides: median ${ms(median(returns))} (${list(returns)})`,
    );
    record({
      what: `Call setup through the TURN relay, two NATed homes in namespaces, median of ${CALLS} calls`,
      value: median(setups),
      unit: 'ms',
      text: `${ms(median(setups))}, beside ${ms(median(direct))} direct on one machine`,
    });
    record({
      what: `A home's line cut for ${CUT_MS / 1000} s mid-call: line back to audio on both sides, median of ${CUTS}`,
      value: median(returns),
      unit: 'ms',
    });
  } finally {
    await lab.close();
  }
});
