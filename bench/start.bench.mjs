// Start: from navigation to the splash view and to the speaking view for a registered user,
// in fresh browser contexts (nothing cached) and on reloads (cached), on loopback and under
// Chromium's "fast 4G" and "slow 4G" throttling beside a plain 100 KB page on the same link;
// the bytes that crossed the wire before the speaking view; and the gzip size of the
// JavaScript fetched before it.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhoneContext } from '../test/browser/chromium.mjs';
import { prepareUser } from '../test/browser/registeredUser.mjs';
import { kb, median, ms, runBench, verdict } from './lib/figures.mjs';
import { freePort, startService } from './lib/service.mjs';

/**
 * Each round is one fresh start, one reload and one load of the plain page, so the default gives 7
 * of each on every link, 21 of each in all.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TARGET_JS_GZIP_BYTES = 50 * 1024;
/** The fresh start on slow 4G should stay within this factor of the 100 KB page. */
const TARGET_SLOW_FACTOR = 1.2;
/**
 * Both texts must match what the app shows. If its wording changes, the speaking time is never
 * recorded and viewTimes runs into its timeout.
 */
const SPLASH_TEXT = 'Improve your spoken English';
const SPEAKING_TEXT = 'Start Talk';
const FLOOR_BYTES = 100 * 1024;

/** Chromium's network emulation; throughput in bytes per second, latency the round trip. */
const LINKS = [
  { name: 'loopback', conditions: undefined },
  {
    name: 'fast 4G',
    conditions: { latency: 170, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 },
  },
  {
    name: 'slow 4G',
    conditions: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

/** Records, in ms since navigation start, when each view's text first appears. */
function installViewClock(context) {
  // An init script runs in every new document before the page's own scripts, so a reload starts a
  // new clock with an empty record. The function runs in the browser and can't see this module's
  // constants, which is why the texts are passed as an argument.
  return context.addInitScript(
    ([splash, speaking]) => {
      const seen = {};
      Object.defineProperty(window, '__benchViews', { value: seen });
      const look = () => {
        // The first mutations can arrive before the document has a body.
        const text = document.body?.textContent ?? '';
        if (seen.splash === undefined && text.includes(splash)) seen.splash = performance.now();
        if (seen.speaking === undefined && text.includes(speaking)) {
          seen.speaking = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(look);
      // Watches the document rather than the body, which does not exist yet when this runs.
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    [SPLASH_TEXT, SPEAKING_TEXT],
  );
}

async function viewTimes(page) {
  // The null is the argument for the page function; the options must come third.
  await page.waitForFunction(() => window.__benchViews?.speaking !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => ({ ...window.__benchViews }));
}

/** The page's network under `conditions`, and a count of the bytes it receives. */
async function throttle(context, page, conditions) {
  // Throttling and counting start only once this has run, so call it before the page navigates.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (conditions) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  }
  // The listeners go on adding to this object after it is returned, so the caller reads the figure
  // at the moment it wants. A request counts only once it has finished.
  const wire = { bytes: 0 };
  cdp.on('Network.loadingFinished', ({ encodedDataLength }) => (wire.bytes += encodedDataLength));
  cdp.on(
    'Network.webSocketFrameReceived',
    ({ response }) => (wire.bytes += response.payloadData.length),
  );
  return wire;
}

/** A plain page of 100 KB that does not compress, served as it is: the floor of any start. */
async function startFloorPage() {
  // Base64 turns 102,400 random bytes into 136,536 characters; the cut leaves 102,200, so that
  // with the markup around it the page stays just under 100 KB.
  const filler = randomBytes(FLOOR_BYTES)
    .toString('base64')
    .slice(0, FLOOR_BYTES - 200);
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>100 KB</title></head><body><p>${filler}</p></body></html>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(page);
  });
  const port = await freePort();
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(done)),
  };
}

async function floorTime(browser, url, conditions) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await throttle(context, page, conditions);
    // The end of DOMContentLoaded reads 0 until that event is over; waiting for load, which comes
    // later, ensures it is set. It counts from navigation start, as the view times do, so the two
    // can be divided.
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () => performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
    );
  } finally {
    await context.close();
  }
}

