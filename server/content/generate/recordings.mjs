// Speaks each practice with its speakers' voices (festival and flite), at its level's speed,
// and encodes it as a mono MP3 with lame. A recording is made again only when what it says,
// its voices, its speed or the encoding changed; the whole step is skipped (keeping the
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
/** 16 kHz mono MPEG-2 Layer III at a constant 32 kbit/s: plays in every phone browser. */
export const ENCODING = {
  sampleRateHz: 16000,
  lameArgs: ['-m', 'm', '-b', '32', '-q', '0', '--lowpass', '6500'],
};
/**
 * Silence in seconds: before and after a recording, and the least between two sentences, two
 * phrases of a sentence and two speakers' lines. Slower levels lengthen the gaps.
 */
export const PAUSES = { lead: 0.3, tail: 0.4, phrase: 0.15, sentence: 0.35, turn: 0.45 };
/**
 * How far a voice's own speed setting may slow it down or speed it up: beyond about 1.15 the
 * words themselves smear. The rest of a level's pace comes from the pauses.
 */
export const STRETCH = { slowest: 1.15, fastest: 1 / 1.15 };
/** A gap longer than this between sentences splits the sentences at their commas too. */
const LONGEST_SENTENCE_GAP = 0.7;
/** How a gap of each kind shares the time left over for pauses. */
const GAP_WEIGHT = { phrase: 0.5, sentence: 1, turn: 1.2 };
/**
 * Part of the synthesis recipe that is not in the sources; a change remakes every file. Every
 * sox step runs with -R (its dither seeded the same way each time), so files come out the same.
 */
const RECIPE = 'festival-flite-sox-3';
/** Average loudness of every voice, in dB below full scale. */
const TARGET_RMS_DB = -18;
const TOOLS = ['festival', 'flite', 'sox', 'lame'];
const HTS_VOICE_DIR = '/usr/share/festival/voices/us/cmu_us_slt_arctic_hts';
const RECORDING_FILE = /^listening-\d+-\d+\.mp3$/;

const execFileAsync = promisify(execFile);
const hasTool = (name) =>
  spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

export async function run(command, args) {
  try {
    return await execFileAsync(command, args, { maxBuffer: 1 << 24 });
  } catch (error) {
    throw new Error(`${command} failed: ${error.stderr || error.message}`);
  }
}

const seconds = async (wav) => Number((await run('soxi', ['-D', wav])).stdout.trim());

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

