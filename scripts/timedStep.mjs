// The steps of `npm start` and of the package install say what they do, how long that usually
// takes, and how long it took. Uses only Node's standard library.

/**
 * Runs `run` between two lines: what it does (with how long it usually takes, when known)
 * and, once it is over, how long it took. Returns what `run` returns.
 */
export function timedStep(
  what,
  { usually, log = console.log, now = () => performance.now() },
  run,
) {
  log(usually ? `${what} (${usually})...` : `${what}...`);
  const begin = now();
  const result = run();
  log(`${what}: done in ${Math.round((now() - begin) / 1000)} s`);
  return result;
}
