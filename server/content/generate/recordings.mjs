// Speaks each practice with its speakers' voices (festival and flite), at its level's speed,
// and encodes it as a small mono MP3 with lame. A recording is made again only when what it
// says, its voices, its speed or the encoding changed; the whole step is skipped (keeping the
// committed files) when a tool is missing. Synthesis is deterministic, so a rebuild on another
// machine with the same Debian packages gives the same files.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeJson } from './files.mjs';
import { countWords } from './ladder.mjs';
import { packDir, uploadsDir } from './paths.mjs';
import { VOICES } from './voices.mjs';

const LOCK_FILE = join(packDir, 'recordings.lock.json');
/** 16 kHz mono MPEG-2 Layer III, about 19.5 kbit/s on average: plays in every phone browser. */
export const ENCODING = { sampleRateHz: 16000, lameArgs: ['-m', 'm', '--abr', '18'] };
/** Silence around a recording and between two speakers' lines, in seconds. */
export const PAUSES = { lead: 0.3, tail: 0.4, turn: 0.45 };
/**
 * Part of the synthesis recipe that is not in the sources; a change remakes every file. Every
 * sox step runs with -R (its dither seeded the same way each time), so files come out the same.
 */
const RECIPE = 'festival-flite-sox-2';
/** Average loudness of every line, in dB below full scale. */
const TARGET_RMS_DB = -18;
const TOOLS = ['text2wave', 'flite', 'sox', 'lame'];
const HTS_VOICE_DIR = '/usr/share/festival/voices/us/cmu_us_slt_arctic_hts';
const RECORDING_FILE = /^listening-\d+-\d+\.mp3$/;

const execFileAsync = promisify(execFile);
const hasTool = (name) =>
  spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

async function run(command, args) {
  try {
    return (await execFileAsync(command, args, { maxBuffer: 1 << 24 })).stdout;
  } catch (error) {
    throw new Error(`${command} failed: ${error.stderr || error.message}`);
  }
}

const seconds = async (wav) => Number((await run('soxi', ['-D', wav])).trim());

/** Synthesises `text` (from a file, never through a shell) at `rate` times the voice's speed. */
async function synthesise(voice, textFile, rate, out) {
  if (voice.engine === 'festival') {
    await run('text2wave', [
      '-eval',
      `(voice_${voice.name})`,
      '-eval',
      `(set! hts_engine_params (cons (list "-r" ${rate.toFixed(4)}) hts_engine_params))`,
      textFile,
      '-o',
      out,
    ]);
  } else {
    const stretch = (1 / rate).toFixed(4);
    await run('flite', [
      '-voice',
      voice.name,
      '--setf',
      `duration_stretch=${stretch}`,
      '-f',
      textFile,
      '-o',
      out,
    ]);
  }
}

/**
 * The text as the synthesisers should read it: they know only ASCII, and read an accented
 * letter ("café") as noise, so accents are dropped and typographic quotes straightened.
 */
export const speakable = (text) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"')
    .replace(/[–—]/g, ', ');

/** Synthesises one segment at `rate` times its voice's own speed; returns the raw WAV. */
async function synthesiseSegment(dir, name, segment, rate) {
  const textFile = join(dir, `${name}.txt`);
  writeFileSync(textFile, `${speakable(segment.text)}\n`);
  const raw = join(dir, `${name}-raw.wav`);
  await synthesise(VOICES[segment.voice], textFile, rate, raw);
  return raw;
}

/** A raw segment as 16 kHz mono, its own silence trimmed and its pitch shifted. */
async function finishSegment(raw, segment, tempo = 1) {
  const { cents } = VOICES[segment.voice];
  const out = raw.replace(/-raw\.wav$/, `-${tempo === 1 ? 'plain' : 'timed'}.wav`);
  const trim = ['silence', '1', '0.02', '0.3%'];
  const effects = ['remix', '-', ...trim, 'reverse', ...trim, 'reverse'];
  if (cents !== 0) effects.push('pitch', String(cents));
  if (Math.abs(tempo - 1) > 0.002) effects.push('tempo', '-s', tempo.toFixed(4));
  effects.push('rate', '-v', String(ENCODING.sampleRateHz), 'norm', '-2');
  await run('sox', ['-R', raw, '-b', '16', out, ...effects]);
  return out;
}

/**
 * The segment brought to the same average loudness as every other (the voices differ by up
 * to 6 dB at equal peaks), a limiter keeping the loudest peaks from clipping.
 */
async function levelSegment(wav) {
  const { stderr } = await execFileAsync('sox', [wav, '-n', 'stats']);
  const rms = Number(/RMS lev dB\s+(-?[\d.]+)/.exec(stderr)?.[1]);
  const out = wav.replace(/\.wav$/, '-level.wav');
  const gain = Number.isFinite(rms) ? TARGET_RMS_DB - rms : 0;
  await run('sox', ['-R', wav, out, 'gain', '-l', gain.toFixed(2)]);
  return out;
}

