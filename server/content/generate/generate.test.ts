// The generators refuse source entries the app could not use; dialogues get one voice per
// speaker; the MP3 reader and the similarity measure catch what they are for; and the
// recordings step leaves the committed files alone on a machine without the speech tools.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textActivities } from './activities.mjs';
import { changedItems, checkScene } from './differences.mjs';
import { listeningLevels } from './listening.mjs';
import { wpmForLevel } from './ladder.mjs';
import { readMp3 } from './mp3.mjs';
import { PAUSES, gapsFor, generateRecordings, phrasesOf, pruneRecordings } from './recordings.mjs';
import { spokenWords, wordErrors } from './intelligibility.mjs';
import { fleschKincaid, syllables } from './readability.mjs';
import { contentWords, jaccard, wordRuns } from './similarity.mjs';
import { VOICES } from './voices.mjs';

/**
 * Rejection cases below spread this and spoil a single field, for example answer 'Here' against
 * option 'here', so the base must stay acceptable or those cases would throw for the wrong reason.
 */
const question = {
  type: 'detail',
  question: 'Where?',
  options: ['here', 'there', 'home', 'away'],
  answer: 'here',
};
const monologue = { title: 'T', kind: 'monologue', voice: 'female', text: 'Hi there.' };
/**
 * Every slot of the questions array holds the same object, so nothing may change a question in
 * place. The extra fields are spread last, which lets a case replace the questions or the voice.
 */
const practice = (count: number, fields: object = {}) => ({
  ...monologue,
  questions: Array(count).fill(question),
  ...fields,
});
/**
 * The undefined text and voice override the ones inherited from the monologue, so a dialogue's
 * words come only from its lines; the title and the three questions stay.
 */
const dialogue = (speakers: object, lines: object[]) =>
  practice(3, { kind: 'dialogue', speakers, lines, text: undefined, voice: undefined });
/**
 * Gives an array with one group holding one level, so spreading two results together lists the
 * same level in two separate groups.
 */
const levels = (level: number, ...practices: object[]) => [{ levels: [{ level, practices }] }];
/**
 * Differences refer to these items by id: 'sun' and 'cat' exist, so a difference naming 'dog'
 * points at nothing.
 */
const scene = (differences: object[]) => ({
  name: 'a test',
  items: [
    { id: 'sun', kind: 'sun', x: 1, y: 1 },
    { id: 'cat', kind: 'cat', x: 5, y: 5 },
  ],
  differences,
});
/**
 * Four identical moves of the sun from x 1 to x 9, plus the extra one. Dropping the first with
 * slice(1) leaves four differences, and concatenating one more makes six.
 */
const five = (extra: object) => [
  ...Array(4).fill({ text: 'sun moved', change: { id: 'sun', x: 9 } }),
  extra,
];

