// The generators refuse source entries the app could not use, and the recordings step
// leaves the committed files alone on a machine without the speech tools.
import { afterEach, describe, expect, it } from 'vitest';
import { textActivities } from './activities.mjs';
import { changedItems, checkScene } from './differences.mjs';
import { listeningLevels } from './listening.mjs';
import { generateRecordings } from './recordings.mjs';

const question = { question: 'Where?', options: ['here', 'there'], answer: 'here' };
const practice = (count: number) => ({ text: 'Hi.', questions: Array(count).fill(question) });
const scene = (differences: object[]) => ({
  name: 'a test',
  items: [
    { id: 'sun', kind: 'sun', x: 1, y: 1 },
    { id: 'cat', kind: 'cat', x: 5, y: 5 },
  ],
  differences,
});
const five = (extra: object) => [
  ...Array(4).fill({ text: 'sun moved', change: { id: 'sun', x: 9 } }),
  extra,
];

describe('source checks', () => {
  it.each([
    [
      'an english answer that is no option',
      () =>
        textActivities({ english: [{ body: 'Q', options: ['a', 'b', 'c', 'd'], answer: 'e' }] }),
    ],
    ['a repeated topic', () => textActivities({ topic: ['Pets', 'pets'] })],
    ['an empty guess word', () => textActivities({ guess: [['cat', ' ']] })],
    [
      'a practice with two questions',
      () =>
        listeningLevels({
          voices: ['en-us'],
          levels: [{ level: 1, wpm: 140, practices: [practice(2)] }],
        }),
    ],
    [
      'a practice with six questions',
      () =>
        listeningLevels({
          voices: ['en-us'],
          levels: [{ level: 1, wpm: 140, practices: [practice(6)] }],
        }),
    ],
    [
      'a level above 100',
      () =>
        listeningLevels({ voices: ['en-us'], levels: [{ level: 101, wpm: 140, practices: [] }] }),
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
    expect(build).toThrow(/content source/);
  });

  it('applies changes, removals and additions only to the second picture', () => {
    const base = scene(
      five({ text: 'a bird', add: { id: 'bird', kind: 'bird', x: 2, y: 2 }, after: 'sun' }).concat({
        text: 'no cat',
        remove: 'cat',
      }),
    );
    checkScene(base, 's');
    expect(changedItems(base).map((item: { id: string; x: number }) => [item.id, item.x])).toEqual([
      ['sun', 9],
      ['bird', 2],
    ]);
    expect(base.items.map((item) => item.id)).toEqual(['sun', 'cat']);
  });
});

describe('recordings', () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  it('skips with a clear message when the speech tools are missing', () => {
    process.env.PATH = '/nonexistent';
    const recordings = [{ audio: 'listening-1-1.mp3', text: 'Hi.', voice: 'en-us', wpm: 140 }];
    expect(generateRecordings(recordings)).toMatch(
      /recordings skipped: espeak-ng and lame not installed/,
    );
  });
});
