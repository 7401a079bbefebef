// A secret kept in a file of the data folder: written at the first start, readable by the
// owner only, and read as it is ever after. Nodes starting together on one folder agree on one
// content: the file appears whole or not at all, and the first to place it wins.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

/** The file's content, written first from `create()` when the file does not exist yet. */
export function readOrCreateKeyFile(file: string, create: () => string): string {
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, create(), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readFileSync(file, 'utf8');
}