/** A line's sentences, each cut where a reader would pause. */
export const sentencesOf = (text) =>
  text
    .trim()
    .split(/(?<=[.?!]["'”’)]?)\s+/)
    .filter((sentence) => sentence.trim() !== '');

/**
 * A sentence's phrases, cut after a comma, semicolon, colon or dash when both sides hold at
 * least three words (so "Yes, please." stays whole).
 */
export function phrasesOf(sentence) {
  const pieces = sentence.split(/(?<=[,;:–—])\s+/);
  const phrases = [];
  for (const piece of pieces) {
    const last = phrases.length - 1;
    if (last >= 0 && (countWords(phrases[last]) < 3 || countWords(piece) < 3)) {
      phrases[last] = `${phrases[last]} ${piece}`;
    } else {
      phrases.push(piece);
    }
  }
  return phrases;
}

const schemeString = (text) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/**
 * Synthesises `units` ({ text, voice }) of one voice at `stretch` times its own length, each
 * to `${prefix}${n}.wav` in `dir`; the texts go through files or quoted strings, never a shell.
 */
async function synthesise(dir, prefix, voiceName, units, stretch) {
  const voice = VOICES[voiceName];
  const files = units.map((unit) => join(dir, `${prefix}${unit.n}-raw.wav`));
  if (voice.engine === 'flite') {
    for (const [i, unit] of units.entries()) {
      const textFile = join(dir, `${prefix}${unit.n}.txt`);
      writeFileSync(textFile, `${speakable(unit.text)}\n`);
      const settings = ['--setf', `duration_stretch=${stretch.toFixed(4)}`];
      if (voice.f0) settings.push('--setf', `int_f0_target_mean=${voice.f0}`);
      await run('flite', ['-voice', voice.name, ...settings, '-f', textFile, '-o', files[i]]);
    }
  } else {
    const speed = `(set! hts_engine_params (cons (list "-r" ${(1 / stretch).toFixed(4)}) hts_engine_params))`;
    const script = [
      `(voice_${voice.name})`,
      speed,
      ...units.map(
        (unit, i) =>
          `(utt.save.wave (utt.synth (Utterance Text ${schemeString(speakable(unit.text))})) ${schemeString(files[i])} 'riff)`,
      ),
    ].join('\n');
    const scriptFile = join(dir, `${prefix}${voiceName}.scm`);
    writeFileSync(scriptFile, `${script}\n`);
    await run('festival', ['--batch', scriptFile]);
  }
  return files;
}

/** A raw unit as 16 kHz mono 16-bit, its own silence trimmed; returns its file and length. */
async function finishUnit(raw) {
  const out = raw.replace(/-raw\.wav$/, '.wav');
  const trim = ['silence', '1', '0.02', '0.3%'];
  await run('sox', [
    '-R',
    raw,
    '-b',
    '16',
    out,
    'remix',
    '-',
    ...trim,
    'reverse',
    ...trim,
    'reverse',
    'rate',
    '-v',
    String(ENCODING.sampleRateHz),
  ]);
  return { file: out, length: await seconds(out) };
}

/** Synthesises `units` at each voice's `stretch`, finished; in unit order. */
async function speakUnits(dir, prefix, units, stretchOf) {
  const made = new Array(units.length);
  const byVoice = new Map();
  for (const unit of units) byVoice.set(unit.voice, [...(byVoice.get(unit.voice) ?? []), unit]);
  for (const [voice, list] of byVoice) {
    const raws = await synthesise(dir, prefix, voice, list, stretchOf(voice));
    for (const [i, raw] of raws.entries()) made[list[i].n] = await finishUnit(raw);
  }
  return made;
}

/** Mean power of a WAV file in dB below full scale. */
async function rmsDb(file) {
  const { stderr } = await run('sox', [file, '-n', 'stats']);
  return Number(/RMS lev dB\s+(-?[\d.]+)/.exec(stderr)?.[1]);
}

/** The units of a recording: its lines' sentences, or their phrases when `phrases` is set. */
function unitsOf(segments, phrases) {
  const units = [];
  segments.forEach((segment, line) => {
    sentencesOf(segment.text).forEach((sentence, s) => {
      const parts = phrases ? phrasesOf(sentence) : [sentence];
      parts.forEach((text, p) => {
        const gap =
          units.length === 0
            ? 'lead'
            : s === 0 && p === 0
              ? 'turn'
              : p === 0
                ? 'sentence'
                : 'phrase';
        units.push({ n: units.length, line, sentence: s, text, voice: segment.voice, gap });
      });
    });
  });
  return units;
}

/**
 * The silence before each unit (the last entry: after the last unit), so the recording lasts
 * `total` seconds: every gap gets its least, and what is left is shared by the gaps' weights.
 */
export function gapsFor(units, speech, total) {
  const inner = units.slice(1).map((unit) => unit.gap);
  const least = inner.reduce((sum, kind) => sum + PAUSES[kind], 0);
  const left = total - speech - PAUSES.lead - PAUSES.tail - least;
  const weights = inner.reduce((sum, kind) => sum + GAP_WEIGHT[kind], 0);
  const scale = left < 0 ? Math.max(0.3, 1 + left / Math.max(least, 0.001)) : 1;
  const share = left > 0 && weights > 0 ? left / weights : 0;
  const gaps = inner.map((kind) => PAUSES[kind] * scale + share * GAP_WEIGHT[kind]);
  const spare = left > 0 && weights === 0 ? left / 2 : 0;
  return [PAUSES.lead + spare, ...gaps, PAUSES.tail + spare];
}

/**
 * Makes one recording last what its words take at its level's speed, as a 16 kHz WAV in `dir`:
 * a first pass at the voices' own speed measures each speaker, a second asks each voice for
 * the speed that fits (within `STRETCH`), and the pauses between sentences (and, on slow
 * levels, phrases) take up the rest. Returns the file and, for each sentence, who says it and
 * where it lies in the file.
 */
export async function renderRecording(recording, dir) {
  const { segments, words, wpm } = recording;
  const total = (words / wpm) * 60;
  const sentences = unitsOf(segments, false);
  const first = await speakUnits(dir, 'native', sentences, () => 1);
  const gapCount = (kind) => sentences.filter((unit) => unit.gap === kind).length;
  const leastPauses =
    PAUSES.lead +
    PAUSES.tail +
    gapCount('sentence') * PAUSES.sentence +
    gapCount('turn') * PAUSES.turn;
  const speechWanted = Math.max(total - leastPauses, total * 0.5);
  const stretch = new Map();
  for (const voice of new Set(sentences.map((unit) => unit.voice))) {
    const mine = sentences.filter((unit) => unit.voice === voice);
    const native = mine.reduce((sum, unit) => sum + first[unit.n].length, 0);
    const share = mine.reduce((sum, unit) => sum + countWords(unit.text), 0) / words;
    const wanted = (speechWanted * share) / native;
    stretch.set(voice, Math.min(STRETCH.slowest, Math.max(STRETCH.fastest, wanted)));
  }
  // Measure how long the gaps between sentences would be at those speeds.
  const expectedSpeech = sentences.reduce(
    (sum, unit) => sum + first[unit.n].length * stretch.get(unit.voice),
    0,
  );
  const sentenceGaps = gapsFor(sentences, expectedSpeech, total);
  const phrases = Math.max(...sentenceGaps.slice(1, -1), 0) > LONGEST_SENTENCE_GAP;
  const units = phrases ? unitsOf(segments, true) : sentences;
  const same = !phrases && [...stretch.values()].every((value) => Math.abs(value - 1) < 0.005);
  const made = same ? first : await speakUnits(dir, 'made', units, (voice) => stretch.get(voice));

  // One gain per voice brings every voice to the same loudness; a limiter keeps the peaks.
  const gain = new Map();
  for (const voice of new Set(units.map((unit) => unit.voice))) {
    const mine = units.filter((unit) => unit.voice === voice);
    let energy = 0;
    let length = 0;
    for (const unit of mine) {
      const db = await rmsDb(made[unit.n].file);
      if (!Number.isFinite(db)) continue;
      energy += 10 ** (db / 10) * made[unit.n].length;
      length += made[unit.n].length;
    }
    gain.set(voice, length > 0 ? TARGET_RMS_DB - 10 * Math.log10(energy / length) : 0);
  }
  const speech = units.reduce((sum, unit) => sum + made[unit.n].length, 0);
  const gaps = gapsFor(units, speech, total);
  const padded = [];
  const timeline = [];
  let at = 0;
  for (const unit of units) {
    const before = gaps[unit.n];
    const after = unit.n === units.length - 1 ? gaps[units.length] : 0;
    const file = join(dir, `part${unit.n}.wav`);
    const level = ['gain', '-l', gain.get(unit.voice).toFixed(2)];
    await run('sox', [
      '-R',
      made[unit.n].file,
      file,
      ...level,
      'pad',
      before.toFixed(4),
      after.toFixed(4),
    ]);
    padded.push(file);
    const start = at + before;
    const end = start + made[unit.n].length;
    const last = timeline.at(-1);
    if (last && last.line === unit.line && last.sentence === unit.sentence) {
      last.end = end;
      last.text = `${last.text} ${unit.text}`;
    } else {
      timeline.push({
        line: unit.line,
        sentence: unit.sentence,
        voice: unit.voice,
        text: unit.text,
        start,
        end,
      });
    }
    at = end + after;
  }
  const wav = join(dir, 'joined.wav');
  await run('sox', ['-R', ...padded, wav]);
  return { wav, timeline, stretch: Object.fromEntries(stretch), phrases };
}

/** Makes the recording and encodes it to `target`. */
async function makeRecording(recording, target) {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-recording-'));
  try {
    const { wav } = await renderRecording(recording, dir);
    await run('lame', ['--quiet', ...ENCODING.lameArgs, '--noreplaygain', wav, target]);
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
        STRETCH,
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
export async function inPool(items, limit, work) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Recordings made side by side: each runs one synthesiser at a time; the machine is shared. */
export const defaultJobs = () => Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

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

/** The speech tools missing on this machine (empty when recordings can be made). */
export function missingSpeechTools() {
  const missing = TOOLS.filter((tool) => !hasTool(tool));
  if (!existsSync(HTS_VOICE_DIR)) missing.push('festvox-us-slt-hts');
  return missing;
}

/** Makes the missing or outdated recordings; `force` makes them all again. */
export async function generateRecordings(recordings, { force = false, jobs } = {}) {
  const missing = missingSpeechTools();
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
    await inPool(todo, jobs > 0 ? jobs : defaultJobs(), async (recording) => {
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
