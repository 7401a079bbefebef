/*
 * Checks how avatar records with equal ids are merged and how an answer is read into a page of
 * valid records plus a count of dropped ones.
 */
import { describe, expect, it } from 'vitest';
import { mergeById, readAvatarPage } from './avatars';

describe('avatar pages', () => {
  it('merges equal ids at the first place with the later fields', () => {
    const merged = mergeById([
      { _id: 'a', image: 'a1.png' },
      { _id: 'b', image: 'b.png' },
      { _id: 'a', image: 'a2.png' },
      { _id: 'c', image: 'c.png' },
    ]);
    expect(merged).toEqual([
      { _id: 'a', image: 'a2.png' },
      { _id: 'b', image: 'b.png' },
      { _id: 'c', image: 'c.png' },
    ]);
  });

  it('drops malformed entries and refuses an answer that is not a list', () => {
    expect(readAvatarPage({ avatars: [] })).toBeUndefined();
    // Only the first entry is valid; null, the numeric id and the bare string make up the three
    // dropped.
    expect(
      readAvatarPage([{ _id: 'a', image: 'a.png' }, null, { _id: 3, image: 'x' }, 'b']),
    ).toEqual({
      avatars: [{ _id: 'a', image: 'a.png' }],
      dropped: 3,
    });
  });
});
