// CPU of one "check" at its largest, as the channel handles it: the frame's bytes read as the
// channel reads a frame straight from its WebSocket (the blocked list from the bytes, the rest
// as JSON), the message checked field by field, the announcement admitted (its blocked entries
// mapped to pseudonyms) and put to the waiting pool. Every check comes from a socket of its own with a
// list of entries never seen before, the worst case; beside it the same list announced again
// (what an honest app does), and the former handling of the former largest list (1,000 entries
// of 100 characters, one native HMAC each), all in this run. Measured of the service in its
// steady state: after a warm-up of the same checks (BENCH_CHECK_WARM, 4,000), past the point
// where V8 stops optimising their path, and with the Node options the service runs with (its
// young generation's size decides how often a collection lands among the checks). Figures only.
import { spawnSync } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { PerformanceObserver, constants } from 'node:perf_hooks';
import { cpuProbeMs } from './lib/cpuProbe.mjs';
import { record, runBench, verdict } from './lib/figures.mjs';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';

const CHECKS = 3000;
const WARM_CHECKS = Number(process.env.BENCH_CHECK_WARM ?? 4000);
const build = (path) => import(new URL(`../build/${path}`, import.meta.url).href);

if (SERVICE_NODE_FLAGS.every((flag) => process.execArgv.includes(flag)))
  runBench('check-cost', 120_000, main);
else {
  // Once more, as the service's process would be started.
  const { status } = spawnSync(
    process.execPath,
    [...SERVICE_NODE_FLAGS, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: 'inherit' },
  );
  process.exit(status ?? 1);
}

function maximalCheck(limits, name) {
  return {
    type: 'check',
    name,
    myGender: 'Female',
    myLevel: 'Beginner',
    levelChoose: 'Any',
    genderChoose: 'Male',
    myName: 'n'.repeat(limits.MAX_USER_NAME_LENGTH),
    myProfileImg: 'p'.repeat(limits.MAX_FILE_NAME_LENGTH),
    myTalkLevel: 3,
    blockedUsers: Array.from({ length: limits.MAX_BLOCKED_USERS }, () => randomUUID()),
    myActivities: Array.from({ length: limits.MAX_ACTIVITIES }, (_, i) => ({
      _id: `topic-${i}`,
      type: 'topic',
      body: 'b'.repeat(limits.MAX_ACTIVITY_TEXT_LENGTH - 20),
    })),
  };
}

