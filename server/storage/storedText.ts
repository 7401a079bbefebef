// Stored JSON texts are read defensively: a damaged row costs that row, never the answer.

export function parseList<T>(text: string, isItem: (item: unknown) => item is T): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isItem) : [];
  } catch {
    return [];
  }
}

export const isText = (item: unknown): item is string => typeof item === 'string';
export const isInteger = (item: unknown): item is number => Number.isInteger(item);

/** Reads stored record texts, skipping (and logging) the unreadable ones. */
export function recordReader(log: (line: string) => void) {
  function parseRecord<T>(text: string, table: string): T | undefined {
    try {
      return JSON.parse(text) as T;
    } catch {
      log(`storage: skipped an unreadable ${table} record`);
      return undefined;
    }
  }
  function records<T>(rows: { record: string }[], table: string): T[] {
    return rows.flatMap((row) => {
      const value = parseRecord<T>(row.record, table);
      return value === undefined ? [] : [value];
    });
  }
  return { parseRecord, records };
}
