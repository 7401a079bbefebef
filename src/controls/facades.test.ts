/*
 * Runs the two device queries against a fake platform, once with answers and once with failures.
 * Together the tests fix the rule for callers: a failed query resolves to an empty result and
 * leaves a log line instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { queryAdvertisingId } from './advertisingId';
import { queryHeadphones } from './headphoneDetector';

describe('device facades', () => {
  it('answer what the platform reports', async () => {
    const platform = createFakePlatform();
    platform.headphones.answer = { audioJack: false, bluetooth: true };
    platform.device.advertising = { id: 'ad-1', isLimitAdTrackingEnabled: true };
    expect(await queryHeadphones(platform)).toEqual({ audioJack: false, bluetooth: true });
    expect(await queryAdvertisingId(platform)).toBe('ad-1');
    // A successful query must log nothing, or the count in the failure test would prove little.
    expect(platform.log.errors).toHaveLength(0);
  });

  it('fall back to no answer and an empty id, logging one line each', async () => {
    const platform = createFakePlatform();
    platform.headphones.answer = 'fail';
    platform.device.advertising = new Error('none');
    expect(await queryHeadphones(platform)).toBeUndefined();
    expect(await queryAdvertisingId(platform)).toBe('');
    // One entry from each query; since neither rejects, the log is where the cause can be seen.
    expect(platform.log.errors).toHaveLength(2);
  });
});
