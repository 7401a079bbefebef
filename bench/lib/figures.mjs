// Small helpers for printing bench figures, and the machine's state beside them.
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
 * Runs a bench's main function: figures are printed as they come, with the machine's state at
 * the start and end. A bench past its time limit says so and ends with STOPPED_AT_LIMIT (a busy
 * machine is slow, not broken); only a crash ends it with 1.
 */
export function runBench(name, limitMs, main) {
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
      console.error(`${name} crashed:`, error);
      process.exit(1);
    },
  );
}
