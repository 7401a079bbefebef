// Small file helpers shared by the generators.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { sourceDir } from './paths.mjs';

export function readSource(name) {
  return JSON.parse(readFileSync(join(sourceDir, name), 'utf8'));
}

/** Writes pretty JSON with a final newline, so regenerated files diff cleanly. */
export function writeJson(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

export function writeText(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Two-digit serial used in ids and file names: 1 -> "01". */
export const serial = (n) => String(n).padStart(2, '0');

/** Stops the build with a message naming the faulty source entry. */
export function check(condition, message) {
  if (!condition) throw new Error(`content source: ${message}`);
}