runBench('start', 300_000, async () => {
  const browser = await launchBrowser({ autoplay: true });
  const service = await startService();
  const floor = await startFloorPage();
  try {
    let scripts = [];
    const rows = [];
    for (const link of LINKS) {
      const cold = [];
      const warm = [];
      const wireBytes = [];
      const floors = [];
      for (let load = 0; load < LOADS; load++) {
        const context = await newPhoneContext(browser, service.baseUrl);
        try {
          await prepareUser(context, service, {
            name: `Start ${load}`,
            gender: 'Female',
            level: 'Beginner',
          });
          // Has to come before the navigation, since an init script does not reach a document
          // already loaded.
          await installViewClock(context);
          const page = await context.newPage();
          const wire = await throttle(context, page, link.conditions);
          const fetched = [];
          page.on('response', (response) => {
            if (response.request().resourceType() === 'script') fetched.push(response);
          });
          await page.goto('/');
          cold.push(await viewTimes(page));
          // Read before the reload, whose bytes would otherwise be added to the fresh start's.
          wireBytes.push(wire.bytes);
          // One unthrottled load is enough to list the scripts. Their bodies are read before the
          // reload, which would add its own responses to the list and may discard the earlier
          // bodies.
          if (load === 0 && !link.conditions) {
            scripts = await Promise.all(
              fetched.map(async (response) => ({
                name: new URL(response.url()).pathname,
                gzip: gzipSync(await response.body(), { level: 9 }).length,
              })),
            );
          }
          // The same context keeps its HTTP cache, and the throttling stays on the page.
          await page.reload();
          warm.push(await viewTimes(page));
        } finally {
          await context.close();
        }
        // Measured in every round, after the app's context has closed, so the app's page doesn't
        // compete with it.
        floors.push(await floorTime(browser, floor.url, link.conditions));
      }
      // Each view gets its own median, so the splash and speaking figures in a row may come from
      // different loads.
      const at = (times, view) => median(times.map((t) => t[view]));
      rows.push({
        link: link.name,
        fresh: [at(cold, 'splash'), at(cold, 'speaking')],
        reload: [at(warm, 'splash'), at(warm, 'speaking')],
        wire: median(wireBytes),
        floor: median(floors),
      });
    }

    console.log(`Start, registered user, median of ${LOADS} loads (ms from navigation start):`);
    for (const row of rows) {
      const factor = row.fresh[1] / row.floor;
      console.log(
        `  ${row.link.padEnd(8)}  fresh: splash ${ms(row.fresh[0])}, speaking ${ms(row.fresh[1])}; ` +
          `reload: splash ${ms(row.reload[0])}, speaking ${ms(row.reload[1])}; ` +
          `${kb(row.wire)} on the wire (fresh); 100 KB page ${ms(row.floor)}: ` +
          `fresh speaking view at ${factor.toFixed(2)}× that floor`,
      );
    }
    const slow = rows.find((row) => row.link === 'slow 4G');
    // The unrounded factor is judged: 1.204 prints as 1.20× yet misses the target of 1.2.
    const slowFactor = slow.fresh[1] / slow.floor;
    console.log(
      `  slow 4G fresh start: ${slowFactor.toFixed(2)}× the 100 KB page ` +
        `(target: at most ${TARGET_SLOW_FACTOR}×, ${verdict(slowFactor <= TARGET_SLOW_FACTOR)})`,
    );
    // Each file is compressed on its own and the sizes added, as they would be when fetched
    // separately.
    const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
    console.log(
      `  JavaScript fetched before the speaking view: ${scripts.length} file(s), ${kb(total)} gzip ` +
        `(target: at most ${kb(TARGET_JS_GZIP_BYTES)}, ${verdict(total <= TARGET_JS_GZIP_BYTES)})`,
    );
    for (const script of scripts) console.log(`    ${script.name}: ${kb(script.gzip)} gzip`);
  } finally {
    // The browser goes first because closing the plain page's server waits for its open
    // connections to end.
    await browser.close();
    await floor.close();
    await service.stop();
  }
});
