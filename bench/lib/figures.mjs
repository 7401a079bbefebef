// Small helpers for printing bench figures.

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value) => `${Math.round(value)} ms`;
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** "met" or "MISSED", for a target; a missed target is reported, never a failure. */
export const verdict = (met) => (met ? 'target met' : 'TARGET MISSED');

/**
 * Runs a bench's main function: figures are printed as they come; only a crash (an error
 * thrown, or the time limit passed) ends the process with a non-zero status.
 */
export function runBench(name, limitMs, main) {
  const timer = setTimeout(() => {
    console.error(`${name}: still running after ${limitMs / 1000} s, stopped`);
    process.exit(2);
  }, limitMs);
  main().then(
    () => {
      clearTimeout(timer);
      process.exit(0);
    },
    (error) => {
      clearTimeout(timer);
      console.error(`${name} crashed:`, error);
      process.exit(1);
    },
  );
}
