// The channel's fast-path check (fastPathCheck.ts) proves something about the installed
// packages, which do not change between two starts of the same installation: once it has held,
// its outcome is kept in the data folder beside the versions it held for, and a start with the
// same Node, the same versions of socket.io, engine.io, socket.io-parser and ws, and the same
// channel code of our own (a digest of this folder's modules, which reach into those packages)
// takes it from there instead of running a loopback connection while the service starts. Any
// other version, a changed channel module, or a record that cannot be read, runs the check
// again; a failed check is never kept.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkFastPathOnce } from './fastPathCheck.js';

/** The version of the package `name` as the module at `from` would load it. */
function installedVersion(name: string, from: string): { version: string; entry: string } {
  const entry = createRequire(from).resolve(name);
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
    if (manifest.name === name && manifest.version) return { version: manifest.version, entry };
  }
  throw new Error(`no package.json of ${name}`);
}

/**
 * A digest of the channel's own modules: the code that the check proves against the packages.
 * In the built service, whose modules are bundled into its entry, the folder's files hold the
 * bundle, so any change to our code runs the check again.
 */
function channelCodeDigest(): string {
  const dir = dirname(fileURLToPath(import.meta.url));
  const hash = createHash('sha256');
  for (const name of readdirSync(dir).sort()) {
    if (!/\.(js|ts)$/.test(name) || /\.test\./.test(name)) continue;
    hash
      .update(name)
      .update('\0')
      .update(readFileSync(join(dir, name)))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** What the check's outcome rests on: Node, the fast path's packages as installed, our code. */
export function fastPathBasis(): string {
  const socketIo = installedVersion('socket.io', import.meta.url);
  const engineIo = installedVersion('engine.io', socketIo.entry);
  const parser = installedVersion('socket.io-parser', socketIo.entry);
  const ws = installedVersion('ws', engineIo.entry);
  return [
    `node ${process.version}`,
    `socket.io ${socketIo.version}`,
    `engine.io ${engineIo.version}`,
    `socket.io-parser ${parser.version}`,
    `ws ${ws.version}`,
    `channel code ${channelCodeDigest()}`,
  ].join(', ');
}

/** The check, taken from `file` when it held there for the same basis; a pass is kept there. */
export function rememberedFastPathCheck(
  file: string,
  check: () => Promise<string | undefined> = checkFastPathOnce,
): () => Promise<string | undefined> {
  return async () => {
    let basis: string | undefined;
    try {
      basis = fastPathBasis();
      const kept = JSON.parse(readFileSync(file, 'utf8')) as { heldFor?: unknown };
      if (kept.heldFor === basis) return undefined;
    } catch {
      // No record yet, or one that cannot be read: the check runs.
    }
    const problem = await check();
    if (problem === undefined && basis !== undefined) {
      try {
        writeFileSync(file, `${JSON.stringify({ heldFor: basis })}\n`);
      } catch {
        // Kept next time, perhaps; the check simply runs again.
      }
    }
    return problem;
  };
}
