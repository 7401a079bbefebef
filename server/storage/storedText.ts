// Stored rows are read defensively: a damaged JSON text costs that row, never the answer.
import type { Gender, StoredUser } from './repository.js';

/**
 * Never throws on bad text. Invalid JSON, or JSON that is not an array, gives an empty list, while
 * a wrong item costs only itself: `["p", 3]` read with `isText` gives `["p"]`.
 */
export function parseList<T>(text: string, isItem: (item: unknown) => item is T): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isItem) : [];
  } catch {
    return [];
  }
}

export const isText = (item: unknown): item is string => typeof item === 'string';
/**
 * Nothing is converted: the text "3" and the number 2.5 are both refused.
 */
export const isInteger = (item: unknown): item is number => Number.isInteger(item);

/** Reads stored record texts, skipping (and logging) the unreadable ones. */
export function recordReader(log: (line: string) => void) {
  // Only the syntax is checked; the cast to `T` is a promise by the caller. `undefined` can mark
  // failure because `JSON.parse` never returns it, whereas a stored `null` comes through as a
  // value.
  function parseRecord<T>(text: string, table: string): T | undefined {
    try {
      return JSON.parse(text) as T;
    } catch {
      log(`storage: skipped an unreadable ${table} record`);
      return undefined;
    }
  }
  function records<T>(rows: { record: string }[], table: string): T[] {
    // Unreadable rows vanish and the others keep their order: three rows with a damaged middle one
    // give two records.
    return rows.flatMap((row) => {
      const value = parseRecord<T>(row.record, table);
      return value === undefined ? [] : [value];
    });
  }
  return { parseRecord, records };
}

/** The columns of a stored user both stores share; `is_rtl` is each store's own type. */
export interface UserColumns {
  user_id: string;
  user_name: string;
  profile_pic: string;
  level: string;
  gender: Gender;
  device_id: string;
  advertising_id: string;
  language_code: string;
  country_code: string;
  language_tag: string;
  talk_level: number;
  hate: number;
  created: string;
  l_practice_ids: string;
  l_level_ids: string;
}

/**
 * `isRTL` and `newRated` are passed in because the shared columns do not hold them. A damaged list
 * column becomes an empty list and the rest of the user survives.
 */
export function storedUserOf(row: UserColumns, isRTL: boolean, newRated: number[]): StoredUser {
  return {
    userId: row.user_id,
    userName: row.user_name,
    profilePic: row.profile_pic,
    level: row.level,
    gender: row.gender,
    deviceId: row.device_id,
    advertisingId: row.advertising_id,
    languageCode: row.language_code,
    countryCode: row.country_code,
    languageTag: row.language_tag,
    isRTL,
    talkLevel: row.talk_level,
    hate: row.hate,
    created: row.created,
    lPracticeIds: parseList(row.l_practice_ids, isText),
    lLevelIds: parseList(row.l_level_ids, isInteger),
    newRated,
  };
}
