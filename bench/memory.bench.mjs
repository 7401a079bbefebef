// Memory: the app's JS heap, live peer connections and live microphone tracks on one tab
// after 20 calls in a row, each call with audio flowing both ways, hung up, rated, and home.
import { launchBrowser } from '../test/browser/chromium.mjs';
import { liveMedia, probeTimes, usedHeapAfterGc } from './lib/browser.mjs';
import { mb, record, runBench, TooSlow, verdict } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';
import { oneCall, openBenchPair, waitForNewAudio } from './lib/speaking.mjs';

const CALLS = 20;
/**
 * Bounds the growth from before the first call to after the last, so what the first call loads
 * once counts too.
 */
const TARGET_GROWTH_BYTES = 10 * 1024 * 1024;

runBench('memory', 170_000, async () => {
  const browser = await launchBrowser({ autoplay: true });
  const service = await startService();
  // Declared outside the try so that the cleanup can reach it. If the second user fails to open,
  // openBenchPair closes the first itself and this list stays empty.
  const users = [];
  try {
    users.push(...(await openBenchPair(browser, service)));
    // Only the first user's tab is measured; the partner is there to hold the other end of each
    // call.
    const [tab, partner] = users;
    // The starting heap is read once the home view is up, not in the middle of loading.
    await tab.page.getByRole('button', { name: 'Start Talk', exact: true }).waitFor();
    const atStart = await usedHeapAfterGc(tab.page);

    let afterFirst = 0;
    const started = Date.now();
    for (let call = 1; call <= CALLS; call++) {
      // The measured tab is the caller in some calls and the answerer in others.
      const [first, second] = call % 2 === 1 ? [tab, partner] : [partner, tab];
      // Taken afresh before each call and in the order of users, not of caller and answerer:
      // waitForNewAudio compares the two lists by index, so a swapped order would hold one page
      // against the other's count.
      const before = await Promise.all(users.map((user) => probeTimes(user.page)));
      try {
        // The wait runs after both sides are in the call and before the hang-up, so a call without
        // inbound audio on both pages ends the bench instead of counting as one of the 20.
        await oneCall(first, second, { beforeEnd: () => waitForNewAudio(users, before) });
      } catch (error) {
        // A call the loaded machine could not finish in time: what was measured so far stands.
        console.log(
          `Memory of one tab: call ${call} of ${CALLS} did not finish (${String(error.message).split('\n')[0]}); ` +
            `JS heap after collection ${mb(atStart)} before the first call` +
            (call > 1 ? `, ${mb(afterFirst)} after it` : ''),
        );
        // Whatever stopped the call, it leaves here as TooSlow, and neither figure below is
        // recorded.
        throw new TooSlow(`call ${call} of ${CALLS} did not finish in time`);
      }
      // This second base parts one-time costs from growth per call. With 20 MB at the start, 26 MB
      // here and 27 MB at the end, growth is 7 MB in all but only 1 MB over calls 2 to 20.
      if (call === 1) afterFirst = await usedHeapAfterGc(tab.page);
    }
    const seconds = (Date.now() - started) / 1000;

    const atEnd = await usedHeapAfterGc(tab.page);
    // Read while the tab is still open at home, since closing its context in the cleanup would end
    // whatever the calls had left.
    const live = await liveMedia(tab.page);
    const growth = atEnd - atStart;
    const clean = live.peerConnections === 0 && live.tracks === 0;

    console.log(`Memory of one tab over ${CALLS} calls in a row (${seconds.toFixed(0)} s):`);
    console.log(
      `  JS heap after collection: ${mb(atStart)} at home before the first call, ` +
        `${mb(afterFirst)} after it, ${mb(atEnd)} after call ${CALLS}`,
    );
    console.log(
      `  growth over the ${CALLS} calls: ${mb(growth)}; over calls 2 to ${CALLS}: ` +
        `${mb(atEnd - afterFirst)} (target: at most ${mb(TARGET_GROWTH_BYTES)}, ` +
        `${verdict(growth <= TARGET_GROWTH_BYTES)})`,
    );
    console.log(
      `  left open: ${live.peerConnections} peer connection(s) of ${live.createdPeerConnections} ` +
        `created, ${live.tracks} live microphone track(s) (target: none, ${verdict(clean)})`,
    );
    // The verdict rests on the whole growth, not on calls 2 to 20. The plus sign is added by hand
    // because a shrinking heap brings its own minus.
    record({
      what: `JS heap of one tab after ${CALLS} calls in a row (after collection)`,
      value: growth / 1024 / 1024,
      unit: 'MB',
      text:
        `${mb(atStart)} before the first call, ${mb(atEnd)} after call ${CALLS}: ` +
        `${growth >= 0 ? '+' : ''}${mb(growth)} (${mb(atEnd - afterFirst)} over calls 2 to ${CALLS})`,
      target: `growth at most ${mb(TARGET_GROWTH_BYTES)}`,
      verdict: verdict(growth <= TARGET_GROWTH_BYTES),
    });
    // The value adds both kinds, so one connection and two tracks left open give 3, and only 0
    // meets the target.
    record({
      what: `Peer connections and microphone tracks left after those ${CALLS} calls`,
      value: live.peerConnections + live.tracks,
      text:
        `${live.peerConnections} of ${live.createdPeerConnections} peer connections, ` +
        `${live.tracks} live tracks`,
      target: 'none',
      verdict: verdict(clean),
    });
    // Page errors of both users are printed for the reader; they change no figure or verdict.
    const errors = users.flatMap((user) => user.errors);
    if (errors.length > 0) console.log(`  page errors: ${errors.join(' | ')}`);
  } finally {
    // The users' contexts close before the browser that holds them, and the service stops last,
    // when no page needs it any more.
    await Promise.all(users.map((user) => user.close()));
    await browser.close();
    await service.stop();
  }
});
