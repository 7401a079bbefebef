// Avatar pages as the service sends them.
import type { AvatarRecord } from '../contract/records';

/** Records with the same `_id` become one, at the first one's place with the last one's fields. */
export function mergeById<T extends { _id: string }>(records: readonly T[]): T[] {
  const places = new Map<string, number>();
  const merged: T[] = [];
  for (const record of records) {
    const place = places.get(record._id);
    if (place === undefined) {
      places.set(record._id, merged.length);
      merged.push(record);
    } else {
      merged[place] = record;
    }
  }
  return merged;
}

function isAvatarRecord(value: unknown): value is AvatarRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record._id === 'string' && typeof record.image === 'string';
}

/** The usable records of an answer, and how many entries were dropped as malformed. */
export function readAvatarPage(
  answer: unknown,
): { avatars: AvatarRecord[]; dropped: number } | undefined {
  if (!Array.isArray(answer)) return undefined;
  const avatars = answer.filter(isAvatarRecord);
  return { avatars, dropped: answer.length - avatars.length };
}

export interface ScrollMetrics {
  /** Visible height of the grid. */
  layoutHeight: number;
  offset: number;
  contentHeight: number;
}

/** Another page is wanted once the end is within this many units. */
export const LOAD_MORE_DISTANCE = 500;

export function isCloseToBottom({ layoutHeight, offset, contentHeight }: ScrollMetrics): boolean {
  return layoutHeight + offset >= contentHeight - LOAD_MORE_DISTANCE;
}
