/*
 * Writes errors to the console after a bracketed subsystem; details stay separate arguments, so
 * objects are not flattened to text.
 */
import type { Log } from '../log';

export const consoleLog = {
  error(subsystem, ...details) {
    console.error('[' + subsystem + ']', ...details);
  },
} satisfies Log;
