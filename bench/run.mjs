// Runs every bench/*.bench.mjs in turn, each in its own Node process, and prints what they
// print, with the machine's state between them. Figures vary from run to run; a bench stopped
// at its time limit (a busy machine) is listed, and only a bench that crashes fails the run.
// BENCH_ONLY=a,b runs the benches whose names start with one of those words.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STOPPED_AT_LIMIT, machineState } from './lib/figures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => !only || only.some((prefix) => name.startsWith(prefix)))
  .sort();

console.log(`bench run at ${new Date().toISOString()}, Node ${process.version}; ${machineState()}`);
const crashed = [];
const stopped = [];
for (const name of benches) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const result = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit' });
  console.log(`=== ${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (result.status === STOPPED_AT_LIMIT) stopped.push(name);
  else if (result.status !== 0)
    crashed.push(`${name} (${result.signal ?? 'exit ' + result.status})`);
}

console.log(
  `\n${benches.length - crashed.length} of ${benches.length} benches ran at ` +
    `${new Date().toISOString()}; ${machineState()}`,
);
if (stopped.length > 0) console.log(`Stopped at their time limit (partial): ${stopped.join(', ')}`);
if (crashed.length > 0) {
  console.error(`Crashed: ${crashed.join(', ')}`);
  process.exit(1);
}
