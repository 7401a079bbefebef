/*
 * Checks the rules behind the after-call views from tables of cases, with no screen or store. A
 * star count is tried against both its five flags and its label, while the id picked by
 * reportTarget is fed straight into blockAction, so the second table covers the two as one chain.
 */
import { describe, expect, it } from 'vitest';
import { blockAction, rateLabel, reportTarget, starFlags } from './afterCall';

describe('stars', () => {
  it.each([
    [5, [true, true, true, true, true], 'Very good'],
    [4, [true, true, true, true, false], 'Good'],
    [3, [true, true, true, false, false], 'Not bad'],
    [2, [true, true, false, false, false], 'Bad'],
    [1, [true, false, false, false, false], 'Very Bad'],
  ])('%i stars fill the first ones and read as a label', (count, flags, label) => {
    expect(starFlags(count)).toEqual(flags);
    expect(rateLabel(count)).toBe(label);
  });
});

describe('what a block or report files', () => {
  const base = { partnerId: 'partner', ownId: 'me' };
  // The rows with 10 and 9 sit on either side of SHORT_CALL_SECONDS. The comparison is strict, so
  // 10 s still names 'partner' and 9 s names 'me'.
  it.each([
    ['unlike', 3, 'partner', { type: 'updateBlockedUsers', blockedUsers: 'partner' }],
    ['disconnected', 3, 'partner', { type: 'updateBlockedUsers', blockedUsers: 'partner' }],
    ['hate', 10, 'partner', { type: 'updateBlockedUsersLifetime', blockedUsersLiftime: 'partner' }],
    ['hate', 9, 'me', { type: 'updateBlockedUsersLifetime', blockedUsersLiftime: 'me' }],
    ['hate', 0, 'me', { type: 'updateBlockedUsersLifetime', blockedUsersLiftime: 'me' }],
  ] as const)('%s after %i s reports %s', (reason, callSeconds, id, action) => {
    const target = reportTarget({ ...base, callSeconds, reason });
    expect(target).toBe(id);
    expect(blockAction(reason, target)).toEqual(action);
  });
});
