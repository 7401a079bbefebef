// Speaks each practice's transcript with espeak-ng and encodes it as a small mono MP3 with
// lame. A recording is made again only when its text, voice or speed changed, and the whole
// step is skipped (keeping the committed files) when either tool is missing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJson } from './files.mjs';
import { packDir, uploadsDir } from './paths.mjs';

const LOCK_FILE = join(packDir, 'recordings.lock.json');
const BITRATE_KBPS = '40';
const SAMPLE_RATE_KHZ = '22.05';

const hasTool = (name) => spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0;

function run(command, args, input) {
  const result = spawnSync(command, args, { encoding: 'utf8', input });
  if (result.status !== 0) {
    throw new Error(
      `${command} failed (${result.status}): ${result.stderr || result.error?.message}`,
    );
  }
}

const fingerprint = (recording) =>
  createHash('sha256')
    .update(
      JSON.stringify([
        recording.text,
        recording.voice,
        recording.wpm,
        BITRATE_KBPS,
        SAMPLE_RATE_KHZ,
      ]),
    )
    .digest('hex')
    .slice(0, 16);

function readLock() {
  try {
    return JSON.parse(readFileSync(LOCK_FILE, 'utf8'));
  } catch {
    return {};
  }
}

/** Makes the missing or outdated recordings; `force` makes them all again. */
export function generateRecordings(recordings, { force = false } = {}) {
  const missing = ['espeak-ng', 'lame'].filter((tool) => !hasTool(tool));
  if (missing.length > 0) {
    return `recordings skipped: ${missing.join(' and ')} not installed (apt-get install -y espeak-ng lame); the committed MP3 files are kept`;
  }
  const lock = readLock();
  const next = {};
  const work = mkdtempSync(join(tmpdir(), 'oralis-recordings-'));
  let made = 0;
  try {
    for (const recording of recordings) {
      const target = join(uploadsDir, recording.audio);
      const print = fingerprint(recording);
      next[recording.audio] = print;
      if (!force && lock[recording.audio] === print && existsSync(target)) continue;
      const wav = join(work, 'speech.wav');
      // The text goes in on standard input, never through a shell or as an option.
      const voice = ['-v', recording.voice, '-s', String(recording.wpm), '-g', '2'];
      run('espeak-ng', [...voice, '-w', wav, '--stdin'], recording.text);
      run('lame', [
        '--quiet',
        '-m',
        'm',
        '-b',
        BITRATE_KBPS,
        '--resample',
        SAMPLE_RATE_KHZ,
        '--noreplaygain',
        wav,
        target,
      ]);
      made += 1;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  writeJson(LOCK_FILE, next);
  return `${made} recording(s) made, ${recordings.length - made} up to date`;
}