/** CPU microseconds (user and system) of `run`. */
function cpuMicros(run) {
  const before = process.cpuUsage();
  run();
  const { user, system } = process.cpuUsage(before);
  return user + system;
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const describe = (values) => {
  const sorted = Float64Array.from(values).sort();
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  const ms = (value) => `${(value / 1000).toFixed(3)} ms`;
  return `p50 ${ms(quantile(sorted, 0.5))}, p99 ${ms(quantile(sorted, 0.99))}, max ${ms(sorted.at(-1))}, mean ${ms(mean)}`;
};

/** The garbage collections while `run` runs, by kind, with their time. */
async function collections(run) {
  const kinds = new Map();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR ? 'young' : 'full';
      const seen = kinds.get(kind) ?? { count: 0, ms: 0 };
      seen.count++;
      seen.ms += entry.duration;
      kinds.set(kind, seen);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  run();
  // The entries of the last collections arrive on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return [...kinds]
    .map(([kind, { count, ms }]) => `${count} ${kind} (${ms.toFixed(0)} ms)`)
    .join(', ');
}

async function main() {
  const limits = await build('src/contract/limits.js');
  const { readMessage } = await build('server/matching/wire.js');
  const { ChannelIdentity, BLOCKED_MAPPINGS_PER_SECOND, BLOCKED_MAPPING_BURST } = await build(
    'server/matching/identity.js',
  );
  const { ChannelState } = await build('server/matching/state.js');
  const { TokenBucket } = await build('server/matching/rateLimit.js');
  const { pseudonymizer, uncachedPseudonymizer } = await build('server/auth/pseudonyms.js');
  const { MAX_MESSAGE_BYTES } = await build('server/matching/socketBudget.js');
  const { readCheckEvent } = await build('server/matching/directFrames.js');

  const probeBefore = cpuProbeMs();
  const key = Buffer.alloc(32, 9);
  // As the service makes it.
  const identity = new ChannelIdentity({
    pseudonymOf: pseudonymizer(key),
    blockedPseudonymOf: uncachedPseudonymizer(key),
    log: () => {},
  });
  const state = new ChannelState();
  // A WebSocket frame's payload: the Socket.IO event around the message.
  const frameOf = (name) =>
    Buffer.from(`42["message",${JSON.stringify(maximalCheck(limits, name))}]`);
  const frameBytes = frameOf('socket-0').length;

  const handle = (frame, socketId, budget) => {
    // As the channel's frame reader does.
    const argument = readCheckEvent(frame) ?? JSON.parse(frame.toString('utf8', 2))[1];
    const read = readMessage(argument);
    if (read.kind !== 'message') throw new Error(`the check was refused: ${read.reason}`);
    const { announcement } = read.message;
    const admitted = identity.admit(announcement.name, announcement, budget);
    state.check(socketId, admitted);
  };
  const budget = () => new TokenBucket(BLOCKED_MAPPINGS_PER_SECOND, BLOCKED_MAPPING_BURST);

  // The frames of the checks of the sockets named, made beforehand (so that what the checks
  // allocate is all that runs between them, as when a flood of checks is all a process reads: a
  // collection then lands in the checks as often as their own garbage calls for one). Their bytes
  // lie in one buffer, kept to the end, so that no frame's memory is freed or counted anew
  // meanwhile.
  const made = [];
  const framesOf = (prefix, count) => {
    const frames = Array.from({ length: count }, (_, i) => frameOf(`${prefix}-${i}`));
    made.push(frames);
    return frames;
  };
  const inOneBuffer = () => {
    const bytes = Buffer.concat(made.flat());
    let offset = 0;
    for (const frames of made) {
      frames.forEach((frame, i) => (frames[i] = bytes.subarray(offset, (offset += frame.length))));
    }
    return bytes;
  };
  // Each socket connects first (its user then waits in the pool, as it would), announces a list
  // never seen before, then the same list again: every entry is known.
  const checks = (prefix, frames, fresh, again) => {
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      frames[i] = undefined;
      const socketBudget = budget();
      const socketId = `${prefix}-${i}`;
      state.connect(socketId);
      fresh.push(cpuMicros(() => handle(frame, socketId, socketBudget)));
      again.push(cpuMicros(() => handle(frame, socketId, socketBudget)));
    }
  };

  // The service in its steady state: a process that a flood has reached has read thousands of
  // checks, and V8 has long optimised their path. Traced (--trace-opt), V8 still compiles the
  // check's functions up to about the 2,000th check of this loop and none after it; the warm-up
  // is the same loop, with its own sockets and lists, with a margin. Its users stay in the pool.
  const warmFrames = framesOf('warm', WARM_CHECKS);
  const frames = framesOf('socket', CHECKS);
  const bytes = inOneBuffer();
  checks('warm', warmFrames, [], []);
  const fresh = [];
  const again = [];
  const collected = await collections(() => checks('socket', frames, fresh, again));

  // The former handling: 1,000 entries of 100 characters, each through a native HMAC.
  const formerEntries = Array.from({ length: 1000 }, () => randomUUID() + 'x'.repeat(64));
  const former = Array.from({ length: 300 }, () =>
    cpuMicros(() => {
      const blocked = new Set(formerEntries);
      for (const entry of formerEntries) {
        const digest = createHmac('sha256', key).update(entry).digest();
        blocked.add(digest.subarray(0, 16).toString('hex'));
      }
    }),
  );
  const probeAfter = cpuProbeMs();
  bytes.fill(0);

  console.log(
    `largest "check": ${frameBytes} bytes (message limit ${MAX_MESSAGE_BYTES}), ` +
      `${limits.MAX_BLOCKED_USERS} blocked entries, ${limits.MAX_ACTIVITIES} activities; ` +
      `${CHECKS} measured after ${WARM_CHECKS} of warm-up`,
  );
  console.log(
    `CPU per largest check, new socket, new entries: ${describe(fresh)} (goal: p99 ≤ 1 ms)`,
  );
  console.log(`CPU per largest check, its list announced again:  ${describe(again)}`);
  console.log(
    `  garbage collections meanwhile: ${collected}; ` +
      'a check that meets one carries its CPU, on every thread of the collector',
  );
  console.log(`former mapping alone (1,000 × 100 characters):     ${describe(former)}`);
  const p99Ms = quantile(Float64Array.from(fresh).sort(), 0.99) / 1000;
  record({
    what: 'CPU per largest "check", new socket, new entries (p99)',
    value: p99Ms,
    unit: 'ms',
    text: describe(fresh),
    target: 'p99 ≤ 1 ms',
    verdict: verdict(p99Ms <= 1, p99Ms),
  });
  console.log(
    `machine: load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(
        ' ',
      )}, CPU probe ${probeBefore.toFixed(0)} ms before and ${probeAfter.toFixed(0)} ms after (about 270 when quiet)`,
  );
}
