// Which moderation page a fetched report count leads to.

export type ModerationPage =
  { key: 'blockPage'; hate: number } | { key: 'WarningReport'; hate: number };

/** Reports above this count ban the user; below it, new reports warn them. */
export const BAN_THRESHOLD = 20;
/** Warnings wait until the home screen has been shown more often than this. */
export const WARNING_MIN_OPENS = 10;

/**
 * `hasReported` is the count the user was last warned about; `open` counts the showings of
 * the home screen, this one included. Exactly 20 leads to neither page.
 */
export function moderationPage(
  hate: number,
  hasReported: number,
  open: number,
): ModerationPage | undefined {
  if (hate > BAN_THRESHOLD) return { key: 'blockPage', hate };
  if (hate < BAN_THRESHOLD && hate > hasReported && open > WARNING_MIN_OPENS) {
    return { key: 'WarningReport', hate };
  }
  return undefined;
}
