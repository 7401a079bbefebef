/**
 * Types the plain JavaScript helper so TypeScript callers keep `run`'s result type.
 */
export function timedStep<T>(
  what: string,
  options: { usually?: string; log?: (line: string) => void; now?: () => number },
  run: () => T,
): T;
