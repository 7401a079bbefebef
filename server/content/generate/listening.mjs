// Builds the listening levels from the source texts: each practice gets its id, its
// recording's file name, its transcript and its questions in the form the player reads.
import { join } from 'node:path';
import { check, readSource, writeJson } from './files.mjs';
import { packDir } from './paths.mjs';

export const MIN_QUESTIONS = 3;
export const MAX_QUESTIONS = 5;

function question({ question, options, answer }, where) {
  check(typeof question === 'string' && question !== '', `${where}: a question has no text`);
  check(options.length >= 2 && options.length <= 4, `${where}: "${question}" needs 2 to 4 options`);
  check(new Set(options).size === options.length, `${where}: "${question}" repeats an option`);
  check(
    options.includes(answer),
    `${where}: "${question}": answer "${answer}" is not one of its options`,
  );
  const record = { question };
  options.forEach((option, i) => (record[`option${i + 1}`] = option));
  record.answer = answer;
  return record;
}

/** The pack's levels, and for the recordings step what each practice should sound like. */
export function listeningLevels(source) {
  const levels = [];
  const recordings = [];
  for (const { level, wpm, practices } of source.levels) {
    check(Number.isInteger(level) && level >= 1 && level <= 100, `level ${level} is not 1 to 100`);
    check(!levels.some((entry) => entry.level === level), `level ${level} appears twice`);
    levels.push({
      level,
      practices: practices.map((practice, i) => {
        const id = `listening-${level}-${i + 1}`;
        const count = practice.questions.length;
        check(count >= MIN_QUESTIONS && count <= MAX_QUESTIONS, `${id} has ${count} questions`);
        // Voices take turns, shifted per level, so neighbouring practices sound different.
        const voice = source.voices[(level + i) % source.voices.length];
        recordings.push({ audio: `${id}.mp3`, text: practice.text, voice, wpm });
        return {
          _id: id,
          audio: `${id}.mp3`,
          text: practice.text,
          body: practice.questions.map((entry) => question(entry, id)),
        };
      }),
    });
  }
  levels.sort((a, b) => a.level - b.level);
  return { levels, recordings };
}

export function generateListening() {
  const { levels, recordings } = listeningLevels(readSource('listening.json'));
  writeJson(join(packDir, 'listening.json'), levels);
  return { summary: `${levels.length} listening levels`, recordings };
}
