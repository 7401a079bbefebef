// The partner filters of the speaking view: a level or a gender, never both.

export const LEVEL_OPTIONS = ['Any', 'Beginner', 'Advanced'] as const;
export const GENDER_OPTIONS = ['Any', 'Female', 'Male'] as const;

export interface PartnerFilters {
  /** Index into LEVEL_OPTIONS. */
  checked: number;
  /** Index into GENDER_OPTIONS. */
  checkedGender: number;
  levelChoose: string;
  genderChoose: string;
}

export const NO_FILTER: PartnerFilters = {
  checked: 0,
  checkedGender: 0,
  levelChoose: 'Any',
  genderChoose: 'Any',
};

function same(a: PartnerFilters, b: PartnerFilters): boolean {
  return a.checked === b.checked && a.checkedGender === b.checkedGender;
}

/**
 * Choosing a level puts the gender back to "Any". The chosen option again changes nothing,
 * except that "Any" in one row also clears a filter set in the other.
 */
export function chooseLevel(filters: PartnerFilters, index: number): PartnerFilters {
  const levelChoose = LEVEL_OPTIONS[index];
  if (levelChoose === undefined) return filters;
  const next = { ...NO_FILTER, checked: index, levelChoose };
  return same(next, filters) ? filters : next;
}

/** Choosing a gender puts the level back to "Any"; see chooseLevel. */
export function chooseGender(filters: PartnerFilters, index: number): PartnerFilters {
  const genderChoose = GENDER_OPTIONS[index];
  if (genderChoose === undefined) return filters;
  const next = { ...NO_FILTER, checkedGender: index, genderChoose };
  return same(next, filters) ? filters : next;
}

export function hasFilter(filters: PartnerFilters): boolean {
  return filters.levelChoose !== 'Any' || filters.genderChoose !== 'Any';
}
