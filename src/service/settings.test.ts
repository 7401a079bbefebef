/*
 * Checks the fallbacks of readSettings when variables are missing, and which version texts it
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('defaults to a web app of version 5 named Oralis, served from the page origin', () => {
    expect(readSettings({}, 'https://oralis.test/app')).toEqual({
      serviceBaseUrl: 'https://oralis.test/app/',
      pictureAuthorization: 'oralis-pictures',
      storeLink: '',
      appName: 'Oralis',
      appVersion: 5,
    });
  });

  // An empty text converts to 0 and "six" to NaN; neither is a whole number of at least 1, so both
  // give 5.
  it.each([
    ['6', 6],
    ['12', 12],
    ['', 5],
    ['0', 5],
    ['6.5', 5],
    ['six', 5],
  ])('reads VITE_APP_VERSION "%s" as %i', (text, version) => {
    expect(readSettings({ VITE_APP_VERSION: text }, 'http://x').appVersion).toBe(version);
  });
});
