// Checks the committed content pack against what the app and the service rely on, and that
// it is in step with its source texts (someone edited a source but did not regenerate).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_ACTIVITY_TEXT_LENGTH } from '../../src/contract/limits.js';
import { textActivities } from './generate/activities.mjs';
import { differenceRecord, renderScene } from './generate/differences.mjs';
import { BANDS, bandOf, countWords, wpmForLevel } from './generate/ladder.mjs';
import { listeningLevels, readListeningSources } from './generate/listening.mjs';
import { readMp3 } from './generate/mp3.mjs';
import { README, expectedReadme } from './generate/readme.mjs';
import { fingerprint } from './generate/recordings.mjs';
import { differenceContrasts } from './generate/contrast.mjs';
import { fleschKincaid, rareShare, sentences } from './generate/readability.mjs';
import { contentWords, similarPairs, wordRuns } from './generate/similarity.mjs';

/**
 * Paths start from this module's own folder, so the suite reads the same files whatever directory
 * it is run from.
 */
const contentDir = import.meta.dirname;
const packDir = join(contentDir, 'pack');
const uploadsDir = join(packDir, 'uploads');

type Row = Record<string, unknown>;
const REGENERATE =
  'the pack is out of step with server/content/source: run `npm run content` (with festival, ' +
  'festvox-us-slt-hts, flite, sox and lame installed) and commit server/content/pack and its README';
/**
 * A missing or malformed file throws here. The constants below call this while the module loads,
 * so such a file stops the whole suite before any test runs.
 */
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
/**
 * The cast is not checked at run time: fields stay `unknown`, and each test has to establish a
 * field's type before relying on it.
 */
const pack = (name: string) => readJson(join(packDir, name)) as Row[];
const source = (name: string) => readJson(join(contentDir, 'source', name));

const avatars = pack('avatars.json');
const activities = pack('activities.json');
const listening = pack('listening.json') as { level: number; practices: Row[] }[];
/**
 * Worked out from the source texts, not read from the pack. Looking a pack entry up in this list
 * therefore also compares the pack with its sources.
 */
const { recordings } = listeningLevels(readListeningSources());
/**
 * Takes the level out of the id: `listening-42-3` splits into `listening`, `42` and `3`, giving
 * 42. It relies on the id form that the listening test on ids and questions enforces.
 */
const listeningLevel = (practice: Row) => Number(String(practice._id).split('-')[1]);

/**
 * Missing and empty options are dropped. A set of four built from this list therefore proves four
 * filled-in, different options, while A, B, B, C gives three.
 */
const options = (record: Row) =>
  ['option1', 'option2', 'option3', 'option4']
    .map((field) => record[field])
    .filter((value): value is string => typeof value === 'string' && value !== '');

/**
 * The name pattern allows no slash and no dot but the one before the extension, so the joined path
 * stays directly inside the uploads folder.
 */
function expectUpload(name: unknown) {
  expect(typeof name === 'string' && /^[\w-]+\.(svg|mp3)$/.test(name), `file name ${name}`).toBe(
    true,
  );
  // The cast holds because the expectation above has already thrown for anything that is not a
  // string.
  const path = join(uploadsDir, name as string);
  expect(existsSync(path), `${name} exists`).toBe(true);
  expect(statSync(path).size, `${name} is not empty`).toBeGreaterThan(200);
}

function expectUniqueIds(records: Row[]) {
  const ids = records.map((record) => record._id);
  // Needed beside the size check: a single record without an id would still count as one distinct
  // value. An empty list passes both, so minimum counts are tested separately.
  expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
}

