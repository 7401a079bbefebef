import type { HeadphoneState } from '../platform/headphones';
import type { Platform } from '../platform/platform';

type HeadphonePlatform = Pick<Platform, 'headphones' | 'log'>;

/**
 * Starts one query. An error thrown while starting it reaches the caller (a start-up step that
 * fails); a query that fails later answers undefined, so callers keep their defaults.
 */
export function startHeadphoneQuery(
  platform: HeadphonePlatform,
): Promise<HeadphoneState | undefined> {
  return platform.headphones.query().then(
    (state) => ({ audioJack: Boolean(state.audioJack), bluetooth: Boolean(state.bluetooth) }),
    (error: unknown) => {
      platform.log.error('headphones', 'headphone query failed', error);
      return undefined;
    },
  );
}

/** Asks the platform once; undefined when the query fails in any way. */
export async function queryHeadphones(
  platform: HeadphonePlatform,
): Promise<HeadphoneState | undefined> {
  try {
    return await startHeadphoneQuery(platform);
  } catch (error) {
    platform.log.error('headphones', 'headphone query failed', error);
    return undefined;
  }
}
