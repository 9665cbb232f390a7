/**
 * The lists' search: a record matches when the lower-cased text form of one of the given keys
 * contains the lower-cased search text; an empty search keeps every record.
 */
import { textForm, type JsonObject } from '../services/json_values';

export function searchRecords<T extends JsonObject>(
  records: readonly T[],
  keys: readonly string[],
  search: string,
): readonly T[] {
  const needle = search.toLowerCase();
  if (needle === '') return records;
  return records.filter((record) =>
    keys.some((key) => textForm(record[key]).toLowerCase().includes(needle)),
  );
}
