// Installs the project's packages when they are missing or older than the lock file, so the
// README's two commands work on a fresh clone. Uses only Node's standard library.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { timedStep } from './timedStep.mjs';

const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) ||
  !existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node') ||
  statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;

if (stale) {
  // On a fresh clone most of the time goes to compiling the SQLite driver from source.
  timedStep(
    'Installing packages with npm ci',
    {
      usually:
        'a first run compiles the SQLite driver too: 2 to 3 minutes, longer on a busy machine',
    },
    () =>
      execSync('npm ci --no-audit --no-fund', {
        stdio: 'inherit',
        env: { ...process.env, npm_config_build_from_source: 'true' },
      }),
  );
}
