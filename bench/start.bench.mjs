// Start: from navigation to the splash view and to the speaking view for a registered user,
// in fresh browser contexts (nothing cached) and on reloads (cached), on loopback and on
// "fast 4G" and "slow 4G" links beside a plain 100 KB page on the same link; the bytes that
// crossed the wire before the speaking view and until the service worker has cached the app;
// and the gzip size of the JavaScript fetched before the speaking view. The links are shaped,
// and the bytes counted, by a TCP proxy in front of the service (lib/wireProxy.mjs): whatever
// the browser fetches, its service worker included, crosses it.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhoneContext } from '../test/browser/chromium.mjs';
import { prepareUser } from '../test/browser/registeredUser.mjs';
import { kb, load, median, ms, record, runBench, verdict } from './lib/figures.mjs';
import { freePort, sleep, startService } from './lib/service.mjs';
import { startWireProxy } from './lib/wireProxy.mjs';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TARGET_JS_GZIP_BYTES = 50 * 1024;
/** The fresh start on slow 4G should stay within this factor of the 100 KB page. */
const TARGET_SLOW_FACTOR = 1.2;
const SPLASH_TEXT = 'Improve your spoken English';
const SPEAKING_TEXT = 'Start Talk';
const FLOOR_BYTES = 100 * 1024;
/** The link is quiet (the service worker done) once nothing has crossed it for this long. */
const QUIET_MS = 1500;

/** Round trip in ms, bandwidth in bytes a second each way. */
const LINKS = [
  { name: 'loopback', link: {} },
  { name: 'fast 4G', link: { latencyMs: 170, downBps: 9e6 / 8, upBps: 9e6 / 8 } },
  { name: 'slow 4G', link: { latencyMs: 150, downBps: 1.6e6 / 8, upBps: 750e3 / 8 } },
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

/** Waits until nothing has crossed the proxy for QUIET_MS (20 s at most). */
async function quiet(proxy) {
  const deadline = Date.now() + 20_000;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const { down, up } = proxy.counted();
    if (down + up !== last) {
      last = down + up;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) return;
    await sleep(100);
  }
}

const bothWays = ({ down, up }) => down + up;

/** A plain page of 100 KB that does not compress, served as it is: the floor of any start. */
async function startFloorPage() {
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
    port,
    close: () => new Promise((done) => server.close(done)),
  };
}

async function floorTime(browser, floorPort, link) {
  const proxy = await startWireProxy(floorPort, link);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(proxy.baseUrl, { waitUntil: 'load' });
    return await page.evaluate(
      () => performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
    );
  } finally {
    await context.close();
    await proxy.close();
  }
}

