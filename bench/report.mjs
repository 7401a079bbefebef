// Turns the summary of the last `npm run bench` (bench/out/summary.json) into the figure tables
// of bench/RESULTS.md, and prints them with the run's line and each bench's time.
//   node bench/report.mjs            prints the tables
//   node bench/report.mjs --write    also puts them in bench/RESULTS.md in place of the tables
//                                    under its two figure headings; its prose stays as it is
// A summary file other than bench/out/summary.json can be named as the last argument.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchesTable, resultTables, runLine } from './lib/summary.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const write = args.includes('--write');
const path = args.find((arg) => !arg.startsWith('--')) ?? join(here, 'out', 'summary.json');
if (!existsSync(path)) {
  console.error(`${path} is missing: run \`npm run bench\` first`);
  process.exit(1);
}
const summary = JSON.parse(readFileSync(path, 'utf8'));
const tables = resultTables(summary);

/** The heading of bench/RESULTS.md each table goes under. */
const HEADINGS = {
  frameworks: '## Against the frameworks the service is built on',
  other: '## Other figures from the same run',
};

console.log(runLine(summary));
for (const [key, heading] of Object.entries(HEADINGS))
  console.log(`\n${heading}\n\n${tables[key]}`);
console.log(`\n## How long each bench took\n\n${benchesTable(summary)}`);

if (write) {
  const resultsPath = join(here, 'RESULTS.md');
  let text = readFileSync(resultsPath, 'utf8');
  for (const [key, heading] of Object.entries(HEADINGS)) {
    const replaced = replaceTableUnder(text, heading, tables[key]);
    if (replaced === undefined) console.error(`RESULTS.md has no table under "${heading}"`);
    else text = replaced;
  }
  writeFileSync(resultsPath, text);
  console.log(`\nwrote the tables into ${resultsPath}; run \`npx prettier --write\` on it`);
}

/** The text with the first table after `heading` (and before the next heading) replaced. */
function replaceTableUnder(text, heading, table) {
  const lines = text.split('\n');
  const at = lines.indexOf(heading);
  if (at === -1) return undefined;
  let first = at + 1;
  while (first < lines.length && !lines[first].startsWith('|')) {
    if (lines[first].startsWith('## ')) return undefined;
    first++;
  }
  if (first === lines.length) return undefined;
  let last = first;
  while (last < lines.length && lines[last].startsWith('|')) last++;
  lines.splice(first, last - first, ...table.split('\n'));
  return lines.join('\n');
}
