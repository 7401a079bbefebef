// Keeps the kept subset of the user's state on the device under the key "root".
//
// How persistence knows that the restore has ended: `restoreUserState` marks the store as
// restored just before its closing `hydrate`. Until a store carries that mark, the
// persistence listener ignores every change, so it may be attached before the restore
// starts (as the root does) or after it has ended. The restore's own change is taken as the
// starting point and is not written back; from then on each change of a kept field is.
import * as v from 'valibot';
import type { KeyValueStorage } from '../platform/storage';
import type { Log } from '../platform/log';
import { finiteNumber, text } from '../contract/fieldSchemas';
import { flag, numberList, textList } from '../service/fieldSchemas';
import type { UserStoreApi } from './storeApi';
import { KEPT_FIELDS, STORAGE_KEY, type KeptField, type UserState } from './userState';

interface HydratableStore extends UserStoreApi {
  hydrate(fields: Partial<UserState>): void;
}

const LOG_SUBSYSTEM = 'persistence';

const restoredStores = new WeakSet<UserStoreApi>();

/** The empty text that stands for a value not set yet. */
const notYet = v.literal('');

/** What a stored value of each kept field must look like to be taken. */
const KEPT_FIELD_SCHEMAS: { [F in KeptField]: v.GenericSchema<unknown, UserState[F]> } = {
  lPracticeIds: v.union([notYet, textList]),
  lLevelIds: numberList,
  userId: text,
  userName: text,
  countryCode: text,
  isRTL: v.union([notYet, flag]),
  languageCode: text,
  languageTag: text,
  points: finiteNumber,
  level: text,
  gender: text,
  profilePic: text,
  hasBlocked: finiteNumber,
  hasReported: finiteNumber,
  talkLevel: finiteNumber,
  talkTime: finiteNumber,
  open: finiteNumber,
  install: flag,
  blockedUsersLiftime: textList,
  lastReview: finiteNumber,
  dateCreated: text,
};

/** The well-typed kept fields of a stored record; each problem is logged and skipped. */
function readKeptFields(text: string, log: Log): Partial<UserState> {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    log.error(LOG_SUBSYSTEM, 'stored state is not readable; starting from start values', error);
    return {};
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    log.error(LOG_SUBSYSTEM, 'stored state is not a record; starting from start values');
    return {};
  }
  const stored = record as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(stored, field)) continue;
    const value = stored[field];
    if (v.is(KEPT_FIELD_SCHEMAS[field], value)) {
      fields[field] = value;
    } else {
      log.error(LOG_SUBSYSTEM, `stored field ${field} has the wrong type; keeping its start value`);
    }
  }
  return fields as Partial<UserState>;
}

/**
 * Reads the record under "root" once and hands its well-typed kept fields to the store in
 * one change. The store is hydrated even when nothing could be restored, since the end of
 * the restore counts as a change.
 */
export async function restoreUserState(
  store: HydratableStore,
  storage: KeyValueStorage,
  log: Log,
): Promise<void> {
  let fields: Partial<UserState> = {};
  try {
    const text = await storage.getItem(STORAGE_KEY);
    if (text !== null) fields = readKeptFields(text, log);
  } catch (error) {
    log.error(LOG_SUBSYSTEM, 'stored state could not be read; starting from start values', error);
  }
  restoredStores.add(store);
  store.hydrate(fields);
}

/** The kept subset, in its order, as it is stored. */
export function serializeKeptState(state: UserState): string {
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) kept[field] = state[field];
  return JSON.stringify(kept);
}

function keptFieldChanged(before: UserState, after: UserState): boolean {
  return KEPT_FIELDS.some((field) => before[field] !== after[field]);
}

/**
 * Subscribes a listener that writes the kept subset after each change of a kept field once
 * the restore has ended. Writes run in the background, one at a time; the changes of one
 * burst of dispatches give one write with the latest values. A failed write is logged and
 * never changes the state. Returns the unsubscribe.
 */
export function persistUserState(
  store: UserStoreApi,
  storage: KeyValueStorage,
  log: Log,
): () => void {
  let written: UserState | undefined = restoredStores.has(store) ? store.getState() : undefined;
  let writeQueued = false;
  let lastWrite: Promise<void> = Promise.resolve();

  const write = async (): Promise<void> => {
    writeQueued = false;
    const text = serializeKeptState(store.getState());
    try {
      await storage.setItem(STORAGE_KEY, text);
    } catch (error) {
      log.error(LOG_SUBSYSTEM, 'could not store the state', error);
    }
  };

  return store.subscribe(() => {
    if (!restoredStores.has(store)) return;
    const state = store.getState();
    if (written === undefined) {
      // The end of the restore: what is stored already holds these values.
      written = state;
      return;
    }
    if (!keptFieldChanged(written, state)) return;
    written = state;
    if (writeQueued) return;
    writeQueued = true;
    // After the write in flight, and after the dispatches of the current task.
    lastWrite = lastWrite.then(write);
  });
}
