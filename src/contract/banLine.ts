// The ban line both sides hold to: the app opens the ban page above it, and the service
// refuses matching to a user above it.

/** Hate-speech reports that count, above which a user is banned; exactly this many is not. */
export const BAN_LINE = 20;

export function isOverBanLine(hate: number): boolean {
  return hate > BAN_LINE;
}