describe('avatars', () => {
  it('holds at least 30 pictures of each gender, each a present SVG with a unique id', () => {
    expectUniqueIds(avatars);
    for (const gender of ['Male', 'Female']) {
      expect(avatars.filter((avatar) => avatar.gender === gender).length).toBeGreaterThanOrEqual(
        30,
      );
    }
    // The counts above look only at the two known values, so a record with a misspelt or missing
    // gender would slip past them.
    expect(avatars.every((avatar) => avatar.gender === 'Male' || avatar.gender === 'Female')).toBe(
      true,
    );
    for (const avatar of avatars) {
      // Screen readers name each avatar by what it shows.
      expect(avatar.description).toMatch(/^(Man|Woman) with .+, on a .+ background$/);
      expectUpload(avatar.image);
      // The tag must be the very first thing in the file; an XML declaration or blank line before
      // it fails.
      expect(readFileSync(join(uploadsDir, avatar.image as string), 'utf8')).toMatch(/^<svg /);
    }
  });
});

describe('activities', () => {
  const ofKind = (type: string) => activities.filter((record) => record.type === type);

  it('has unique ids and only the six kinds, with enough records of each', () => {
    expectUniqueIds(activities);
    const minimum = {
      topic: 100,
      guess: 100,
      english: 100,
      brain: 100,
      rather: 100,
      difference: 6,
    };
    // Compared as whole sets, so this catches a record of an unknown kind as well as a kind that
    // has no records.
    expect(new Set(activities.map((record) => record.type))).toEqual(new Set(Object.keys(minimum)));
    for (const [type, count] of Object.entries(minimum)) {
      expect(ofKind(type).length, type).toBeGreaterThanOrEqual(count);
    }
  });

  it('fits every record in what the channel passes on between the two phones', () => {
    for (const record of activities) {
      // Sums every string field, the id and the type included, in JavaScript string length (UTF-16
      // units) rather than bytes.
      const texts = Object.values(record).filter((value) => typeof value === 'string');
      const length = texts.reduce((sum, text) => sum + text.length, 0);
      expect(length, String(record._id)).toBeLessThanOrEqual(MAX_ACTIVITY_TEXT_LENGTH);
    }
  });

  it('gives every kind the fields its view shows, without repeats', () => {
    const fields: Record<string, string[]> = {
      topic: ['body'],
      rather: ['body'],
      guess: ['word1', 'word2'],
      english: ['body', 'option1', 'option2', 'option3', 'option4', 'answer'],
      brain: ['body', 'answer'],
      difference: ['image'],
    };
    for (const [type, names] of Object.entries(fields)) {
      const records = ofKind(type);
      for (const record of records) {
        for (const name of names) {
          expect(
            typeof record[name] === 'string' && (record[name] as string).trim(),
            `${record._id}.${name}`,
          ).toBeTruthy();
        }
      }
      // One lower-case key per record catches exact repeats regardless of case: "Cat", "Dog" and
      // "cat", "dog" both become `cat|dog`. Swapped words give a different key and are left to the
      // next test.
      const contents = records.map((record) =>
        names
          .map((name) => record[name])
          .join('|')
          .toLowerCase(),
      );
      expect(new Set(contents).size, `${type} repeats`).toBe(contents.length);
    }
  });

  it('has no two records of a kind that say nearly the same thing', () => {
    // Content words compared as sets, so a reordered or lightly reworded copy still matches.
    const said = (record: Row) =>
      ['body', 'word1', 'word2', 'option1', 'option2', 'option3', 'option4', 'answer']
        .map((field) => record[field])
        .filter((value) => typeof value === 'string')
        .join(' ');
    for (const type of ['topic', 'guess', 'english', 'brain', 'rather', 'difference']) {
      const records = ofKind(type);
      // The threshold is inclusive: two records of four content words each that share three score
      // 3 / (4 + 4 - 3) = 0.6 and are reported. Word order plays no part, so a swapped guess pair
      // scores 1. Two records without any content words also score 1, so records of a kind need
      // some text of their own.
      const pairs = similarPairs(records.map(said), contentWords, 0.6);
      expect(
        pairs.map(([i, j, score]) => `${records[i]?._id} ~ ${records[j]?._id} (${score})`),
      ).toEqual([]);
    }
  });

  it('makes every english answer exactly one of its four different options', () => {
    for (const record of ofKind('english')) {
      expect(new Set(options(record)).size, String(record._id)).toBe(4);
      expect(options(record), String(record._id)).toContain(record.answer);
    }
  });

  it('shows every difference picture from a present SVG', () => {
    for (const record of ofKind('difference')) expectUpload(record.image);
  });

  it('makes every difference visible, and in the redrawn scenes plain at phone size', () => {
    // Redrawn so that each changed part stands out from what surrounds it (3:1, the contrast
    // a shape needs to be seen); the older scenes are held to changing something visible.
    const redrawn = new Set(['difference-16', 'difference-19']);
    const scenes = source('differences.json') as { items: object[]; differences: object[] }[];
    const faults = scenes.flatMap((scene, i) => {
      // Ids follow the scene's place in the source list, counted from 1 and padded: index 0 is
      // `difference-01`, index 15 is `difference-16`. Reordering the scenes would move the
      // stricter contrast rule to other pictures.
      const id = `difference-${String(i + 1).padStart(2, '0')}`;
      // Fewer than 12 changed pixels is a fault in any scene; low contrast counts only in the
      // redrawn ones. A change of 40 pixels at 2:1 is thus reported for `difference-16` but
      // accepted for `difference-01`.
      return differenceContrasts(scene)
        .filter(({ pixels, contrast }) => pixels < 12 || (redrawn.has(id) && contrast < 3))
        .map(({ text, pixels, contrast }) => `${id}: ${text} (${pixels} pixels, ${contrast}:1)`);
    });
    expect(faults).toEqual([]);
  });
});

