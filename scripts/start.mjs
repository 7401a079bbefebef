// Builds whatever is missing or older than its sources, then runs the service in the
// foreground. Uses only Node's standard library.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_NODE_FLAGS } from './service-node-flags.mjs';
import { timedStep } from './timedStep.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/**
 * Matched against the names found inside a folder, at any depth; the paths a caller passes in are
 * not checked.
 */
const SKIPPED = new Set(['node_modules', 'pack', 'test', 'fixtures']);

/** The newest modification time under the given files and folders (tests and data left out). */
function newestTime(paths) {
  // Paths that do not exist leave this at 0, so a missing source never makes a target stale.
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      const children = readdirSync(path)
        .filter((name) => !SKIPPED.has(name) && !name.includes('.test.'))
        .map((name) => join(path, name));
      newest = Math.max(newest, newestTime(children));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  return newest;
}

/**
 * Equal times count as fresh: a target written at 2000 is stale with a source at 2500, but not
 * with one at 2000.
 */
function isStale(target, sources) {
  return !existsSync(target) || statSync(target).mtimeMs < newestTime(sources);
}

function run(script, why, usually) {
  const result = timedStep(`${why} (npm run ${script})`, { usually }, () =>
    spawnSync(npm, ['run', script], { stdio: 'inherit' }),
  );
  // The status is null when npm could not be started or was killed by a signal; that also counts
  // as failure and exits with 1.
  if (result.status !== 0) {
    console.error(`"npm run ${script}" failed; Oralis was not started.`);
    process.exit(result.status ?? 1);
  }
}

// Only a missing pack is made here; its age is not compared with its sources.
if (!existsSync('server/content/pack/avatars.json') && existsSync('scripts/build-content.mjs')) {
  run('content', 'Making the content pack');
}
if (isStale('dist/index.html', ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/vite'])) {
  run('build:app', 'Building the app', 'a few seconds');
}
const serverSources = ['server', 'src/contract'];
// The walk through `server` leaves out `pack`, so a regenerated content pack alone does not
// rebuild the service.
if (isStale('build/server/main.js', [...serverSources, 'tsconfig.server.json'])) {
  run('build:server', 'Building the service', 'a few seconds');
}
console.log('Starting the service...');

const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, 'build/server/main.js'], {
  stdio: 'inherit',
});
// Listening for these signals turns off Node's default exit, so this process outlives the signal
// until the service has ended.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
// A service ended by a signal has a null code, which becomes 1; otherwise its own code is passed
// on.
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
