/*
 * Checks the generated user id in two ways: its form for arbitrary draws, and its exact digits for
 * a known sequence, with the generator replaced by a list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeUserId } from './uuid';

describe('user id', () => {
  it('has the form of a version 4 UUID for any draws', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
          minLength: 31,
          maxLength: 31,
        }),
        (draws) => {
          const values = [...draws];
          const id = makeUserId(() => values.shift() ?? 0);
          expect(id).toMatch(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          );
          // The template has 30 x slots and one y, which use up all 31 draws.
          expect(values).toHaveLength(0);
        },
      ),
    );
  });

  it('maps each draw to its digit, the variant through (r AND 3) OR 8', () => {
    // 31 draws: 15 before the variant, the variant, 15 after.
    const draws = Array.from({ length: 31 }, (_, i) => (i % 16) / 16);
    draws[15] = 15 / 16; // r = 15 → (15 & 3) | 8 = 11 → "b"
    const id = makeUserId(() => draws.shift()!);
    // Draw i gives digit i % 16: 0 to e around the fixed 4, then b, then 0 to e again.
    expect(id).toBe('01234567-89ab-4cde-b012-3456789abcde');
    expect(id[14]).toBe('4');
    expect(id).toHaveLength(36);
  });
});
