// How alike two texts are, to keep near-duplicate passages and activity records out of the
// pack. Passages compare their runs of three words (a shared sentence or paraphrase shows up
// as shared runs); short records compare their content words, so a reordered or reworded
// copy ("by the sea or in the mountains" / "in the mountains or by the sea") still matches.

const STOP_WORDS = new Set(
  (
    'a an the and or but if of to in on at by for with from about as into than then so is are ' +
    'was were be been being am do does did have has had i you he she it we they me him her us ' +
    'them my your his its our their this that these those there here what which who whom whose ' +
    'how why when where would could should will can may might must shall not no yes very more ' +
    'most some any one all just also too'
  ).split(' '),
);

const wordsOf = (text) =>
  String(text)
    .toLowerCase()
    .match(/[a-z0-9]+(?:'[a-z]+)?/g) ?? [];

/** The text's words that carry meaning, as a set. */
export const contentWords = (text) =>
  new Set(wordsOf(text).filter((word) => !STOP_WORDS.has(word)));

/** The text's runs of `n` consecutive words, as a set. */
export function wordRuns(text, n = 3) {
  const words = wordsOf(text);
  const runs = new Set();
  for (let i = 0; i + n <= words.length; i++) runs.add(words.slice(i, i + n).join(' '));
  return runs;
}

/** Shared part of two sets: 0 (nothing shared) to 1 (the same set). */
export function jaccard(a, b) {
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  for (const item of a) if (b.has(item)) shared += 1;
  return shared / (a.size + b.size - shared);
}

/**
 * Pairs of items at least `threshold` alike, as [i, j, score]; `features` turns an item into
 * the set that is compared.
 * @template T
 * @param {T[]} items
 * @param {(item: T) => Set<string>} features
 * @param {number} threshold
 * @returns {Array<[number, number, number]>}
 */
export function similarPairs(items, features, threshold) {
  const sets = items.map((item) => features(item));
  const pairs = [];
  for (let i = 0; i < sets.length; i++) {
    for (let j = i + 1; j < sets.length; j++) {
      const score = jaccard(sets[i], sets[j]);
      if (score >= threshold) pairs.push([i, j, Math.round(score * 100) / 100]);
    }
  }
  return pairs;
}
