import type { Platform } from '../platform/platform';

/** The device's advertising identifier, or '' where the platform has none. */
export async function queryAdvertisingId(
  platform: Pick<Platform, 'device' | 'log'>,
): Promise<string> {
  try {
    const info = await platform.device.advertisingInfo();
    return typeof info.id === 'string' ? info.id : '';
  } catch (error) {
    platform.log.error('advertising', 'advertising identifier unavailable', error);
    return '';
  }
}