describe('source checks', () => {
  // Each case is a function, not a result, so that the exception is raised inside the expectation
  // and not while the table is being built.
  it.each([
    [
      'an english answer that is no option',
      () =>
        textActivities({ english: [{ body: 'Q', options: ['a', 'b', 'c', 'd'], answer: 'e' }] }),
    ],
    ['a repeated topic', () => textActivities({ topic: ['Pets', 'pets'] })],
    ['an empty guess word', () => textActivities({ guess: [['cat', ' ']] })],
    ['a practice with two questions', () => listeningLevels(levels(1, practice(2)))],
    ['a practice with six questions', () => listeningLevels(levels(1, practice(6)))],
    ['a level above 100', () => listeningLevels(levels(101, practice(3)))],
    [
      'a level listed twice',
      () => listeningLevels([...levels(4, practice(3)), ...levels(4, practice(3))]),
    ],
    [
      'a question with three options',
      () =>
        listeningLevels(
          levels(
            1,
            practice(3, {
              questions: Array(3).fill({ ...question, options: ['here', 'there', 'home'] }),
            }),
          ),
        ),
    ],
    [
      'an answer that differs from its option by a letter',
      () =>
        listeningLevels(
          levels(1, practice(3, { questions: Array(3).fill({ ...question, answer: 'Here' }) })),
        ),
    ],
    [
      'an unknown question type',
      () =>
        listeningLevels(
          levels(1, practice(3, { questions: Array(3).fill({ ...question, type: 'vocabulary' }) })),
        ),
    ],
    [
      'a monologue without a voice',
      () => listeningLevels(levels(1, practice(3, { voice: 'robot' }))),
    ],
    [
      'a dialogue line by someone not among the speakers',
      () =>
        listeningLevels(
          levels(
            1,
            dialogue({ Ana: 'female', Ben: 'male' }, [
              { speaker: 'Ana', text: 'Hi.' },
              { speaker: 'Cy', text: 'Yo.' },
            ]),
          ),
        ),
    ],
    [
      'a dialogue with one speaker',
      () =>
        listeningLevels(
          levels(
            1,
            dialogue({ Ana: 'female' }, [
              { speaker: 'Ana', text: 'Hi.' },
              { speaker: 'Ana', text: 'Me again.' },
            ]),
          ),
        ),
    ],
    [
      'a dialogue between more men than there are male voices',
      () =>
        listeningLevels(
          levels(
            1,
            dialogue({ Ben: 'male', Cy: 'male' }, [
              { speaker: 'Ben', text: 'Hi.' },
              { speaker: 'Cy', text: 'Yo.' },
            ]),
          ),
        ),
    ],
    [
      'a scene with four differences',
      () => checkScene(scene(five({ text: 'no cat', remove: 'cat' }).slice(1)), 's'),
    ],
    [
      'a difference naming an unknown item',
      () => checkScene(scene(five({ text: 'dog gone', remove: 'dog' })), 's'),
    ],
  ])('rejects %s', (_name, build) => {
    // The pattern is the prefix that check() puts before its messages. A TypeError from a badly
    // shaped fixture would not match it, so a case passes only on a deliberate refusal, though the
    // pattern does not tell which check refused.
    expect(build).toThrow(/content source/);
  });

  it('applies changes, removals and additions only to the second picture', () => {
    const base = scene(
      five({ text: 'a bird', add: { id: 'bird', kind: 'bird', x: 2, y: 2 }, after: 'sun' }).concat({
        text: 'no cat',
        remove: 'cat',
      }),
    );
    // Must return without throwing: the scene has six differences, four of them the same move, and
    // all of these are acceptable.
    checkScene(base, 's');
    // The order matters as well as the content: the bird has to come directly after the sun, as
    // its `after` field asks, and the cat has to be gone.
    expect(changedItems(base).map((item: { id: string; x: number }) => [item.id, item.x])).toEqual([
      ['sun', 9],
      ['bird', 2],
    ]);
    // The first picture is drawn from these same items, so building the second must not add to or
    // remove from the scene's own list.
    expect(base.items.map((item) => item.id)).toEqual(['sun', 'cat']);
  });
});

describe('listening practices', () => {
  it('gives each speaker of a dialogue one voice of their gender, distinct from the others', () => {
    // Ana and Bea speak twice, at indexes 0 and 3 and at 1 and 4, which is what the voice
    // comparisons below rely on.
    const lines = ['Ana', 'Bea', 'Carl', 'Ana', 'Bea'].map((speaker, n) => ({
      speaker,
      text: `Line ${n}.`,
    }));
    const { levels: made, recordings } = listeningLevels(
      levels(42, dialogue({ Ana: 'female', Bea: 'female', Carl: 'male' }, lines)),
    );
    const voices = recordings[0].segments.map((segment: { voice: string }) => segment.voice);
    expect(voices[0]).toBe(voices[3]);
    expect(voices[1]).toBe(voices[4]);
    // The first three segments belong to three different speakers, so three distinct voices means
    // that Ana and Bea do not share one although both are female.
    expect(new Set(voices.slice(0, 3)).size).toBe(3);
    expect(
      voices.slice(0, 3).map((voice: string) => VOICES[voice as keyof typeof VOICES].gender),
    ).toEqual(['female', 'female', 'male']);
    expect(recordings[0]).toMatchObject({ wpm: wpmForLevel(42), words: 10 });
    expect(made[0]?.practices[0]?.text).toBe(lines.map((line) => line.text).join('\n'));
  });

  it('speeds up with the level, from a beginner’s pace to natural speech', () => {
    const speeds = Array.from({ length: 100 }, (_, i) => wpmForLevel(i + 1));
    // Equal neighbours are allowed; only a drop from one level to the next fails. Index i stands
    // for level i + 1, so the ends checked next are levels 1 and 100.
    expect(speeds.every((wpm, i) => i === 0 || wpm >= speeds[i - 1]!)).toBe(true);
    expect([speeds[0], speeds[99]]).toEqual([115, 185]);
  });
});

