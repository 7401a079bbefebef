// Builds the listening levels from the source files (one per ten levels): each practice gets
// its id, its recording's file name, its transcript and its questions in the form the player
// reads, and the recordings step gets what each practice should sound like.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { check, writeJson } from './files.mjs';
import { QUESTION_TYPES, countWords, wpmForLevel } from './ladder.mjs';
import { packDir, sourceDir } from './paths.mjs';
import { VOICES_BY_GENDER, castVoices } from './voices.mjs';

export const MIN_QUESTIONS = 3;
export const MAX_QUESTIONS = 5;
export const OPTIONS = 4;
const GENDERS = ['female', 'male'];
export const listeningDir = join(sourceDir, 'listening');
/**
 * The two captured numbers are the first and last level the file may hold, both inclusive:
 * levels-011-020.json covers 11 to 20. Zero padding to three digits makes the plain text sort of
 * file names follow level order.
 */
const FILE_NAME = /^levels-(\d{3})-(\d{3})\.json$/;

const isText = (value) => typeof value === 'string' && value.trim() !== '';

/**
 * Checks one source question and turns it into the player's record. The text is checked first
 * because the later messages quote it, and a null entry becomes an empty object so that it fails
 * there too. The type is checked but left out of the record.
 */
function question(entry, where) {
  const { type, question, options, answer } = entry ?? {};
  check(isText(question), `${where}: a question has no text`);
  check(QUESTION_TYPES.includes(type), `${where}: "${question}" has type "${type}"`);
  check(
    Array.isArray(options) && options.length === OPTIONS && options.every(isText),
    `${where}: "${question}" needs exactly ${OPTIONS} options`,
  );
  // The length is already known to be four here, so a smaller set can only mean a repeat. Texts
  // are compared exactly: options differing in case or spacing count as distinct.
  check(new Set(options).size === OPTIONS, `${where}: "${question}" repeats an option`);
  check(
    options.includes(answer),
    `${where}: "${question}": answer "${answer}" is not one of its options`,
  );
  const record = { question };
  // Options become the fields option1 to option4 in source order, and the answer is stored as the
  // option's text, not its number.
  options.forEach((option, i) => (record[`option${i + 1}`] = option));
  record.answer = answer;
  return record;
}

/** What the practice says, as (speaker gender, text) segments in speaking order. */
function spokenSegments(practice, where) {
  if (practice.kind === 'monologue') {
    check(isText(practice.text), `${where}: a monologue needs its text`);
    check(
      GENDERS.includes(practice.voice),
      `${where}: voice "${practice.voice}" is not female or male`,
    );
    // A monologue takes the same shape as a dialogue, with one speaker whose value is a gender, so
    // the caller casts and builds segments for both kinds alike.
    return {
      speakers: { narrator: practice.voice },
      lines: [{ speaker: 'narrator', text: practice.text }],
    };
  }
  check(
    practice.kind === 'dialogue',
    `${where}: kind "${practice.kind}" is not monologue or dialogue`,
  );
  const speakers = practice.speakers ?? {};
  const names = Object.keys(speakers);
  check(names.length >= 2 && names.length <= 3, `${where}: a dialogue needs two or three speakers`);
  for (const name of names) {
    check(GENDERS.includes(speakers[name]), `${where}: speaker ${name} is not female or male`);
  }
  const lines = practice.lines ?? [];
  check(Array.isArray(lines) && lines.length >= 2, `${where}: a dialogue needs its lines`);
  for (const line of lines) {
    // The optional chaining makes a null line fail here as an unknown speaker, before its text is
    // read below.
    check(names.includes(line?.speaker), `${where}: line by unknown speaker "${line?.speaker}"`);
    check(isText(line.text), `${where}: a line of ${line.speaker} has no text`);
  }
  // Casting covers every declared speaker, so a silent one would also count against the voices
  // available.
  for (const name of names) {
    check(
      lines.some((line) => line.speaker === name),
      `${where}: ${name} never speaks`,
    );
  }
  return { speakers, lines };
}

