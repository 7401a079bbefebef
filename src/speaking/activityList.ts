// The activity list as the service answers it, cleaned for the call.
import type { ActivityRecord } from '../contract/records';

function isRecord(value: unknown): value is ActivityRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { _id?: unknown })._id === 'string'
  );
}

/**
 * One entry per distinct `_id`, in the order the ids first occur; a repeated id keeps its
 * first place and takes the last record's content. Entries that are not records are dropped
 * and counted.
 */
export function distinctActivities(answer: readonly unknown[]): {
  activities: ActivityRecord[];
  dropped: number;
} {
  const byId = new Map<string, ActivityRecord>();
  let dropped = 0;
  for (const entry of answer) {
    if (isRecord(entry)) byId.set(entry._id, entry);
    else dropped += 1;
  }
  return { activities: [...byId.values()], dropped };
}
