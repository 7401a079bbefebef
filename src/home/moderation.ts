// Which moderation page a fetched report count leads to.
import { BAN_LINE, isOverBanLine } from '../contract/banLine';

export type ModerationPage =
  { key: 'blockPage'; hate: number } | { key: 'WarningReport'; hate: number };

/** Warnings wait until the home screen has been shown more often than this. */
export const WARNING_MIN_OPENS = 10;

/**
 * `hasReported` is the count the user was last warned about; `open` counts the showings of
 * the home screen, this one included. Exactly the ban line leads to neither page; below
 * it, new reports warn the user.
 */
export function moderationPage(
  hate: number,
  hasReported: number,
  open: number,
): ModerationPage | undefined {
  if (isOverBanLine(hate)) return { key: 'blockPage', hate };
  if (hate < BAN_LINE && hate > hasReported && open > WARNING_MIN_OPENS) {
    return { key: 'WarningReport', hate };
  }
  return undefined;
}
