// Reads a V8 CPU profile (Node's --cpu-prof) and lists the functions that took the most
// samples by themselves, with their share of the samples where it was busy (idle left out):
// where a process spends its time.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** The `top` costliest functions of the profile in `file` (or the profile itself), as lines. */
export function profileSummary(file, top = 12) {
  const profile = typeof file === 'string' ? JSON.parse(readFileSync(file, 'utf8')) : file;
  const selfTicks = new Map();
  for (const id of profile.samples) selfTicks.set(id, (selfTicks.get(id) ?? 0) + 1);
  const byFunction = new Map();
  for (const node of profile.nodes) {
    const ticks = selfTicks.get(node.id) ?? 0;
    if (ticks === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url ? ` ${basename(url)}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'}${where}`;
    if (key === '(idle)') continue;
    byFunction.set(key, (byFunction.get(key) ?? 0) + ticks);
  }
  const total = [...byFunction.values()].reduce((sum, ticks) => sum + ticks, 0);
  return [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ticks]) => `${((ticks / total) * 100).toFixed(1).padStart(5)}%  ${name}`);
}