/**
 * The pack's levels from the source files' contents, and for the recordings step what each
 * practice should sound like: its segments, each with its speaker's voice, and its speed.
 */
export function listeningLevels(files) {
  const levels = [];
  const recordings = [];
  const entries = files.flatMap((file) => file.levels ?? []);
  for (const { level, practices } of [...entries].sort((a, b) => a.level - b.level)) {
    check(Number.isInteger(level) && level >= 1 && level <= 100, `level ${level} is not 1 to 100`);
    // The check spans all source files, since their levels were merged into one list above.
    check(!levels.some((entry) => entry.level === level), `level ${level} appears twice`);
    check(Array.isArray(practices) && practices.length > 0, `level ${level} has no practices`);
    // This must follow the range check: bandOf finds no band outside 1 to 100, or for a fraction
    // such as 15.5. Level 8 gets 115 + 20 × 7 / 14 = 125 words a minute.
    const wpm = wpmForLevel(level);
    levels.push({
      level,
      practices: practices.map((practice, i) => {
        // The id comes from the practice's position, so level 12's second practice is
        // listening-12-2, and inserting one before it renames it and its MP3. courseTable rebuilds
        // the same id, and RECORDING_FILE matches its form; change them together.
        const id = `listening-${level}-${i + 1}`;
        check(isText(practice.title), `${id} needs a title`);
        const { speakers, lines } = spokenSegments(practice, id);
        const count = practice.questions?.length ?? 0;
        check(count >= MIN_QUESTIONS && count <= MAX_QUESTIONS, `${id} has ${count} questions`);
        const cast = castVoices(speakers);
        check(
          cast !== undefined,
          `${id}: a dialogue has one voice for each speaker, so at most ${VOICES_BY_GENDER.female.length} women and ${VOICES_BY_GENDER.male.length} man`,
        );
        const segments = lines.map((line) => ({
          voice: cast[line.speaker],
          text: line.text.trim(),
        }));
        // The newline keeps the last word of one line and the first of the next apart for
        // countWords.
        const text = segments.map((segment) => segment.text).join('\n');
        // The word count and speed together set the recording's target length: 125 words at 125 a
        // minute aim for 60 seconds, pauses included.
        recordings.push({ audio: `${id}.mp3`, wpm, words: countWords(text), segments });
        const record = { _id: id, audio: `${id}.mp3`, text };
        // A dialogue's transcript names who says each line.
        if (practice.kind === 'dialogue') {
          record.lines = lines.map((line) => ({ speaker: line.speaker, text: line.text.trim() }));
        }
        record.body = practice.questions.map((entry) => question(entry, id));
        return record;
      }),
    });
  }
  return { levels, recordings };
}

/** Every source file's contents, in file name order; a misnamed file stops the build. */
export function readListeningSources(dir = listeningDir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => {
      // The captured groups are read below without a guard, so check must not return when the name
      // fails to match.
      const match = FILE_NAME.exec(name);
      check(match, `listening/${name} is not named levels-NNN-NNN.json`);
      let file;
      try {
        file = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      } catch (error) {
        check(false, `listening/${name} is not valid JSON (${error.message})`);
      }
      const [from, to] = [Number(match[1]), Number(match[2])];
      // A level written as the string "7" passes this comparison by coercion; the integer check in
      // listeningLevels stops it.
      for (const { level } of file.levels ?? []) {
        check(level >= from && level <= to, `listening/${name} holds level ${level}`);
      }
      return file;
    });
}

export function generateListening() {
  // Only the levels go into the pack file, written after all checks have run. The recordings are
  // handed back for the recordings step and the course table.
  const { levels, recordings } = listeningLevels(readListeningSources());
  writeJson(join(packDir, 'listening.json'), levels);
  return { summary: `${levels.length} listening levels`, levels, recordings };
}
