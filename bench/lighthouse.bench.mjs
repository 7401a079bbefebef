// Lighthouse on a cold start of the app (the lighthouse package, with the machine's Chromium):
// its mobile profile with simulated throttling, storage and caches reset before the load, so
// a new user's first visit. Prints the performance and accessibility scores and the first and
// largest contentful paint.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_PATH } from '../test/browser/chromium.mjs';
import { ms, record, runBench, TooSlow, verdict } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';

/**
 * A setting that is not a number becomes NaN; the loop below then makes no run and the bench ends
 * with TooSlow.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_PERFORMANCE = 98;
const TARGET_LCP_MS = 1500;

/**
 * Chromium refuses to start as root with its sandbox on, so the last flag is added for root only.
 * The optional call covers platforms where process.getuid does not exist.
 */
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 1200 and 1400 give 1400. An empty list gives undefined.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

runBench('lighthouse', 300_000, async () => {
  const service = await startService();
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: CHROME_FLAGS,
  });
  try {
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      let result;
      try {
        // Lighthouse attaches to the Chrome already running, by its debugging port, so one browser
        // serves all the runs.
        result = await lighthouse(service.baseUrl, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        });
      } catch (error) {
        // Lighthouse gives up on a page a busy machine keeps from loading in its time.
        console.log(`  run ${run + 1} left out: ${String(error?.message ?? error).split('\n')[0]}`);
        continue;
      }
      // Lighthouse can also return normally with a report of a failed load. Its scores may be
      // null, which would count as 0 below and pull the median down.
      if (result.lhr.runtimeError) {
        console.log(`  run ${run + 1} left out: ${result.lhr.runtimeError.message}`);
        continue;
      }
      const { categories, audits } = result.lhr;
      // Lighthouse scores run from 0 to 1. They are rounded before the target is checked, so 0.976
      // becomes 98 and meets a target of 98.
      runs.push({
        performance: Math.round(categories.performance.score * 100),
        accessibility: Math.round(categories.accessibility.score * 100),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
      });
    }
    // Runs left out are not made up for, so the medians may rest on fewer than RUNS; with none at
    // all there is no median to take.
    if (runs.length === 0) throw new TooSlow(`none of ${RUNS} Lighthouse runs finished`);
    // Each measure gets its own median, so the values printed together may come from different
    // runs.
    const pick = (key) => median(runs.map((run) => run[key]));
    const performance = pick('performance');
    const lcp = pick('lcp');
    console.log(
      `Lighthouse ${runs.length} cold starts (mobile profile, simulated throttling), median:`,
    );
    console.log(
      `  performance ${performance} (target: at least ${TARGET_PERFORMANCE}, ` +
        `${verdict(performance >= TARGET_PERFORMANCE)}), accessibility ${pick('accessibility')}`,
    );
    console.log(
      `  first contentful paint ${ms(pick('fcp'))}, largest contentful paint ${ms(lcp)} ` +
        `(target: at most ${ms(TARGET_LCP_MS)}, ${verdict(lcp <= TARGET_LCP_MS)})`,
    );
    console.log(
      `  each run: ${runs.map((r) => `${r.performance}/${r.accessibility} ${ms(r.lcp)}`).join(', ')}`,
    );
    // The value holds only the largest contentful paint, as one plain number; the summary tables
    // show the text instead, with both scores and both paints. The two targets are judged apart,
    // so one can be met while the other is missed.
    record({
      what: `Lighthouse, cold start of a new user (mobile profile, simulated throttling), median of ${runs.length}`,
      value: lcp,
      unit: 'ms',
      text:
        `performance ${performance}, accessibility ${pick('accessibility')}; first contentful ` +
        `paint ${ms(pick('fcp'))}, largest ${ms(lcp)}`,
      target: `performance ≥ ${TARGET_PERFORMANCE}, LCP ≤ ${TARGET_LCP_MS / 1000} s`,
      verdict: `${verdict(performance >= TARGET_PERFORMANCE)} (performance), ${verdict(lcp <= TARGET_LCP_MS)} (LCP)`,
    });
  } finally {
    // Runs after a TooSlow as well, so neither Chrome nor the service outlives the bench.
    await chrome.kill();
    await service.stop();
  }
});
