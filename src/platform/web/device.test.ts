/*
 * Checks how language tags become locales and how the device id is made, kept and reused. The
 * locale tests are plain calls on tags. The id tests hand in a `FakeStorage` and a fixed language
 * list, so the browser's own storage and languages play no part.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../../test/fakePlatform';
import { createWebDevice, DEVICE_ID_KEY, localeFromTag, preferredLocalesFrom } from './device';

// Direction follows the script the language is most likely written in: "he" names no script but
// maximizes to Hebrew, so it is right to left. The country stays empty unless the tag names one,
// and case is normalised, so "pt-br" comes back as "pt-BR".
describe('localeFromTag', () => {
  it.each([
    ['en-GB', { languageCode: 'en', countryCode: 'GB', languageTag: 'en-GB', isRTL: false }],
    ['ar-EG', { languageCode: 'ar', countryCode: 'EG', languageTag: 'ar-EG', isRTL: true }],
    ['he', { languageCode: 'he', countryCode: '', languageTag: 'he', isRTL: true }],
    ['fa-IR', { languageCode: 'fa', countryCode: 'IR', languageTag: 'fa-IR', isRTL: true }],
    [
      'zh-Hant-TW',
      { languageCode: 'zh', countryCode: 'TW', languageTag: 'zh-Hant-TW', isRTL: false },
    ],
    ['pt-br', { languageCode: 'pt', countryCode: 'BR', languageTag: 'pt-BR', isRTL: false }],
    ['fr', { languageCode: 'fr', countryCode: '', languageTag: 'fr', isRTL: false }],
  ])('%s', (tag, expected) => {
    expect(localeFromTag(tag)).toEqual(expected);
  });

  it('skips malformed tags and falls back to en-US when none is left', () => {
    // `Intl.Locale` throws on the first tag, which is dropped without losing the good one after
    // it.
    expect(preferredLocalesFrom(['not a tag', 'de-AT']).map((l) => l.languageTag)).toEqual([
      'de-AT',
    ]);
    expect(preferredLocalesFrom([])[0]!.languageTag).toBe('en-US');
  });
});

describe('device id', () => {
  it('is made once and kept in storage', async () => {
    const storage = new FakeStorage();
    const first = await createWebDevice(storage, () => ['en']).uniqueId();
    // Fits both forms of id: a UUID of 36 characters with hyphens, or 32 plain hex digits where
    // `randomUUID` is missing.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(storage.data.get(DEVICE_ID_KEY)).toBe(first);
    // A new device object has no id in memory, so an equal answer must have come from storage.
    expect(await createWebDevice(storage, () => ['en']).uniqueId()).toBe(first);
  });

  it('still answers when storage fails', async () => {
    const storage = new FakeStorage();
    storage.failReads = true;
    storage.failWrites = true;
    const device = createWebDevice(storage, () => ['en']);
    const id = await device.uniqueId();
    expect(id).not.toBe('');
    // With nothing stored, the id can only repeat because the device keeps its first promise.
    expect(await device.uniqueId()).toBe(id);
    await expect(device.advertisingInfo()).rejects.toThrow();
  });
});
