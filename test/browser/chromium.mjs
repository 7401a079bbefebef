// Debian's Chromium with fake media and one phone-sized context per user, for the browser
// tests and the benchmarks alike.
// Plain Node ESM in a folder of its own: benchmarks run it with bare `node`, browser tests
// import it through TypeScript, and neither depends on the other's folder.
import { chromium } from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(options = {}) {
  const args = [...CHROMIUM_ARGS];
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  if (options.secureOrigins?.length) {
    args.push(`--unsafely-treat-insecure-origin-as-secure=${options.secureOrigins.join(',')}`);
  }
  const executablePath = options.executablePath ?? CHROMIUM_PATH;
  return chromium.launch({ executablePath, headless: true, args });
}

/**
 * One user's browser: phone-sized, microphone and notifications allowed. (With the fake media
 * UI, Chromium grants the microphone even without the permission; a refusal is made by
 * replacing getUserMedia.)
 */
export function newPhoneContext(browser, baseURL) {
  return browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    permissions: ['microphone', 'notifications'],
  });
}
