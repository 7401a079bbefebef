/*
 * Types the plain JavaScript press helper for TypeScript tests; `timeout` is milliseconds.
 */
import type { Locator } from 'playwright-core';

export function pressUntil(control: Locator, next: Locator, timeout: number): Promise<void>;
