import type { AdvertisingInfo, DeviceIdentity, PreferredLocale } from '../device';
import type { KeyValueStorage } from '../storage';

export const DEVICE_ID_KEY = 'oralis.deviceId';

// Scripts written right to left (ISO 15924).
const RTL_SCRIPTS = new Set([
  'Arab',
  'Hebr',
  'Thaa',
  'Syrc',
  'Nkoo',
  'Adlm',
  'Rohg',
  'Mand',
  'Samr',
]);

/** A preferred locale from a BCP 47 tag, or undefined for a tag that is not well formed. */
export function localeFromTag(tag: string): PreferredLocale | undefined {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    return undefined;
  }
  const likely = locale.maximize();
  return {
    languageCode: locale.language,
    // Only the region the tag names: a guessed one ("fr" → "FR") would be invented data.
    countryCode: locale.region ?? '',
    languageTag: locale.baseName,
    isRTL: RTL_SCRIPTS.has(likely.script ?? ''),
  };
}

export function preferredLocalesFrom(tags: readonly string[]): PreferredLocale[] {
  const locales = tags.map(localeFromTag).filter((l): l is PreferredLocale => l !== undefined);
  return locales.length > 0 ? locales : [localeFromTag('en-US')!];
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

/** The device id is a random id made once and kept in storage; it stays for this page if storage fails. */
export function createWebDevice(
  storage: KeyValueStorage,
  languages: () => readonly string[] = () =>
    navigator.languages?.length ? navigator.languages : [navigator.language],
): DeviceIdentity {
  let id: Promise<string> | undefined;
  const readOrMake = async () => {
    const stored = await storage.getItem(DEVICE_ID_KEY).catch(() => null);
    if (stored) return stored;
    const made = randomId();
    await storage.setItem(DEVICE_ID_KEY, made).catch(() => undefined);
    return made;
  };
  return {
    uniqueId: () => (id ??= readOrMake()),
    advertisingInfo: (): Promise<AdvertisingInfo> =>
      Promise.reject(new Error('no advertising identifier in the browser')),
    preferredLocales: () => preferredLocalesFrom(languages()),
  } satisfies DeviceIdentity;
}