runBench('start', 300_000, async () => {
  const browser = await launchBrowser({ autoplay: true });
  const service = await startService();
  const floor = await startFloorPage();
  try {
    let scripts = [];
    const rows = [];
    for (const { name, link } of LINKS) {
      const cold = [];
      const warm = [];
      const wireBytes = [];
      const cachedBytes = [];
      const floors = [];
      for (let run = 0; run < LOADS; run++) {
        const proxy = await startWireProxy(new URL(service.baseUrl).port, link);
        const context = await newPhoneContext(browser, proxy.baseUrl);
        try {
          await prepareUser(context, service, {
            name: `Start ${run}`,
            gender: 'Female',
            level: 'Beginner',
          });
          await installViewClock(context);
          const page = await context.newPage();
          const fetched = [];
          page.on('response', (response) => {
            if (response.request().resourceType() === 'script') fetched.push(response);
          });
          await page.goto('/');
          cold.push(await viewTimes(page));
          wireBytes.push(bothWays(proxy.counted()));
          if (run === 0 && name === 'loopback') {
            scripts = await Promise.all(
              fetched.map(async (response) => ({
                name: new URL(response.url()).pathname,
                gzip: gzipSync(await response.body(), { level: 9 }).length,
              })),
            );
          }
          await page.evaluate(() => navigator.serviceWorker?.ready);
          await quiet(proxy);
          cachedBytes.push(bothWays(proxy.counted()));
          await page.reload();
          warm.push(await viewTimes(page));
        } finally {
          await context.close();
          await proxy.close();
        }
        floors.push(await floorTime(browser, floor.port, link));
      }
      const at = (times, view) => median(times.map((t) => t[view]));
      rows.push({
        link: name,
        fresh: [at(cold, 'splash'), at(cold, 'speaking')],
        reload: [at(warm, 'splash'), at(warm, 'speaking')],
        wire: median(wireBytes),
        cached: median(cachedBytes),
        floor: median(floors),
      });
    }

    console.log(`Start, registered user, median of ${LOADS} loads (ms from navigation start):`);
    for (const row of rows) {
      const factor = row.fresh[1] / row.floor;
      console.log(
        `  ${row.link.padEnd(8)}  fresh: splash ${ms(row.fresh[0])}, speaking ${ms(row.fresh[1])}; ` +
          `reload: splash ${ms(row.reload[0])}, speaking ${ms(row.reload[1])}; ` +
          `on the wire (fresh, both ways, at the TCP level): ${kb(row.wire)} before the speaking ` +
          `view, ${kb(row.cached)} once the service worker has cached the app; 100 KB page ` +
          `${ms(row.floor)}: fresh speaking view at ${factor.toFixed(2)}x that floor ${load()}`,
      );
      record({
        what: `Start, registered user, ${row.link}: fresh / reload, median of ${LOADS}`,
        value: row.fresh[1],
        unit: 'ms',
        text:
          `splash ${ms(row.fresh[0])}, speaking view ${ms(row.fresh[1])} / ${ms(row.reload[0])}, ` +
          `${ms(row.reload[1])}; 100 KB page ${ms(row.floor)} (${factor.toFixed(2)}×)`,
      });
      record({
        what: `Bytes on the wire, counted by a TCP proxy, both ways (fresh context), ${row.link}`,
        value: row.wire / 1024,
        unit: 'KB',
        text: `${kb(row.wire)} before the speaking view; ${kb(row.cached)} once the service worker has cached the app`,
      });
    }
    const slow = rows.find((row) => row.link === 'slow 4G');
    const slowFactor = slow.fresh[1] / slow.floor;
    console.log(
      `  slow 4G fresh start: ${slowFactor.toFixed(2)}x the 100 KB page on the same link ` +
        `(target: at most ${TARGET_SLOW_FACTOR}x, ${verdict(slowFactor <= TARGET_SLOW_FACTOR, slowFactor)})`,
    );
    const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
    console.log(
      `  JavaScript fetched before the speaking view: ${scripts.length} file(s), ${kb(total)} gzip ` +
        `(target: at most ${kb(TARGET_JS_GZIP_BYTES)}, ${verdict(total <= TARGET_JS_GZIP_BYTES)})`,
    );
    for (const script of scripts) console.log(`    ${script.name}: ${kb(script.gzip)} gzip`);
    record({
      what: 'Slow 4G fresh start against a 100 KB page on the same link',
      value: slow.fresh[1],
      unit: 'ms',
      text: `speaking view ${ms(slow.fresh[1])}; ${slowFactor.toFixed(2)}× the 100 KB page`,
      target: `fresh within ${TARGET_SLOW_FACTOR}× of the 100 KB page`,
      verdict: verdict(slowFactor <= TARGET_SLOW_FACTOR, slowFactor),
    });
    record({
      what: 'JavaScript fetched before the speaking view',
      value: total / 1024,
      unit: 'KB gzip',
      text: `${scripts.length} file(s), ${kb(total)} gzip`,
      target: `at most ${kb(TARGET_JS_GZIP_BYTES)} gzip`,
      verdict: verdict(total <= TARGET_JS_GZIP_BYTES),
    });
  } finally {
    await browser.close();
    await floor.close();
    await service.stop();
  }
});
