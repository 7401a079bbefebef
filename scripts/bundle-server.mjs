// Bundles the compiled service's own modules (build/server and the app's contract it shares)
// into build/server/main.js, in place of the compiled entry, with the packages under
// node_modules left as they are. A start then loads one file of our code instead of about a
// hundred: Node's ES module loader resolves, reads, compiles and links each module on its
// own, which took a large part of the service's start. The modules a start does not load
// (PostgreSQL's store, the Redis cluster) become chunks under build/server/chunks/, loaded
// where they are used, with no module twice. The compiled modules stay beside it for the
// benches and tools that import one of them.
import { rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'build', 'server');

/** Packages and Node's own modules are loaded from where they are installed. */
const isPackage = (id) => !id.startsWith('.') && !isAbsolute(id);

rmSync(join(serverDir, 'chunks'), { recursive: true, force: true });
await build({
  input: join(serverDir, 'main.js'),
  platform: 'node',
  external: isPackage,
  logLevel: 'warn',
  output: {
    dir: serverDir,
    format: 'esm',
    entryFileNames: 'main.js',
    chunkFileNames: 'chunks/[name]-[hash].js',
  },
});
