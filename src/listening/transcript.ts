// What a practice says, for the transcript shown once its answers are checked: a dialogue's
// lines by speaker, or a monologue's paragraphs.
import type { ListeningPractice } from '../contract/records';

export interface TranscriptLine {
  /** Who says it; absent in a monologue. */
  speaker?: string;
  text: string;
}

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * The practice's transcript: its `lines` when they are a list of `{ speaker, text }`, else its
 * `text` one paragraph a line; empty when the record holds neither (an older pack).
 */
export function transcriptOf(practice: ListeningPractice | undefined): TranscriptLine[] {
  const lines = practice?.lines;
  if (Array.isArray(lines) && lines.length > 0) {
    const valid = lines.every(
      (line: unknown) =>
        typeof line === 'object' &&
        line !== null &&
        isText((line as TranscriptLine).speaker) &&
        isText((line as TranscriptLine).text),
    );
    if (valid) {
      return (lines as TranscriptLine[]).map(({ speaker, text }) => ({ speaker, text }));
    }
  }
  const text = practice?.text;
  if (!isText(text)) return [];
  return text
    .split('\n')
    .filter(isText)
    .map((paragraph) => ({ text: paragraph.trim() }));
}
