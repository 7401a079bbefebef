// Call setup: from the second user's "check" leaving for the service to inbound audio bytes
// on both sides, median of 10 calls between two tabs of the built app, beside a bare
// two-page WebRTC baseline measured in the same run with the same browser.
import { startBaselineServer } from './lib/baseline.mjs';
import { launchBrowser, newPhoneContext } from '../test/browser/chromium.mjs';
import { probeTimes } from './lib/browser.mjs';
import { median, ms, runBench, verdict } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';
import { oneCall, openBenchPair, waitForNewAudio } from './lib/speaking.mjs';

const CALLS = 10;
const TARGET_RATIO = 1.5;

/** New entries of a probe list since `before`. */
const since = (list, before) => list.slice(before.length);

/**
 * Each setup time comes from the in-page probes: their lists are read before and after a call, and
 * only the entries added in between belong to that call.
 */
async function appCallSetups(browser) {
  const service = await startService();
  const users = [];
  try {
    users.push(...(await openBenchPair(browser, service)));
    const [a, b] = users;
    const setups = [];
    for (let call = 0; call < CALLS; call++) {
      // The probe lists keep growing across calls in the same tabs, so this snapshot must precede
      // the call; it also tells waitForNewAudio which entries are old.
      const before = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
      await oneCall(a, b, {
        // Inbound audio on both sides is part of the call; wait for it before hanging up.
        beforeEnd: () => waitForNewAudio([a, b], before),
      });
      const after = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
      const checks = after.map((t, i) => since(t.checkSentAt, before[i].checkSentAt));
      const audio = after.map((t, i) => since(t.firstAudioAt, before[i].firstAudioAt));
      // Exactly one new "check" and one new first-audio entry per side is required. A repeated
      // "check" or a second peer connection would make the subtraction below ambiguous, so the run
      // stops instead.
      if (checks.some((c) => c.length !== 1) || audio.some((x) => x.length !== 1)) {
        throw new Error(
          `call ${call + 1}: unexpected probe entries ${JSON.stringify({ checks, audio })}`,
        );
      }
      // With checks at 1000 and 1400 and first audio at 1900 and 1850, the setup is 1900 - 1400 =
      // 500 ms. The pages' Date.now() stamps are comparable because both tabs run in one browser.
      const secondCheck = Math.max(checks[0][0], checks[1][0]);
      setups.push(Math.max(audio[0][0], audio[1][0]) - secondCheck);
    }
    const errors = users.flatMap((user) => user.errors);
    // Page errors are printed but do not fail the run.
    if (errors.length > 0) console.log(`  page errors: ${errors.join(' | ')}`);
    return setups;
  } finally {
    await Promise.all(users.map((user) => user.close()));
    await service.stop();
  }
}

async function baselineCallSetups(browser) {
  const relay = await startBaselineServer();
  const contexts = await Promise.all([0, 1].map(() => newPhoneContext(browser, relay.baseUrl)));
  try {
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    const setups = [];
    for (let call = 0; call < CALLS; call++) {
      // Loading the page again for each call gives a new peer connection and clears window.ready,
      // joinAt and firstAudioAt, so the waits below cannot pass on the previous call's values.
      await Promise.all(pages.map((page) => page.goto('/')));
      // ready is set only after the microphone, the socket and the 500 ms pause, which keeps all
      // three out of the measured time.
      await Promise.all(pages.map((page) => page.waitForFunction(() => window.ready === true)));
      for (const page of pages) await page.evaluate(() => window.join());
      await Promise.all(
        pages.map((page) =>
          page.waitForFunction(() => window.firstAudioAt !== undefined, null, { timeout: 20_000 }),
        ),
      );
      const times = await Promise.all(
        pages.map((page) =>
          page.evaluate(() => ({ join: window.joinAt, audio: window.firstAudioAt })),
        ),
      );
      // The same measure as for the app, with the later join standing in for the second "check".
      setups.push(Math.max(...times.map((t) => t.audio)) - Math.max(...times.map((t) => t.join)));
    }
    return setups;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await relay.close();
  }
}

runBench('call-setup', 170_000, async () => {
  const browser = await launchBrowser({ autoplay: true });
  try {
    // The two measurements run one after the other, so neither competes with the other for the
    // CPU.
    const baseline = await baselineCallSetups(browser);
    const app = await appCallSetups(browser);
    const ratio = median(app) / median(baseline);
    console.log(
      `Call setup, ${CALLS} calls each, second "check" (or join) to inbound audio on both sides:`,
    );
    console.log(`  app:      median ${ms(median(app))} (${app.map(Math.round).join(', ')})`);
    console.log(
      `  baseline: median ${ms(median(baseline))} (${baseline.map(Math.round).join(', ')})`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)}x the baseline (target: at most ${TARGET_RATIO}x, ${verdict(ratio <= TARGET_RATIO)})`,
    );
  } finally {
    await browser.close();
  }
});
