/*
 * Feeds the result of one choice into the next, starting from NO_FILTER, so that anything left
 * over from the other row would show in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { chooseGender, chooseLevel, hasFilter, NO_FILTER } from './filters';

describe('partner filters', () => {
  it('keeps one filter at most', () => {
    const beginner = chooseLevel(NO_FILTER, 1);
    expect(beginner).toEqual({ ...NO_FILTER, checked: 1, levelChoose: 'Beginner' });
    const female = chooseGender(beginner, 1);
    expect(female).toEqual({ ...NO_FILTER, checkedGender: 1, genderChoose: 'Female' });
    expect(chooseLevel(female, 2)).toEqual({ ...NO_FILTER, checked: 2, levelChoose: 'Advanced' });
  });

  it('clears both with "Any" of the other row', () => {
    const advanced = chooseLevel(NO_FILTER, 2);
    // Gender index 0 builds a value equal to NO_FILTER, so level 2 is gone as well.
    expect(chooseGender(advanced, 0)).toEqual(NO_FILTER);
    expect(chooseLevel(chooseGender(NO_FILTER, 2), 0)).toEqual(NO_FILTER);
    expect(hasFilter(NO_FILTER)).toBe(false);
    expect(hasFilter(chooseGender(advanced, 2))).toBe(true);
  });

  it('changes nothing for the chosen option', () => {
    const beginner = chooseLevel(NO_FILTER, 1);
    // toBe asks for the same object, since an unchanged choice must not produce an equal copy.
    expect(chooseLevel(beginner, 1)).toBe(beginner);
    expect(chooseGender(NO_FILTER, 0)).toBe(NO_FILTER);
  });
});
