// The JavaScript the built app downloads before it can show anything: the entry chunk and its
// static imports, as index.html names them (module script and modulepreload links). Chunks
// loaded on demand (the call screen) are not counted. Needs `dist/` (npm run bench builds it).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { record } from './lib/figures.mjs';

const BUDGET_KB = 50;
const dist = join(process.cwd(), 'dist');
const indexPath = join(dist, 'index.html');
if (!existsSync(indexPath)) {
  console.error('dist/index.html is missing: run `npm run build` first.');
  process.exit(1);
}

const html = readFileSync(indexPath, 'utf8');
const scripts = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)];
const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)];
const files = [...new Set([...scripts, ...preloads].map((m) => m[1].replace(/^\.?\//, '')))];

let totalRaw = 0;
let totalGzip = 0;
for (const file of files) {
  const bytes = readFileSync(join(dist, file));
  const gzip = gzipSync(bytes, { level: 9 }).length;
  totalRaw += bytes.length;
  totalGzip += gzip;
  console.log(
    `  ${file}: ${(bytes.length / 1024).toFixed(1)} KB, ${(gzip / 1024).toFixed(1)} KB gzip`,
  );
}

const verdict = totalGzip / 1024 <= BUDGET_KB ? 'within budget' : 'OVER BUDGET';
console.log(
  `Start-up JavaScript: ${files.length} file(s), ${(totalRaw / 1024).toFixed(1)} KB, ` +
    `${(totalGzip / 1024).toFixed(1)} KB gzip (budget: at most ${BUDGET_KB} KB gzip, ${verdict})`,
);
record({
  what: 'First-load JavaScript (entry chunk and its static imports)',
  value: totalGzip / 1024,
  unit: 'KB gzip',
  text: `${files.length} file(s), ${(totalRaw / 1024).toFixed(1)} KB, ${(totalGzip / 1024).toFixed(1)} KB gzip`,
  target: `at most ${BUDGET_KB} KB gzip`,
  verdict,
});
