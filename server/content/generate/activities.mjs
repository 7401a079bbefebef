// Builds the activity records of every kind from the source texts, plus the
// find-the-differences records, checking what the call screen relies on.
import { join } from 'node:path';
import { check, readSource, serial, writeJson } from './files.mjs';
import { packDir } from './paths.mjs';

const byKind = {
  topic: (body) => ({ body }),
  rather: (body) => ({ body }),
  guess: ([word1, word2]) => ({ word1, word2 }),
  brain: ({ body, answer }) => ({ body, answer }),
  english: ({ body, options, answer }) => {
    check(options.length === 4, `english "${body}" needs four options`);
    check(
      options.includes(answer),
      `english "${body}": answer "${answer}" is not one of its options`,
    );
    check(new Set(options).size === 4, `english "${body}" repeats an option`);
    const [option1, option2, option3, option4] = options;
    return { body, option1, option2, option3, option4, answer };
  },
};

/** The records of the text kinds, ids numbered per kind in source order ("topic-01"). */
export function textActivities(source) {
  const records = [];
  for (const [type, build] of Object.entries(byKind)) {
    const entries = source[type] ?? [];
    const seen = new Set();
    entries.forEach((entry, i) => {
      const fields = build(entry);
      const key = JSON.stringify(fields).toLowerCase();
      check(!seen.has(key), `${type} entry ${i + 1} repeats an earlier one`);
      seen.add(key);
      for (const [name, value] of Object.entries(fields)) {
        check(
          typeof value === 'string' && value.trim() !== '',
          `${type} entry ${i + 1} has an empty ${name}`,
        );
      }
      records.push({ _id: `${type}-${serial(i + 1)}`, type, ...fields });
    });
  }
  return records;
}

export function generateActivities(differenceRecords) {
  const records = [...textActivities(readSource('activities.json')), ...differenceRecords];
  writeJson(join(packDir, 'activities.json'), records);
  return `${records.length} activities`;
}
