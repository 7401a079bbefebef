// The course's difficulty ladder: for each band of levels, the passage length, speaking speed,
// question types, hardest Flesch-Kincaid grade of a passage and (for beginners) longest
// sentence the sources are written to. The generator reads the speed from here; the pack tests
// and the README table read the rest.

export const BANDS = [
  {
    from: 1,
    to: 15,
    words: [30, 70],
    wpm: [115, 135],
    types: ['detail'],
    longestSentence: 8,
    hardestGrade: 4,
  },
  {
    from: 16,
    to: 30,
    words: [70, 120],
    wpm: [135, 145],
    types: ['detail', 'gist'],
    longestSentence: 12,
    hardestGrade: 6,
  },
  {
    from: 31,
    to: 50,
    words: [120, 170],
    wpm: [145, 155],
    types: ['detail', 'gist', 'inference'],
    hardestGrade: 10.5,
  },
  {
    from: 51,
    to: 70,
    words: [170, 220],
    wpm: [155, 165],
    types: ['gist', 'inference', 'attitude', 'detail'],
    hardestGrade: 11.5,
  },
  {
    from: 71,
    to: 85,
    words: [220, 270],
    wpm: [165, 175],
    types: ['inference', 'attitude', 'gist'],
    hardestGrade: 13,
  },
  {
    from: 86,
    to: 100,
    words: [260, 320],
    wpm: [175, 185],
    types: ['inference', 'attitude', 'gist', 'detail'],
    hardestGrade: 14,
  },
];

export const QUESTION_TYPES = ['detail', 'gist', 'inference', 'attitude'];

export function bandOf(level) {
  return BANDS.find((band) => level >= band.from && level <= band.to);
}

/** Speaking speed in words a minute, rising evenly through each band. */
export function wpmForLevel(level) {
  const { from, to, wpm } = bandOf(level);
  const [slow, fast] = wpm;
  return Math.round(slow + ((fast - slow) * (level - from)) / (to - from));
}

/** Spoken words in a text: runs of letters or digits, with inner apostrophes and hyphens. */
export const countWords = (text) =>
  (text.match(/[A-Za-z0-9]+(?:['’-][A-Za-z0-9]+)*/g) ?? []).length;
