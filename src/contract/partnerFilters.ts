// The two announced attributes a partner filter looks at, and what "Any" means.

export const ANY = 'Any';

export const LEVELS = ['Beginner', 'Advanced'] as const;
export type Level = (typeof LEVELS)[number];
export type LevelFilter = Level | typeof ANY;
export const LEVEL_FILTERS: readonly LevelFilter[] = [ANY, ...LEVELS];

export const GENDERS = ['Female', 'Male'] as const;
export type Gender = (typeof GENDERS)[number];
export type GenderFilter = Gender | typeof ANY;
export const GENDER_FILTERS: readonly GenderFilter[] = [ANY, ...GENDERS];

/** The values a filter lets through: all of them for "Any". */
export function acceptedBy<T extends string>(
  filter: T | typeof ANY,
  all: readonly T[],
): readonly T[] {
  return filter === ANY ? all : [filter];
}
