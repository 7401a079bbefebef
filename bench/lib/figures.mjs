// Small helpers for printing bench figures, and the machine's state beside them.
import { appendFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { cpuProbeMs } from './cpuProbe.mjs';

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value) => `${Math.round(value)} ms`;
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const ratio = (value, baseline) => `${(value / baseline).toFixed(2)}x`;

/**
 * "target met" or "TARGET MISSED" for a target that was measured; "NOT MEASURED" when a figure
 * it needs is missing (a ramp that did not run, or did not pass its first step). A missed
 * target is reported, never a failure.
 */
export function verdict(met, ...figures) {
  if (figures.some((figure) => figure === undefined || Number.isNaN(figure))) return 'NOT MEASURED';
  return met ? 'target met' : 'TARGET MISSED';
}

/** The one-minute load average, short, for the end of a figure's line. */
export const load = () => `[load ${loadavg()[0].toFixed(1)}]`;

/** The machine's state right now: its load averages and a fixed workload's time. */
export function machineState() {
  const [one, five, fifteen] = loadavg();
  return (
    `load average ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)} on ` +
    `${cpus().length} cores; a fixed JSON workload took ${cpuProbeMs().toFixed(0)} ms ` +
    `(about 270 on a quiet machine)`
  );
}

/** Exit status of a bench stopped at its time limit: its figures so far stand, partial. */
export const STOPPED_AT_LIMIT = 3;

/**
 * Thrown by a bench when the machine is too slow for a step to finish (a wait that timed out):
 * the figures printed so far stand, the bench ends as partial, and the run goes on.
 */
export class TooSlow extends Error {}

/** Whether an error is a wait that ran out of time: Playwright's, or a bench's own. */
const isTimeout = (error) => error instanceof TooSlow || error?.name === 'TimeoutError';

let benchName = process.env.BENCH_NAME ?? 'bench';

/**
 * Keeps one figure for the run's machine-readable summary (written by bench/run.mjs into
 * bench/out/ beside its console output); a bench run on its own keeps nothing. `what` names
 * the figure as the results' tables do; `value` and `unit` are the figure (`text` shows it
 * otherwise when given); `baselines` are the same-run baselines, each `{ what, value }` in the
 * same unit; `target` is the goal in words and `verdict` what `verdict()` said of it; `table`
 * is the results table the figure goes in ('frameworks' beside a baseline, else 'other').
 */
export function record({ what, value, unit, text, baselines = [], target, verdict: said, table }) {
  const file = process.env.BENCH_FIGURES_FILE;
  if (!file) return;
  const measured = (x) => typeof x === 'number' && Number.isFinite(x);
  const figure = {
    bench: benchName,
    what,
    value: measured(value) ? value : null,
    unit,
    text,
    baselines: baselines.map((baseline) => ({
      ...baseline,
      value: measured(baseline.value) ? baseline.value : null,
      ratio:
        measured(value) && measured(baseline.value) && baseline.value !== 0
          ? value / baseline.value
          : null,
    })),
    target,
    verdict: said,
    table: table ?? (baselines.length > 0 ? 'frameworks' : 'other'),
    load: Number(loadavg()[0].toFixed(1)),
    at: new Date().toISOString(),
  };
  appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/**
 * Runs a bench's main function: figures are printed as they come, with the machine's state at
 * the start and end. A bench past its time limit, or whose step timed out, says so and ends
 * with STOPPED_AT_LIMIT (a busy machine is slow, not broken); only a crash ends it with 1.
 */
/** A bench's time limit: bench/run.mjs sets it for each bench, else the bench's own. */
export const benchLimitMs = (ownMs) =>
  process.env.BENCH_LIMIT_S ? Number(process.env.BENCH_LIMIT_S) * 1000 : ownMs;

export function runBench(name, ownLimitMs, main) {
  benchName = process.env.BENCH_NAME ?? name;
  const limitMs = benchLimitMs(ownLimitMs);
  console.log(`${name}: at the start, ${machineState()}`);
  const timer = setTimeout(() => {
    console.log(
      `${name}: STOPPED at its time limit of ${limitMs / 1000} s, figures above are partial; ` +
        machineState(),
    );
    process.exit(STOPPED_AT_LIMIT);
  }, limitMs);
  main().then(
    () => {
      clearTimeout(timer);
      console.log(`${name}: at the end, ${machineState()}`);
      process.exit(0);
    },
    (error) => {
      clearTimeout(timer);
      if (isTimeout(error)) {
        console.log(
          `${name}: STOPPED, a step did not finish in time on this machine (${error.message}); ` +
            `figures above are partial; ${machineState()}`,
        );
        process.exit(STOPPED_AT_LIMIT);
      }
      console.error(`${name} crashed:`, error);
      process.exit(1);
    },
  );
}
