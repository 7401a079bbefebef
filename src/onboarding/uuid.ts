// A random (version 4) UUID for a new user, drawn from the platform's generator.

const TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/** `random` is uniform in [0, 1). */
export function makeUserId(random: () => number): string {
  return TEMPLATE.replace(/[xy]/g, (slot) => {
    const digit = Math.floor(random() * 16) & 15;
    // The variant digit: one of 8, 9, a, b.
    return (slot === 'x' ? digit : (digit & 3) | 8).toString(16);
  });
}
