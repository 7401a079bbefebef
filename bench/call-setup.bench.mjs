// Call setup as the user waits for it: from the second user's tap on an activity to inbound
// audio bytes on both sides, median of 10 calls between two tabs of the built app, beside a
// cold bare two-page WebRTC baseline in the same run with the same browser (tap, microphone,
// connect, offer). The app's pause between the microphone and its "check" is shown apart, with
// the time from that "check" to audio.
import { startBaselineServer } from './lib/baseline.mjs';
import { launchBrowser, newPhoneContext } from '../test/browser/chromium.mjs';
import { probeTimes } from './lib/browser.mjs';
import { load, median, ms, record, runBench, TooSlow, verdict } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';
import { oneCall, openBenchPair, waitForNewAudio } from './lib/speaking.mjs';

const CALLS = 10;
const TARGET_RATIO = 1.5;

/** New entries of a probe list since `before`. */
const since = (list, before) => list.slice(before.length);

async function appCallSetups(browser) {
  const service = await startService();
  const users = [];
  try {
    users.push(...(await openBenchPair(browser, service)));
    const [a, b] = users;
    const setups = [];
    for (let call = 0; call < CALLS; call++) {
      const before = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
      await oneCall(a, b, {
        // Inbound audio on both sides is part of the call; wait for it before hanging up.
        beforeEnd: () => waitForNewAudio([a, b], before),
      });
      const after = await Promise.all([probeTimes(a.page), probeTimes(b.page)]);
      const fresh = (key) => after.map((t, i) => since(t[key], before[i][key]));
      const [taps, mics, checks, audio] = ['tappedAt', 'micAt', 'checkSentAt', 'firstAudioAt'].map(
        fresh,
      );
      // A call that took more than one tap, "check" or connection (a slow machine's retry)
      // times something else: it is left out, and said so.
      if (
        [taps, mics, checks, audio].some((list) => list.some((entries) => entries.length !== 1))
      ) {
        console.log(
          `  call ${call + 1} left out: probe entries ${JSON.stringify({ taps, mics, checks, audio })}`,
        );
        continue;
      }
      // The second to tap is the one the call waits for.
      const second = taps[0][0] > taps[1][0] ? 0 : 1;
      const bothAudio = Math.max(audio[0][0], audio[1][0]);
      setups.push({
        fromTap: bothAudio - taps[second][0],
        pause: checks[second][0] - mics[second][0],
        fromCheck: bothAudio - Math.max(checks[0][0], checks[1][0]),
      });
    }
    const errors = users.flatMap((user) => user.errors);
    if (errors.length > 0) console.log(`  page errors: ${errors.join(' | ')}`);
    if (setups.length < CALLS / 2)
      throw new TooSlow(`only ${setups.length} of ${CALLS} calls came out with one tap each`);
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
      await Promise.all(pages.map((page) => page.goto('/')));
      await Promise.all(pages.map((page) => page.waitForFunction(() => window.ready === true)));
      // The first waits; the call begins with the second's tap.
      await pages[0].evaluate(() => window.tap());
      await pages[0].waitForFunction(() => window.joinAt !== undefined);
      await pages[1].evaluate(() => window.tap());
      await Promise.all(
        pages.map((page) =>
          page.waitForFunction(() => window.firstAudioAt !== undefined, null, { timeout: 20_000 }),
        ),
      );
      const times = await Promise.all(
        pages.map((page) =>
          page.evaluate(() => ({ tap: window.tapAt, audio: window.firstAudioAt })),
        ),
      );
      setups.push(Math.max(...times.map((t) => t.audio)) - times[1].tap);
    }
    return setups;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await relay.close();
  }
}

const list = (values) => values.map(Math.round).join(', ');

runBench('call-setup', 240_000, async () => {
  const browser = await launchBrowser({ autoplay: true });
  try {
    const baseline = await baselineCallSetups(browser);
    const app = await appCallSetups(browser);
    const fromTap = app.map((setup) => setup.fromTap);
    const ratio = median(fromTap) / median(baseline);
    const withoutPause = median(app.map((setup) => setup.fromTap - setup.pause));
    console.log(
      `Call setup, ${CALLS} calls each, the second user's tap to inbound audio on both sides:`,
    );
    console.log(`  app:      median ${ms(median(fromTap))} (${list(fromTap)})`);
    console.log(
      `    of which the pause from the microphone to "check": median ` +
        `${ms(median(app.map((setup) => setup.pause)))}; the second "check" to audio on both: ` +
        `median ${ms(median(app.map((setup) => setup.fromCheck)))}`,
    );
    console.log(`  cold bare page: median ${ms(median(baseline))} (${list(baseline)})`);
    console.log(
      `  ratio ${ratio.toFixed(2)}x the baseline (target: at most ${TARGET_RATIO}x, ` +
        `${verdict(ratio <= TARGET_RATIO, ratio)}); without the pause ` +
        `${(withoutPause / median(baseline)).toFixed(2)}x ${load()}`,
    );
    const pause = median(app.map((setup) => setup.pause));
    const bare = [
      {
        what: 'cold bare page (tap, microphone, connect, offer)',
        short: 'cold bare page',
        value: median(baseline),
      },
    ];
    record({
      what: `Call setup: the second user's tap on an activity to audio both ways, median of ${fromTap.length}`,
      value: median(fromTap),
      unit: 'ms',
      text:
        `${ms(median(fromTap))}, of which the pause from microphone to "check" ${ms(pause)}; ` +
        `second "check" to audio ${ms(median(app.map((setup) => setup.fromCheck)))}`,
      baselines: bare,
      target: `≤ ${TARGET_RATIO}×`,
      verdict: verdict(ratio <= TARGET_RATIO, ratio),
    });
    record({
      what: 'Call setup without the pause before "check"',
      value: withoutPause,
      unit: 'ms',
      baselines: bare,
    });
  } finally {
    await browser.close();
  }
});
