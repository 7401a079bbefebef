// Runs every bench/*.bench.mjs in turn, each in its own Node process, and prints what they
// print. Figures vary from run to run; only a bench that crashes fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort();

const crashed = [];
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) crashed.push(`${name} (${result.signal ?? 'exit ' + result.status})`);
}

console.log(`\n${benches.length - crashed.length} of ${benches.length} benches ran.`);
if (crashed.length > 0) {
  console.error(`Crashed: ${crashed.join(', ')}`);
  process.exit(1);
}
