import type { HeadphoneState } from '../platform/headphones';
import type { Platform } from '../platform/platform';

/** Asks the platform once; undefined when the query fails, so callers keep their defaults. */
export async function queryHeadphones(
  platform: Pick<Platform, 'headphones' | 'log'>,
): Promise<HeadphoneState | undefined> {
  try {
    const state = await platform.headphones.query();
    return { audioJack: Boolean(state.audioJack), bluetooth: Boolean(state.bluetooth) };
  } catch (error) {
    platform.log.error('headphones', 'headphone query failed', error);
    return undefined;
  }
}
