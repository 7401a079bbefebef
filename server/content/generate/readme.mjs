// Writes the course table in server/content/README.md (between its two marker lines) from the
// ladder and the listening sources, so the table always says what the pack really holds.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as prettier from 'prettier';
import { check } from './files.mjs';
import { BANDS, QUESTION_TYPES } from './ladder.mjs';
import { contentDir } from './paths.mjs';
import { fleschKincaid, rareShare } from './readability.mjs';
import { VOICES } from './voices.mjs';

export const README = join(contentDir, 'README.md');
/**
 * Both markers are searched for as exact text, so rewording one means changing README.md as well.
 */
const START = '<!-- course table: written by npm run content -->';
const END = '<!-- end of course table -->';

const range = ([low, high]) => (low === high ? `${low}` : `${low}–${high}`);
/**
 * An empty list would give infinities; courseTable returns early for a band without practices.
 */
const spread = (values) => [Math.min(...values), Math.max(...values)];

/** The table's Markdown lines, from the sources' levels and what the recordings step made of them. */
export function courseTable(sourceLevels, recordings) {
  const recordingOf = new Map(recordings.map((recording) => [recording.audio, recording]));
  const rows = BANDS.map((band) => {
    const levels = sourceLevels.filter(({ level }) => level >= band.from && level <= band.to);
    // Numbers practices as listeningLevels does. The lookups below have no fallback, so the
    // recordings must come from these same levels.
    const practices = levels.flatMap(({ level, practices: list }) =>
      list.map((practice, i) => ({ ...practice, id: `listening-${level}-${i + 1}` })),
    );
    const name = `${band.from}–${band.to}`;
    if (practices.length === 0) return `| ${name} | not written yet | | | | | | | |`;
    const words = practices.map((practice) => recordingOf.get(`${practice.id}.mp3`).words);
    // Lines are joined by newlines because the sentence count ends a sentence at each one, even
    // without a full stop.
    const texts = practices.map((practice) =>
      recordingOf
        .get(`${practice.id}.mp3`)
        .segments.map((segment) => segment.text)
        .join('\n'),
    );
    // Each passage weighs the same whatever its length: grades of 4 and 6 average 5.
    const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const dialogues = practices.filter((practice) => practice.kind === 'dialogue').length;
    // Types are read from the source practices, since the pack's question records don't carry
    // them.
    const types = new Set(practices.flatMap((practice) => practice.questions.map((q) => q.type)));
    const voices = new Set(
      practices.flatMap((practice) =>
        recordingOf.get(`${practice.id}.mp3`).segments.map((segment) => segment.voice),
      ),
    );
    // These nine cells must keep the order of the header below. rareShare is wrapped in an arrow
    // function because map would otherwise pass the index as its count; fleschKincaid takes one
    // argument and can go in directly. Types and voices are filtered from the full lists, which
    // fixes their order.
    return [
      name,
      `${levels.length} levels, ${practices.length} practices (${dialogues} dialogues)`,
      range(spread(words)),
      mean(texts.map(fleschKincaid)).toFixed(1),
      `${(100 * mean(texts.map((text) => rareShare(text)))).toFixed(1)}%`,
      range(band.wpm),
      QUESTION_TYPES.filter((type) => types.has(type)).join(', '),
      Object.keys(VOICES)
        .filter((voice) => voices.has(voice))
        .join(', '),
      `"${practices[0].title}"`,
    ]
      .join(' | ')
      .replace(/^/, '| ')
      .replace(/$/, ' |');
  });
  return [
    '| Levels | Practices | Words per passage | Grade (FK, mean) | Words outside the 2,000 commonest | Speed (words/min) | Question types | Voices | Sample title |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
  ];
}

/** README text with the table replaced; the markers must be there. */
export function withCourseTable(readme, table) {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  // A missing end marker gives -1, which fails the second comparison, as do markers in the wrong
  // order.
  check(start !== -1 && end > start, `README.md lacks the course table markers`);
  // Both markers are kept, so the next run can find them again.
  return `${readme.slice(0, start + START.length)}\n${table.join('\n')}\n${readme.slice(end)}`;
}

/** The README as it should read, laid out by the repository's own Prettier settings. */
export async function expectedReadme(sourceLevels, recordings) {
  // Builds the text without writing it, so it can also be compared with the file on disk.
  const text = withCourseTable(readFileSync(README, 'utf8'), courseTable(sourceLevels, recordings));
  const options = await prettier.resolveConfig(README);
  // The file path lets Prettier pick its Markdown parser.
  return prettier.format(text, { ...options, filepath: README });
}

export async function writeCourseTable(sourceLevels, recordings) {
  writeFileSync(README, await expectedReadme(sourceLevels, recordings));
  return 'course table written to README.md';
}
