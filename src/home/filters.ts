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

/** Choosing a level clears the gender; the chosen option again changes nothing. */
export function chooseLevel(filters: PartnerFilters, index: number): PartnerFilters {
  if (index === filters.checked) return filters;
  return { ...NO_FILTER, checked: index, levelChoose: LEVEL_OPTIONS[index] };
}

/** Choosing a gender clears the level; the chosen option again changes nothing. */
export function chooseGender(filters: PartnerFilters, index: number): PartnerFilters {
  if (index === filters.checkedGender) return filters;
  return { ...NO_FILTER, checkedGender: index, genderChoose: GENDER_OPTIONS[index] };
}

export function hasFilter(filters: PartnerFilters): boolean {
  return filters.levelChoose !== 'Any' || filters.genderChoose !== 'Any';
}