/**
 * Makes one recording last what its words take at its level's speed: a first pass at the
 * voices' own speed measures each speaker, a second asks each voice for the speed that fits,
 * and a small tempo change takes up what the synthesiser missed. Each speaker keeps one
 * speed through the recording, so short replies are not rushed to the words-per-minute mark.
 */
async function makeRecording(recording, target) {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-recording-'));
  try {
    const { segments, words, wpm } = recording;
    const total = (words / wpm) * 60;
    const pauses = PAUSES.lead + PAUSES.tail + PAUSES.turn * (segments.length - 1);
    const speech = Math.max(total - pauses, total * 0.6);
    const byVoice = new Map();
    const entry = (voice) => {
      if (!byVoice.has(voice)) byVoice.set(voice, { native: 0, wanted: 0, made: 0 });
      return byVoice.get(voice);
    };
    const measure = async (rate, field) => {
      const made = await Promise.all(
        segments.map(async (segment, n) => {
          const raw = await synthesiseSegment(dir, `${field}${n}`, segment, rate(segment));
          return { raw, length: await seconds(await finishSegment(raw, segment)) };
        }),
      );
      made.forEach(({ length }, n) => (entry(segments[n].voice)[field] += length));
      return made.map(({ raw }) => raw);
    };
    for (const segment of segments) {
      entry(segment.voice).wanted += (speech * countWords(segment.text)) / words;
    }
    await measure(() => 1, 'native');
    const rate = ({ voice }) => entry(voice).native / entry(voice).wanted;
    const raws = await measure(rate, 'made');

    const parts = await Promise.all(
      segments.map((segment, n) => {
        const { made, wanted } = entry(segment.voice);
        return finishSegment(raws[n], segment, made / wanted).then(levelSegment);
      }),
    );
    const silence = async (name, length) => {
      const file = join(dir, `${name}.wav`);
      const format = ['-r', String(ENCODING.sampleRateHz), '-b', '16', '-c', '1'];
      await run('sox', ['-R', '-n', ...format, file, 'trim', '0', String(length)]);
      return file;
    };
    const [lead, turn, tail] = await Promise.all([
      silence('lead', PAUSES.lead),
      silence('turn', PAUSES.turn),
      silence('tail', PAUSES.tail),
    ]);
    const joined = join(dir, 'joined.wav');
    const inputs = parts.flatMap((part, n) => [n === 0 ? lead : turn, part]);
    await run('sox', ['-R', ...inputs, tail, joined]);
    await run('lame', ['--quiet', ...ENCODING.lameArgs, '--noreplaygain', joined, target]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const fingerprint = (recording) =>
  createHash('sha256')
    .update(
      JSON.stringify([
        RECIPE,
        recording.wpm,
        recording.segments.map((segment) => [VOICES[segment.voice], speakable(segment.text)]),
        ENCODING,
        PAUSES,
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

/** Runs `work` over `items`, at most `limit` at a time. */
async function inPool(items, limit, work) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Deletes the recordings in `dir` that no practice uses any more (a practice taken out of a
 * level), so the pack does not carry them; returns their names.
 */
export function pruneRecordings(dir, recordings) {
  const used = new Set(recordings.map((recording) => recording.audio));
  const stale = readdirSync(dir).filter((name) => RECORDING_FILE.test(name) && !used.has(name));
  for (const name of stale) rmSync(join(dir, name));
  return stale;
}

/** Makes the missing or outdated recordings; `force` makes them all again. */
export async function generateRecordings(recordings, { force = false } = {}) {
  const missing = TOOLS.filter((tool) => !hasTool(tool));
  if (!existsSync(HTS_VOICE_DIR)) missing.push('festvox-us-slt-hts');
  if (missing.length > 0) {
    return `recordings skipped: ${missing.join(', ')} not installed (apt-get install -y festival festvox-us-slt-hts flite sox lame); the committed MP3 files are kept`;
  }
  const lock = readLock();
  const next = {};
  const todo = [];
  for (const recording of recordings) {
    const print = fingerprint(recording);
    next[recording.audio] = print;
    const target = join(uploadsDir, recording.audio);
    if (force || lock[recording.audio] !== print || !existsSync(target)) todo.push(recording);
  }
  const done = new Set();
  try {
    // Each recording runs its segments side by side too, so leave some cores for those.
    await inPool(todo, Math.max(1, Math.floor(availableParallelism() / 2)), async (recording) => {
      await makeRecording(recording, join(uploadsDir, recording.audio));
      done.add(recording.audio);
    });
  } finally {
    // A failed run still records what it finished, so the next run picks up from there.
    for (const { audio } of todo) if (!done.has(audio)) delete next[audio];
    writeJson(LOCK_FILE, next);
  }
  return `${todo.length} recording(s) made, ${recordings.length - todo.length} up to date`;
}
