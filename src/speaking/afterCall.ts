// Rules of the views after a call: the stars, the reasons, and what a block or report files.
import type { BlockReason } from '../contract/records';
import type { UserAction } from '../state/actions';

export type AfterCallView = 'rate' | 'blockReason' | 'reportReason' | 'afterBlock' | 'afterReport';

export const STAR_COUNT = 5;

/** Star k (1-based) is filled exactly when k is at most the chosen count. */
export function starFlags(rateCount: number): boolean[] {
  return Array.from({ length: STAR_COUNT }, (_, index) => index < rateCount);
}

const RATE_LABELS: Record<number, string> = {
  5: 'Very good',
  4: 'Good',
  3: 'Not bad',
  2: 'Bad',
  1: 'Very Bad',
};

export function rateLabel(rateCount: number): string {
  return RATE_LABELS[rateCount] ?? '';
}

export function rateQuestion(hisGender: string): string {
  return hisGender === 'Male' ? 'Please rate him' : 'Please rate her';
}

export interface ReasonChoice {
  label: string;
  key: BlockReason;
}

export const BLOCK_REASONS: readonly ReasonChoice[] = [
  { label: "I just don't like to talk with this user again", key: 'unlike' },
  { label: 'Disconnected Call', key: 'disconnected' },
  { label: 'Hate speech', key: 'hate' },
];

export const REPORT_REASONS: readonly ReasonChoice[] = [
  { label: 'Disconnected Call immediately', key: 'disconnected' },
  { label: 'Hate speech', key: 'hate' },
  { label: 'Harassment', key: 'hate' },
];

/** Calls shorter than this with a "hate" report file the report under the reporter's own id. */
export const SHORT_CALL_SECONDS = 10;

export function reportTarget(options: {
  partnerId: string;
  ownId: string;
  callSeconds: number;
  reason: BlockReason;
}): string {
  const { partnerId, ownId, callSeconds, reason } = options;
  return reason === 'hate' && callSeconds < SHORT_CALL_SECONDS ? ownId : partnerId;
}

/** "hate" blocks for good; the other reasons for as long as the app runs. */
export function blockAction(reason: BlockReason, id: string): UserAction {
  return reason === 'hate'
    ? { type: 'updateBlockedUsersLifetime', blockedUsersLiftime: id }
    : { type: 'updateBlockedUsers', blockedUsers: id };
}

export function neverAgainLine(reason: BlockReason | ''): string {
  return reason === 'hate'
    ? 'You will NEVER connect together again'
    : 'You will not connect together ';
}
