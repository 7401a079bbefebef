// Prints how well the pack's recordings can be made out: the word error rate of Debian's
// speech recogniser (pocketsphinx, generic en-us model) on a fixed sample of practices, for
// the pack's MP3 files and for the same audio kept lossless, per voice and per band.
// The lossless audio is made again with the generator (synthesis is deterministic), so the
// pack must be in step with its sources. Sentences are cut out of both by the generator's own
// timeline and recognised one by one.
//
// Usage: node scripts/listening-intelligibility.mjs [--jobs N] [--encode "lame args"]
//          [--voice NAME] [--list]
//   --encode  encodes the lossless audio with these lame arguments instead of reading the
//             pack's files (to compare encodings before making the pack)
//   --voice   speaks every line of the sample with this one voice (to compare voices)
//   --limit   measures only about this many practices of the sample, evenly spread
//   --list    prints the sample and stops
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  intelligibilityTable,
  samplePractices,
  spokenWords,
  tally,
  wordErrors,
} from '../server/content/generate/intelligibility.mjs';
import { BANDS, bandOf } from '../server/content/generate/ladder.mjs';
import { listeningLevels, readListeningSources } from '../server/content/generate/listening.mjs';
import { uploadsDir } from '../server/content/generate/paths.mjs';
import {
  ENCODING,
  defaultJobs,
  inPool,
  missingSpeechTools,
  renderRecording,
  run,
} from '../server/content/generate/recordings.mjs';
import { VOICES } from '../server/content/generate/voices.mjs';

const { values: options } = parseArgs({
  options: {
    jobs: { type: 'string' },
    encode: { type: 'string' },
    voice: { type: 'string' },
    list: { type: 'boolean' },
    limit: { type: 'string' },
  },
});
const MODEL = '/usr/share/pocketsphinx/model/en-us';
/** Room kept around a sentence when it is cut out, well inside the shortest pause. */
const MARGIN = 0.1;

const missing = missingSpeechTools();
for (const tool of ['ffmpeg', 'pocketsphinx_batch']) {
  if (!(await run('sh', ['-c', `command -v ${tool} || true`])).stdout.trim()) missing.push(tool);
}
if (missing.length > 0) {
  console.error(
    `missing: ${missing.join(', ')} (apt-get install -y pocketsphinx pocketsphinx-en-us ffmpeg ...)`,
  );
  process.exit(1);
}
if (options.voice && !VOICES[options.voice]) {
  console.error(`unknown voice ${options.voice}: ${Object.keys(VOICES).join(', ')}`);
  process.exit(1);
}

const { recordings } = listeningLevels(readListeningSources());
let sample = samplePractices(recordings);
if (options.limit) {
  const limit = Number(options.limit);
  sample = sample.filter((_, i) => i % Math.ceil(sample.length / limit) === 0);
}
if (options.voice) {
  sample = sample.map((recording) => ({
    ...recording,
    segments: recording.segments.map((segment) => ({ ...segment, voice: options.voice })),
  }));
}
if (options.list) {
  for (const recording of sample) {
    const voices = [...new Set(recording.segments.map((segment) => segment.voice))];
    console.log(`${recording.audio}  ${recording.words} words  ${voices.join(', ')}`);
  }
  process.exit(0);
}

/** Recognises every WAV in `files` with one recogniser run; returns the words heard in each. */
async function recognise(dir, files) {
  const ctl = join(dir, 'files.ctl');
  const hyp = join(dir, 'heard.txt');
  writeFileSync(ctl, `${files.map((file) => file.replace(/\.wav$/, '')).join('\n')}\n`);
  await run('pocketsphinx_batch', [
    ...['-adcin', 'yes', '-cepdir', dir, '-cepext', '.wav', '-ctl', ctl, '-hyp', hyp],
    ...['-hmm', join(MODEL, 'en-us'), '-lm', join(MODEL, 'en-us.lm.bin')],
    ...['-dict', join(MODEL, 'cmudict-en-us.dict')],
  ]);
  const heard = new Map();
  for (const line of readFileSync(hyp, 'utf8').split('\n')) {
    const match = /^(.*?)\s*\((\S+)\s+-?\d+\)$/.exec(line);
    if (match)
      heard.set(
        match[2],
        match[1]
          .split(/\s+/)
          .filter((word) => word && !word.startsWith('<') && !word.startsWith('[')),
      );
  }
  return files.map((file) => heard.get(file.replace(/\.wav$/, '')) ?? []);
}

/** Cuts each sentence of `timeline` out of `wav` into `dir` as `${prefix}-N.wav`. */
async function cut(dir, wav, timeline, prefix) {
  const files = [];
  for (const [n, sentence] of timeline.entries()) {
    const name = `${prefix}-${n}.wav`;
    const start = Math.max(0, sentence.start - MARGIN);
    await run('sox', [
      wav,
      join(dir, name),
      'trim',
      start.toFixed(3),
      `=${(sentence.end + MARGIN).toFixed(3)}`,
    ]);
    files.push(name);
  }
  return files;
}

const table = {};
const voiceKeys = new Set();
const started = Date.now();
const load = loadavg()[0];
await inPool(sample, Number(options.jobs ?? defaultJobs()), async (recording) => {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-intelligibility-'));
  try {
    const { wav, timeline } = await renderRecording(recording, dir);
    const packWav = join(dir, 'pack.wav');
    let mp3 = join(uploadsDir, recording.audio);
    if (options.encode || options.voice) {
      mp3 = join(dir, 'trial.mp3');
      const args = options.encode ? options.encode.split(/\s+/) : ENCODING.lameArgs;
      await run('lame', ['--quiet', ...args, '--noreplaygain', wav, mp3]);
    }
    await run('ffmpeg', [
      '-v',
      'error',
      '-i',
      mp3,
      '-ar',
      '16000',
      '-ac',
      '1',
      '-c:a',
      'pcm_s16le',
      packWav,
    ]);
    const lossless = await recognise(dir, await cut(dir, wav, timeline, 'lossless'));
    const pack = await recognise(dir, await cut(dir, packWav, timeline, 'pack'));
    const level = Number(/^listening-(\d+)-/.exec(recording.audio)[1]);
    const band = bandOf(level);
    const bandKey = `levels ${band.from}–${band.to}`;
    for (const [n, sentence] of timeline.entries()) {
      const reference = spokenWords(sentence.text);
      const errors = {
        lossless: wordErrors(reference, lossless[n]),
        pack: wordErrors(reference, pack[n]),
      };
      voiceKeys.add(sentence.voice);
      tally(table, ['all', bandKey, `voice ${sentence.voice}`], reference.length, errors);
    }
    process.stderr.write('.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
process.stderr.write('\n');
const encoding = options.encode
  ? `lame ${options.encode}`
  : `the pack's files (lame ${ENCODING.lameArgs.join(' ')})`;
console.log(
  `${sample.length} practices${options.voice ? `, all spoken by ${options.voice}` : ''}; pack audio: ${encoding}; ` +
    `${((Date.now() - started) / 1000).toFixed(0)} s, load ${load.toFixed(1)} on ${cpus().length} cores at the start`,
);
console.log();
const keys = [
  ...BANDS.map((band) => `levels ${band.from}–${band.to}`),
  ...[...voiceKeys].sort().map((voice) => `voice ${voice}`),
  'all',
];
console.log(intelligibilityTable(table, keys).join('\n'));
