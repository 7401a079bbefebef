// The shapes of values that come from outside the app (service answers, channel messages, the
// record kept on the device), declared once and used by each of those edges; the fields the
// channel carries both ways are the contract's (contract/fieldSchemas.ts).
import * as v from 'valibot';
import { finiteNumber, text } from '../contract/fieldSchemas';
import type { ActivityRecord } from '../contract/records';

/** A check for one value against one of these schemas. */
export const fits =
  <T>(schema: v.GenericSchema<unknown, T>) =>
  (value: unknown): value is T =>
    v.is(schema, value);

export const flag = v.boolean();
export const textList = v.array(text);
export const numberList = v.array(finiteNumber);

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record (never a list) with at least these fields; other fields pass unchecked. */
export function recordWith<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isPlainRecord), v.looseObject(entries));
}

export const anyRecord = recordWith({});

/**
 * An activity as both phones of a call read it: a record with a text `_id` and `type`. Its
 * other fields travel unchecked; the views read them as text where they can.
 */
export const activityRecord = recordWith({ _id: text, type: text }) as v.GenericSchema<
  unknown,
  ActivityRecord
>;

const isActivityRecord = fits(activityRecord);

/** What stands in for a list entry that is no activity record: it shows nothing. */
export const EMPTY_ACTIVITY: ActivityRecord = Object.freeze({ _id: '', type: '' });

/** A record that fits `activityRecord` as it is; anything else as the empty activity. */
export function readActivity(entry: unknown): ActivityRecord {
  return isActivityRecord(entry) ? entry : EMPTY_ACTIVITY;
}

/**
 * An activity list with every position kept: both phones of a call read the same list this
 * way, so a bad entry is the same empty activity on both and later entries do not shift.
 */
export function readActivities(list: readonly unknown[]): ActivityRecord[] {
  return list.map(readActivity);
}
