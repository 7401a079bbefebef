// Checks the committed content pack against what the app and the service rely on, and that
// it is in step with its source texts (someone edited a source but did not regenerate).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textActivities } from './generate/activities.mjs';
import { differenceRecord, renderScene } from './generate/differences.mjs';
import { listeningLevels } from './generate/listening.mjs';

const contentDir = import.meta.dirname;
const packDir = join(contentDir, 'pack');
const uploadsDir = join(packDir, 'uploads');

type Row = Record<string, unknown>;
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
const pack = (name: string) => readJson(join(packDir, name)) as Row[];
const source = (name: string) => readJson(join(contentDir, 'source', name));

const avatars = pack('avatars.json');
const activities = pack('activities.json');
const listening = pack('listening.json') as { level: number; practices: Row[] }[];

const options = (record: Row) =>
  ['option1', 'option2', 'option3', 'option4']
    .map((field) => record[field])
    .filter((value): value is string => typeof value === 'string' && value !== '');

function expectUpload(name: unknown) {
  expect(typeof name === 'string' && /^[\w-]+\.(svg|mp3)$/.test(name), `file name ${name}`).toBe(
    true,
  );
  const path = join(uploadsDir, name as string);
  expect(existsSync(path), `${name} exists`).toBe(true);
  expect(statSync(path).size, `${name} is not empty`).toBeGreaterThan(200);
}

function expectUniqueIds(records: Row[]) {
  const ids = records.map((record) => record._id);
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
    expect(avatars.every((avatar) => avatar.gender === 'Male' || avatar.gender === 'Female')).toBe(
      true,
    );
    for (const avatar of avatars) {
      expectUpload(avatar.image);
      expect(readFileSync(join(uploadsDir, avatar.image as string), 'utf8')).toMatch(/^<svg /);
    }
  });
});

describe('activities', () => {
  const ofKind = (type: string) => activities.filter((record) => record.type === type);

  it('has unique ids and only the six kinds, with enough records of each', () => {
    expectUniqueIds(activities);
    const minimum = { topic: 15, guess: 15, english: 15, brain: 15, rather: 15, difference: 6 };
    expect(new Set(activities.map((record) => record.type))).toEqual(new Set(Object.keys(minimum)));
    for (const [type, count] of Object.entries(minimum)) {
      expect(ofKind(type).length, type).toBeGreaterThanOrEqual(count);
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
      const contents = records.map((record) =>
        names
          .map((name) => record[name])
          .join('|')
          .toLowerCase(),
      );
      expect(new Set(contents).size, `${type} repeats`).toBe(contents.length);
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
});

describe('listening', () => {
  const byLevel = new Map(listening.map((entry) => [entry.level, entry.practices]));

  it('lists each level once, within 1 to 100, with levels 1 to 10 filled', () => {
    const levels = listening.map((entry) => entry.level);
    expect(new Set(levels).size).toBe(levels.length);
    expect(levels.every((level) => Number.isInteger(level) && level >= 1 && level <= 100)).toBe(
      true,
    );
    for (let level = 1; level <= 10; level++) {
      expect(byLevel.get(level)?.length, `level ${level}`).toBe(3);
    }
  });

  it('gives each practice a unique id, its recording and 3 to 5 answerable questions', () => {
    const practices = listening.flatMap((entry) => entry.practices);
    expectUniqueIds(practices);
    for (const practice of practices) {
      expectUpload(practice.audio);
      const head = readFileSync(join(uploadsDir, practice.audio as string)).subarray(0, 3);
      // An MP3 starts with an ID3 tag or a frame sync.
      expect(
        head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0),
      ).toBe(true);
      expect(typeof practice.text === 'string' && practice.text !== '').toBe(true);
      const questions = practice.body as Row[];
      expect(questions.length, String(practice._id)).toBeGreaterThanOrEqual(3);
      expect(questions.length, String(practice._id)).toBeLessThanOrEqual(5);
      for (const question of questions) {
        expect(typeof question.question === 'string' && question.question !== '').toBe(true);
        expect(options(question).length).toBeGreaterThanOrEqual(2);
        expect(options(question), `${practice._id}: ${question.question}`).toContain(
          question.answer,
        );
      }
    }
  });

  it('gets longer as the level rises', () => {
    const words = (level: number) =>
      byLevel
        .get(level)!
        .reduce((sum, practice) => sum + String(practice.text).split(/\s+/).length, 0);
    for (let level = 2; level <= 10; level++) {
      expect(words(level), `level ${level}`).toBeGreaterThan(words(level - 1));
    }
  });
});

describe('pack and source', () => {
  it('is in step with the source texts and scene descriptions', () => {
    const scenes = source('differences.json') as object[];
    const differences = scenes.map(differenceRecord);
    expect(activities).toEqual([...textActivities(source('activities.json')), ...differences]);
    expect(listening).toEqual(listeningLevels(source('listening.json')).levels);
    scenes.forEach((scene, i) => {
      const file = join(uploadsDir, differences[i]!.image);
      expect(readFileSync(file, 'utf8'), differences[i]!.image).toBe(renderScene(scene));
    });
  });

  it('keeps every upload referenced and the whole pack small', () => {
    const referenced = new Set(
      [
        ...avatars.map((avatar) => avatar.image),
        ...activities.map((record) => record.image),
        ...listening.flatMap((entry) => entry.practices.map((practice) => practice.audio)),
      ].filter(Boolean),
    );
    const files = readdirSync(uploadsDir);
    expect(files.filter((name) => !referenced.has(name))).toEqual([]);
    const bytes = files.reduce((sum, name) => sum + statSync(join(uploadsDir, name)).size, 0);
    expect(bytes).toBeLessThan(15 * 1024 * 1024);
  });
});