describe('mp3 frames', () => {
  // Read while the suite is being collected, so the tests here need this recording to be present
  // in the pack. The buffer is shared between the cases, and none of them may write to it.
  const file = readFileSync(join(import.meta.dirname, '../pack/uploads/listening-1-1.mp3'));

  it('reads a whole recording: format and playing time', () => {
    const mp3 = readMp3(file);
    expect(mp3).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(mp3.seconds).toBeGreaterThan(5);
  });

  it.each([
    ['a file cut off in its last frame', () => file.subarray(0, file.length - 7)],
    [
      'a damaged frame header in the middle',
      () => {
        // Buffer.from copies the bytes, so blanking part of the copy leaves the shared recording
        // intact for the other cases.
        const copy = Buffer.from(file);
        // Average bytes per frame, which need not be a whole number; hence the rounding when it is
        // turned into an offset.
        const first = readMp3(copy).bytes / readMp3(copy).frames;
        // Zeroes 600 bytes from about the start of the forty-first frame, well past the first
        // header, so a reader that checks only the beginning would miss it. The recording must
        // reach beyond that range, because fill throws a different error when its end lies outside
        // the buffer.
        copy.fill(0, Math.round(first * 40), Math.round(first * 40) + 600);
        return copy;
      },
    ],
    ['a file that is not MP3', () => Buffer.from('RIFF\0\0\0\0WAVEfmt not an mp3 at all')],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readMp3(bytes())).toThrow(/MP3 stream/);
  });
});

describe('similarity', () => {
  it('matches a reworded record or a passage sharing sentences, and not different ones', () => {
    const sea = 'Would you rather live by the sea or in the mountains?';
    // Both sentences use exactly the same words in another order, so the overlap of their word
    // sets is complete.
    expect(
      jaccard(
        contentWords(sea),
        contentWords('Would you rather live in the mountains or by the sea?'),
      ),
    ).toBe(1);
    // Shares only the "Would you rather live … or" frame, which must not be enough to make two
    // questions look alike.
    expect(
      jaccard(
        contentWords(sea),
        contentWords('Would you rather live without music or without television?'),
      ),
    ).toBeLessThan(0.6);
    const passage =
      'Tom catches the early bus. He reads the news on his phone. At nine he starts work at the bank, and at five he goes home.';
    const edited = passage.replace('reads the news on his phone', 'sleeps');
    // Only one sentence was shortened, so the runs of words in the untouched sentences still
    // match.
    expect(jaccard(wordRuns(passage), wordRuns(edited))).toBeGreaterThan(0.2);
    expect(
      jaccard(wordRuns(passage), wordRuns('Maria grows tomatoes in her garden every summer.')),
    ).toBe(0);
  });
});

