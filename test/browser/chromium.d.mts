import type { Browser, BrowserContext } from 'playwright-core';

export const CHROMIUM_PATH: string;
export const PHONE_VIEWPORT: { width: number; height: number };

export interface BrowserOptions {
  /** Lets recordings and remote audio play without a user gesture. */
  autoplay?: boolean;
  /** Runs this program instead of Chromium itself (a wrapper that enters a namespace). */
  executablePath?: string;
  /** Plain-http origins treated as secure, so the microphone works there. */
  secureOrigins?: string[];
}

export function launchBrowser(options?: BrowserOptions): Promise<Browser>;

export function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext>;
