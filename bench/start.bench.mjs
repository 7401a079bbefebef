// Start: from navigation to the splash view and to the speaking view for a registered user,
// on loopback, in fresh browser contexts (nothing cached) and on reloads (cached); and the
// gzip size of the JavaScript the page fetched before the speaking view showed.
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhoneContext } from '../test/browser/chromium.mjs';
import { prepareUser } from '../test/browser/registeredUser.mjs';
import { kb, median, ms, runBench, verdict } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';

const LOADS = 10;
const TARGET_JS_GZIP_BYTES = 50 * 1024;
const SPLASH_TEXT = 'Improve your spoken English';
const SPEAKING_TEXT = 'Start Talk';

/** Records, in ms since navigation start, when each view's text first appears. */
function installViewClock(context) {
  return context.addInitScript(
    ([splash, speaking]) => {
      const seen = {};
      Object.defineProperty(window, '__benchViews', { value: seen });
      const look = () => {
        const text = document.body?.textContent ?? '';
        if (seen.splash === undefined && text.includes(splash)) seen.splash = performance.now();
        if (seen.speaking === undefined && text.includes(speaking)) {
          seen.speaking = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    [SPLASH_TEXT, SPEAKING_TEXT],
  );
}

async function viewTimes(page) {
  await page.waitForFunction(() => window.__benchViews?.speaking !== undefined, null, {
    timeout: 20_000,
  });
  return page.evaluate(() => ({ ...window.__benchViews }));
}

runBench('start', 170_000, async () => {
  const browser = await launchBrowser({ autoplay: true });
  const service = await startService();
  try {
    const cold = [];
    const warm = [];
    let scripts = [];
    for (let load = 0; load < LOADS; load++) {
      const context = await newPhoneContext(browser, service.baseUrl);
      try {
        await prepareUser(context, service, {
          name: `Start ${load}`,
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
        if (load === 0) {
          scripts = await Promise.all(
            fetched.map(async (response) => {
              const body = await response.body();
              return {
                name: new URL(response.url()).pathname,
                gzip: gzipSync(body, { level: 9 }).length,
              };
            }),
          );
        }
        await page.reload();
        warm.push(await viewTimes(page));
      } finally {
        await context.close();
      }
    }

    const figure = (times, view) => ms(median(times.map((t) => t[view])));
    console.log(`Start, registered user, median of ${LOADS} loads (ms from navigation start):`);
    console.log(
      `  fresh context: splash view ${figure(cold, 'splash')}, speaking view ${figure(cold, 'speaking')}`,
    );
    console.log(
      `  reload:        splash view ${figure(warm, 'splash')}, speaking view ${figure(warm, 'speaking')}`,
    );
    const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
    console.log(
      `  JavaScript fetched before the speaking view: ${scripts.length} file(s), ${kb(total)} gzip ` +
        `(target: at most ${kb(TARGET_JS_GZIP_BYTES)}, ${verdict(total <= TARGET_JS_GZIP_BYTES)})`,
    );
    for (const script of scripts) console.log(`    ${script.name}: ${kb(script.gzip)} gzip`);
  } finally {
    await browser.close();
    await service.stop();
  }
});
