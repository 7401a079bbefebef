// How well a recording can be made out, with a speech recogniser standing in for a listener:
// the word error rate (WER) of what pocketsphinx hears against what the practice says. Only
// comparisons on the same recogniser mean much (the pack's MP3 against the same audio kept
// lossless, one voice against another); the absolute figures are a proxy.
import { bandOf, countWords } from './ladder.mjs';

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** A whole number as spoken words ("1990" as a year, "nineteen ninety"). */
export function numberWords(n) {
  if (n < 20) return ONES[n];
  if (n < 100) return `${TENS[Math.floor(n / 10)]}${n % 10 ? ` ${ONES[n % 10]}` : ''}`;
  if (n >= 1100 && n < 2000 && n % 100 !== 0) {
    return `${numberWords(Math.floor(n / 100))} ${n % 100 < 10 ? `oh ${ONES[n % 100]}` : numberWords(n % 100)}`;
  }
  if (n < 1000) {
    const rest = n % 100;
    return `${ONES[Math.floor(n / 100)]} hundred${rest ? ` ${numberWords(rest)}` : ''}`;
  }
  if (n < 1_000_000) {
    const rest = n % 1000;
    return `${numberWords(Math.floor(n / 1000))} thousand${rest ? ` ${numberWords(rest)}` : ''}`;
  }
  return String(n);
}

/** The words of a text as a recogniser writes them: lower case, numbers spelt out. */
export function spokenWords(text) {
  const spelt = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[‘’]/g, "'")
    .replace(/(\d+):(\d\d)/g, (_, h, m) => `${h} ${m === '00' ? "o'clock" : m}`)
    .replace(/(\d),(\d{3})/g, '$1$2')
    .replace(/£(\d+)/g, '$1 pounds')
    .replace(/\$(\d+)/g, '$1 dollars')
    .replace(/(\d+)%/g, '$1 percent')
    .replace(/&/g, ' and ')
    .replace(/\d+/g, (digits) => ` ${numberWords(Number(digits))} `)
    .toLowerCase();
  return spelt.match(/[a-z]+(?:'[a-z]+)*/g) ?? [];
}

/** Word-level edit distance between a reference and a hypothesis. */
export function wordErrors(reference, hypothesis) {
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const row = [i];
    for (let j = 1; j <= hypothesis.length; j++) {
      const substitution = previous[j - 1] + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1);
      row.push(Math.min(substitution, previous[j] + 1, row[j - 1] + 1));
    }
    previous = row;
  }
  return previous[hypothesis.length];
}

const VOICE_WORDS = 250;

/**
 * A fixed sample of the course: four practices spread over each band, then, for any voice in
 * use that has fewer than `VOICE_WORDS` words in it, further practices spoken by that voice,
 * taken evenly from the course, until it has.
 */
export function samplePractices(recordings) {
  const byLevel = new Map();
  for (const recording of recordings) {
    const level = Number(/^listening-(\d+)-/.exec(recording.audio)[1]);
    byLevel.set(level, [...(byLevel.get(level) ?? []), recording]);
  }
  const sample = [];
  const bands = [...new Set([...byLevel.keys()].map((level) => bandOf(level)))];
  for (const band of bands) {
    for (let k = 0; k < 4; k++) {
      const level = band.from + 1 + Math.round((k * (band.to - band.from - 2)) / 3);
      const list = byLevel.get(level) ?? [];
      if (list.length > 0) sample.push(list[k % list.length]);
    }
  }
  const wordsBy = (voice) =>
    sample
      .flatMap((recording) => recording.segments)
      .filter((segment) => segment.voice === voice)
      .reduce((sum, segment) => sum + countWords(segment.text), 0);
  const voices = [...new Set(recordings.flatMap((r) => r.segments.map((s) => s.voice)))].sort();
  for (const voice of voices) {
    const speaking = recordings.filter(
      (recording) =>
        !sample.includes(recording) && recording.segments.some((s) => s.voice === voice),
    );
    const step = Math.max(1, Math.floor(speaking.length / 7));
    for (let i = step >> 1; i < speaking.length && wordsBy(voice) < VOICE_WORDS; i += step) {
      sample.push(speaking[i]);
    }
  }
  return sample;
}

/** Adds one sentence's result to the tallies named in `keys`. */
export function tally(table, keys, words, errors) {
  for (const key of keys) {
    const row = (table[key] ??= { words: 0, lossless: 0, pack: 0 });
    row.words += words;
    row.lossless += errors.lossless;
    row.pack += errors.pack;
  }
}

const percent = (errors, words) => (words === 0 ? '–' : `${((100 * errors) / words).toFixed(1)}%`);

/** The table's Markdown lines: one row per key, in the order given. */
export function intelligibilityTable(table, keys) {
  return [
    '| Sample | Words | WER lossless | WER pack | Difference (points) |',
    '| --- | --- | --- | --- | --- |',
    ...keys
      .filter((key) => table[key])
      .map((key) => {
        const { words, lossless, pack } = table[key];
        const points = ((100 * (pack - lossless)) / words).toFixed(1);
        return `| ${key} | ${words} | ${percent(lossless, words)} | ${percent(pack, words)} | ${points} |`;
      }),
  ];
}