describe('listening', () => {
  const byLevel = new Map(listening.map((entry) => [entry.level, entry.practices]));
  const practices = listening.flatMap((entry) => entry.practices);
  const recordingOf = new Map(recordings.map((recording) => [recording.audio, recording]));

  it('holds every level from 1 to 100 once, in order, each with at least three practices', () => {
    // Comparing the full list checks range, order, gaps and repeats together. A repeated level
    // would otherwise vanish in `byLevel`, where the later entry replaces the earlier.
    expect(listening.map((entry) => entry.level)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    for (const [level, list] of byLevel) {
      expect(list.length, `level ${level}`).toBeGreaterThanOrEqual(3);
    }
  });

  it('makes about a third of each band’s practices dialogues', () => {
    for (const band of BANDS) {
      const inBand = recordings.filter(({ audio }) => {
        const level = Number(/^listening-(\d+)-/.exec(audio)![1]);
        return level >= band.from && level <= band.to;
      });
      // More than one segment counts as a dialogue. The share must exceed a quarter: 3 of 12
      // fails, 4 of 12 passes. A band without recordings gives NaN, which fails too.
      const dialogues = inBand.filter((recording) => recording.segments.length > 1);
      expect(dialogues.length / inBand.length, `levels ${band.from}-${band.to}`).toBeGreaterThan(
        0.25,
      );
    }
  });

  it('gives each practice a unique id and 3 to 5 questions, each answer one of four options', () => {
    expectUniqueIds(practices);
    for (const { level, practices: list } of listening) {
      // Users' progress stores these ids, so a practice keeps its place in its level.
      expect(list.map((practice) => practice._id)).toEqual(
        list.map((_, i) => `listening-${level}-${i + 1}`),
      );
    }
    for (const practice of practices) {
      // In a listening practice `body` is the list of questions, whereas in an activity it is a
      // text.
      const questions = practice.body as Row[];
      expect(questions.length, String(practice._id)).toBeGreaterThanOrEqual(3);
      expect(questions.length, String(practice._id)).toBeLessThanOrEqual(5);
      for (const question of questions) {
        const where = `${practice._id}: ${question.question}`;
        expect(new Set(options(question)).size, where).toBe(4);
        expect(options(question), where).toContain(question.answer);
      }
    }
  });

  it('holds every recording: whole MP3 frames, mono, as long as its words take at its speed', () => {
    for (const practice of practices) {
      expectUpload(practice.audio);
      const recording = recordingOf.get(practice.audio as string)!;
      const mp3 = readMp3(readFileSync(join(uploadsDir, practice.audio as string)));
      expect([mp3.sampleRate, mp3.channels], String(practice.audio)).toEqual([16000, 1]);
      // Expected length in seconds: 150 words at 120 words a minute should take 75 s, so anything
      // between 67.5 s and 82.5 s passes.
      const expected = (recording.words / wpmForLevel(listeningLevel(practice))) * 60;
      expect(mp3.seconds / expected, String(practice.audio)).toBeGreaterThan(0.9);
      expect(mp3.seconds / expected, String(practice.audio)).toBeLessThan(1.1);
    }
  });

  const bandName = (band: { from: number; to: number }) => `levels ${band.from}-${band.to}`;
  const inBand = (band: { from: number; to: number }) =>
    practices.filter((practice) => {
      const level = listeningLevel(practice);
      return level >= band.from && level <= band.to;
    });
  // An empty list gives NaN, and every comparison with NaN fails, so a band without practices
  // cannot pass unnoticed.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

  it('keeps every passage to its band of the ladder: words, sentence length and grade', () => {
    for (const practice of practices) {
      const band = bandOf(listeningLevel(practice))!;
      // The band's word range is widened by 15% at each end and rounded outwards: a range of 90 to
      // 130 words would accept 76 to 150.
      const [fewest, most] = band.words as [number, number];
      const text = practice.text as string;
      const where = String(practice._id);
      const words = countWords(text);
      expect(words, where).toBeGreaterThanOrEqual(Math.floor(fewest * 0.85));
      expect(words, where).toBeLessThanOrEqual(Math.ceil(most * 1.15));
      expect(fleschKincaid(text), where).toBeLessThanOrEqual(band.hardestGrade);
      // Bands without a sentence limit end here. A check added below this line would be skipped
      // for them, so one meant for every band belongs above it.
      if (band.longestSentence === undefined) continue;
      for (const sentence of sentences(text)) {
        expect(countWords(sentence), `${where}: ${sentence}`).toBeLessThanOrEqual(
          band.longestSentence,
        );
      }
    }
  });

  it('climbs band by band: every band reads harder on average, the fifth clearly so', () => {
    // Averages the grades of single passages, so a long passage weighs no more than a short one.
    const grades = BANDS.map((band) =>
      mean(inBand(band).map((p) => fleschKincaid(p.text as string))),
    );
    const rare = BANDS.map((band) => mean(inBand(band).map((p) => rareShare(p.text as string))));
    grades.forEach((grade, i) => {
      if (i > 0) expect(grade, bandName(BANDS[i]!)).toBeGreaterThan(grades[i - 1]!);
    });
    // Talks and discussions (71-85) are harder in language than interviews (51-70), not
    // only longer and faster: longer sentences, and more words outside the commonest.
    expect(grades[4]! - grades[3]!).toBeGreaterThanOrEqual(0.8);
    // Indexes count from 0, so these compare the fourth, fifth and sixth bands. The share of rare
    // words is not held to rise among the earlier ones.
    expect(rare[4]!).toBeGreaterThan(rare[3]!);
    expect(rare[5]!).toBeGreaterThan(rare[4]!);
  });

  it('asks in each band only the question types of its band', () => {
    const sourceLevels = readListeningSources().flatMap((file) => file.levels);
    for (const { level, practices: list } of sourceLevels) {
      const { types } = bandOf(level)!;
      list.forEach((practice: { questions: { type: string; question: string }[] }, i: number) => {
        for (const question of practice.questions) {
          expect(types, `listening-${level}-${i + 1}: ${question.question}`).toContain(
            question.type,
          );
        }
      });
    }
  });

  it('does not give the answer away as the longest option', () => {
    // Picking the longest option must not score well without listening.
    const share = (list: Row[]) => {
      const questions = list.flatMap((practice) => practice.body as Row[]);
      const longest = questions.filter((question) => {
        // Only an answer strictly longer than every other option counts. With others of 12, 8 and
        // 5 characters, an answer of 12 ties and is not counted, one of 13 is.
        const others = options(question).filter((option) => option !== question.answer);
        return (question.answer as string).length > Math.max(...others.map((o) => o.length));
      });
      return longest.length / questions.length;
    };
    expect(share(practices)).toBeLessThanOrEqual(0.3);
    for (const band of BANDS) expect(share(inBand(band)), bandName(band)).toBeLessThanOrEqual(0.35);
  });

  it('has no two passages that share long runs of words', () => {
    // `similarPairs` hands `wordRuns` the text alone, so runs keep their default of three words.
    // Two passages of 60 different runs each that share 20 score 20 / 100 = 0.2 and are reported.
    const pairs = similarPairs(
      practices.map((practice) => practice.text),
      wordRuns,
      0.2,
    );
    expect(
      pairs.map(([i, j, score]) => `${practices[i]?._id} ~ ${practices[j]?._id} (${score})`),
    ).toEqual([]);
  });
});

describe('pack and source', () => {
  it('is in step with the source texts and scene descriptions', () => {
    const scenes = source('differences.json') as object[];
    const differences = scenes.map(differenceRecord);
    // Order matters: text activities first, then the differences in scene order. `toEqual` ignores
    // undefined properties, which JSON cannot hold, so a built record carrying one still matches.
    expect(activities).toEqual([...textActivities(source('activities.json')), ...differences]);
    expect(listening, REGENERATE).toEqual(listeningLevels(readListeningSources()).levels);
    scenes.forEach((scene, i) => {
      const file = join(uploadsDir, differences[i]!.image);
      expect(readFileSync(file, 'utf8'), differences[i]!.image).toBe(renderScene(scene));
    });
  });

  it('has every recording made from its practice as the sources say it now', () => {
    // The lock holds the fingerprint of what each recording was made from (its lines, voices,
    // speed and encoding), so an edited line without a new recording shows up here.
    const lock = readJson(join(packDir, 'recordings.lock.json')) as Record<string, string>;
    // Compares the whole lock, so an entry left over from a removed recording fails just like a
    // changed or absent one. The MP3 files themselves are not read here.
    const expected = Object.fromEntries(
      recordings.map((recording) => [recording.audio, fingerprint(recording)]),
    );
    expect(lock, REGENERATE).toEqual(expected);
  });

  it('shows what the pack holds in the README course table', async () => {
    const sourceLevels = readListeningSources().flatMap((file) => file.levels);
    expect(readFileSync(README, 'utf8'), REGENERATE).toBe(
      await expectedReadme(sourceLevels, recordings),
    );
  });

  it('keeps every upload referenced and the whole pack within its budget', () => {
    // Records without a picture contribute undefined, which `filter(Boolean)` removes.
    const referenced = new Set(
      [
        ...avatars.map((avatar) => avatar.image),
        ...activities.map((record) => record.image),
        ...listening.flatMap((entry) => entry.practices.map((practice) => practice.audio)),
      ].filter(Boolean),
    );
    const files = readdirSync(uploadsDir);
    // Finds leftover files only. The opposite case, a reference without its file, is caught by
    // `expectUpload` in the tests above.
    expect(files.filter((name) => !referenced.has(name))).toEqual([]);
    // Listing the pack folder also returns `uploads` itself; the `isFile` filter drops that
    // folder, so its files are counted once, through the first list.
    const bytes = [
      ...files.map((name) => join(uploadsDir, name)),
      ...readdirSync(packDir).map((name) => join(packDir, name)),
    ]
      .filter((path) => statSync(path).isFile())
      .reduce((sum, path) => sum + statSync(path).size, 0);
    // Recordings at a rate a listener can make out (see the README) need room: 100 MB.
    expect(bytes).toBeLessThan(100 * 1024 * 1024);
  });
});
