/*
 * Checks how the session and lifetime blocked lists are merged into one capped list, which entries
 * give way when room runs out, and that overlong ones are dropped.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BLOCKED_USERS } from '../contract/limits';
import { blockedForCheck } from './checkMessage';

const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('blockedForCheck', () => {
  it('sends both lists whole while they fit, the session first', () => {
    expect(blockedForCheck({ blockedUsers: ['s'], blockedUsersLiftime: ['l1', 'l2'] })).toEqual([
      's',
      'l1',
      'l2',
    ]);
  });

  it('past what the service takes, keeps the session and the newest lifetime entries', () => {
    const lifetime = ids('l', MAX_BLOCKED_USERS + 5);
    const sent = blockedForCheck({ blockedUsers: ['s1', 's2'], blockedUsersLiftime: lifetime });
    expect(sent).toHaveLength(MAX_BLOCKED_USERS);
    // Two session entries leave room for MAX_BLOCKED_USERS - 2, so the first seven of the
    // MAX_BLOCKED_USERS + 5 lifetime entries (l0 to l6) fall away.
    expect(sent.slice(0, 3)).toEqual(['s1', 's2', 'l7']);
    expect(sent.at(-1)).toBe(`l${MAX_BLOCKED_USERS + 4}`);
  });

  it('past what the service takes in the session alone, keeps its newest entries only', () => {
    const session = ids('s', MAX_BLOCKED_USERS + 5);
    const sent = blockedForCheck({ blockedUsers: session, blockedUsersLiftime: ['l'] });
    // No room is left here, and slice(-0) would return the whole lifetime list; the `room > 0`
    // check keeps 'l' out.
    expect(sent).toEqual(session.slice(5));
  });

  it('leaves out an entry too long to be an id, which the service would refuse with the rest', () => {
    expect(
      blockedForCheck({ blockedUsers: [], blockedUsersLiftime: ['x'.repeat(101), 'ok'] }),
    ).toEqual(['ok']);
  });
});