describe('recordings', () => {
  const path = process.env.PATH;
  // Restores the search path after each test, even a failed one, since process.env is shared by
  // whatever runs later in the same process.
  afterEach(() => {
    process.env.PATH = path;
  });

  it('deletes only the recordings no practice uses any more', () => {
    const dir = mkdtempSync(join(tmpdir(), 'oralis-prune-'));
    try {
      // One recording still in use, one that is not, and one file of another kind, which pruning
      // must leave alone although no practice names it.
      for (const name of ['listening-1-1.mp3', 'listening-1-4.mp3', 'avatar-f01.svg']) {
        writeFileSync(join(dir, name), 'x');
      }
      const kept = [{ audio: 'listening-1-1.mp3', wpm: 115, words: 1, segments: [] }];
      expect(pruneRecordings(dir, kept)).toEqual(['listening-1-4.mp3']);
      // Sorted because the order in which a directory is listed is not guaranteed.
      expect(readdirSync(dir).sort()).toEqual(['avatar-f01.svg', 'listening-1-1.mp3']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('skips with a clear message when the speech tools are missing', async () => {
    // Hides the speech tools even on a machine that has them, so the result does not depend on
    // what is installed.
    process.env.PATH = '/nonexistent';
    const recordings = [
      { audio: 'listening-1-1.mp3', wpm: 115, words: 1, segments: [{ voice: 'rms', text: 'Hi.' }] },
    ];
    // The promise has to resolve with the message, not reject, so missing tools do not stop the
    // caller.
    await expect(generateRecordings(recordings)).resolves.toMatch(
      /recordings skipped: festival, flite, sox, lame not installed/,
    );
  });
});

describe('pacing', () => {
  // Each gap names the pause before its unit. gapsFor returns one pause per unit and a closing
  // one, so these five units give six values.
  const units = ['lead', 'sentence', 'phrase', 'turn', 'sentence'].map((gap, n) => ({ n, gap }));

  it('fills the time a level wants with pauses, the longest between speakers', () => {
    const gaps = gapsFor(units, 10, 20);
    // With 10 seconds of speech and a target of 20, the pauses must add up to the remaining 10.
    expect(gaps.reduce((sum, gap) => sum + gap, 0) + 10).toBeCloseTo(20, 6);
    const [lead, sentence, phrase, turn, last, tail] = gaps;
    // The opening and closing pauses keep their fixed lengths; only the ones in between stretch to
    // fill the time.
    expect([lead, tail]).toEqual([PAUSES.lead, PAUSES.tail]);
    expect(sentence).toBe(last);
    expect(phrase!).toBeLessThan(sentence!);
    expect(turn!).toBeGreaterThan(sentence!);
  });

  it('shortens the pauses, never below a third, when the speech itself runs long', () => {
    const least = gapsFor(units, 0, 0).slice(1, -1);
    // Speech of 19.5 seconds leaves half a second of the 20 for all the pauses. The slice drops
    // the opening and closing ones, which are not compared here.
    const gaps = gapsFor(units, 19.5, 20).slice(1, -1);
    gaps.forEach((gap, i) => {
      // Uses i + 1 because the slice removed the opening pause: inner gap 0 is the one before unit
      // 1.
      expect(gap).toBeLessThan(PAUSES[units[i + 1]!.gap as keyof typeof PAUSES]);
      // The tiny allowance absorbs floating-point rounding when a pause sits exactly on the limit.
      expect(gap).toBeGreaterThanOrEqual(least[i]! * 0.3 - 1e-9);
    });
  });

  // "Yes," has one word before its comma, and "Tea, coffee, or juice." has at most two on one side
  // of either comma, so both stay whole. The rain sentence splits into four and five words, with
  // the comma kept on the first phrase.
  it.each([
    ['Yes, please.', ['Yes, please.']],
    [
      'When the rain stopped, we walked to the station.',
      ['When the rain stopped,', 'we walked to the station.'],
    ],
    ['Tea, coffee, or juice.', ['Tea, coffee, or juice.']],
  ])('cuts %j into phrases only where both sides hold three words', (sentence, phrases) => {
    expect(phrasesOf(sentence)).toEqual(phrases);
  });
});

describe('measures', () => {
  it('scores recognised words against the text as a listener hears it', () => {
    // 7:30 becomes "7 30" and £5 becomes "5 pounds" before digits are spelt out. The accent is
    // stripped, and the closing apostrophe goes because the word pattern keeps one only when
    // letters follow it.
    expect(spokenWords('At 7:30, £5 buys 2 cafés’ teas!')).toEqual(
      'at seven thirty five pounds buys two cafes teas'.split(' '),
    );
    // 1990 lies in the year range and is read as 19 and 90; 2024 is outside it and is read as two
    // thousand and a remainder of 24.
    expect(spokenWords('In 1990 and 2024')).toEqual(
      'in nineteen ninety and two thousand twenty four'.split(' '),
    );
    const reference = 'the cat sat on the mat'.split(' ');
    expect(wordErrors(reference, 'the cat sat on the mat'.split(' '))).toBe(0);
    // One substitution, one deletion, one insertion.
    expect(wordErrors(reference, 'a cat sat the mat today'.split(' '))).toBe(3);
    // With nothing recognised the inner loop never runs, each row is just its own index, and the
    // result is the reference's length, 6: every word counts as deleted.
    expect(wordErrors(reference, [])).toBe(6);
  });

  it('grades short plain sentences low and long learned ones high', () => {
    // "walked" has two groups of vowels but one spoken syllable, while the final e of "table" does
    // belong to a second one, so neither a plain vowel count nor always dropping the ending would
    // do.
    expect([
      syllables('cat'),
      syllables('table'),
      syllables('walked'),
      syllables('ability'),
    ]).toEqual([1, 2, 1, 4]);
    // Seven one-syllable words in two sentences come to about -2.4 by the standard formula, so a
    // grade may be negative.
    expect(fleschKincaid('I have a cat. It is black.')).toBeLessThan(1);
    expect(
      fleschKincaid(
        'The institutional consequences of unprecedented technological acceleration remain considerably underestimated by policymakers.',
      ),
    ).toBeGreaterThan(14);
  });
});
