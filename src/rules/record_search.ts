/**
 * The lists' search, in one place: an item matches when one of its texts, lower-cased, contains
 * the lower-cased search text (untrimmed); an empty search keeps every item, in order.
 * `searchRecords` searches records by the text forms of some of their keys; `searchItems` any
 * items by the texts a function gives (texts worked out once per load, the drop-down's entries).
 */
import { textForm, type JsonObject } from '../services/json_values';

export function searchItems<T>(
  items: readonly T[],
  textsOf: (item: T) => readonly (string | undefined)[],
  search: string,
): readonly T[] {
  const needle = search.toLowerCase();
  if (needle === '') return items;
  return items.filter((item) =>
    textsOf(item).some((text) => text !== undefined && text.toLowerCase().includes(needle)),
  );
}

export function searchRecords<T extends JsonObject>(
  records: readonly T[],
  keys: readonly string[],
  search: string,
): readonly T[] {
  return searchItems(records, (record) => keys.map((key) => textForm(record[key])), search);
}
