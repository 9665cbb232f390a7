import { textForm, type JsonObject } from '../services/json_values';

/**
 * The lower-cased texts that searching compares against, as one text: for each loaded client,
 * in the same order, its name, policy number and phone, each followed by a character no one
 * types, with where each client's part starts, and for every 64th character of the text whose
 * part holds it. One `indexOf` then finds the next client that matches, however many do not, and
 * the table names that client in a step or two. A search for one character, the first keystroke
 * and the one that matches the most clients, reads a set instead: for each character of the
 * plain ASCII range that some client's texts hold, one bit per client. Worked out once per
 * load, when the screen is idle after showing the list (the text at the first keystroke, if that
 * comes sooner; the sets only when idle, a search going without them until then), so that the
 * first cards paint without waiting for it.
 */
export type SearchIndex = {
  text: string;
  starts: Int32Array;
  owners: Int32Array;
  holding: (Int32Array | undefined)[] | null;
};

const JOIN = '\u0000';
const OWNER_STEP = 6; // a table entry for every 2 ** 6 characters
const ASCII = 128;

function searchTexts(record: JsonObject): [string, string, string] {
  return [
    textForm(record.full_name).toLowerCase(),
    textForm(record.policy_number).toLowerCase(),
    textForm(record.phone).toLowerCase(),
  ];
}

export function searchIndexOf(records: readonly JsonObject[]): SearchIndex {
  return textIndexOf(records.length, (i) => searchTexts(records[i]));
}

/**
 * The search index (as above) of `count` rows whose lower-cased texts `textsOf` gives, for a list
 * other than the clients' own that is searched the same way.
 */
export function textIndexOf(
  count: number,
  textsOf: (row: number) => readonly string[],
): SearchIndex {
  const parts = new Array<string>(count);
  const starts = new Int32Array(count + 1);
  let length = 0;
  for (let i = 0; i < count; i++) {
    parts[i] = textsOf(i).join(JOIN) + JOIN;
    starts[i] = length;
    length += parts[i].length;
  }
  starts[count] = length;
  const owners = new Int32Array((length >> OWNER_STEP) + 1);
  let client = 0;
  for (let entry = 0; entry < owners.length; entry++) {
    const at = entry << OWNER_STEP;
    while (client < count - 1 && starts[client + 1] <= at) client++;
    owners[entry] = client;
  }
  return { text: parts.join(''), starts, owners, holding: null };
}

/** For each ASCII character that some client's texts hold, the set of those clients. */
export function holdingSetsOf({ text, starts }: SearchIndex): (Int32Array | undefined)[] {
  const clients = starts.length - 1;
  const holding = new Array<Int32Array | undefined>(ASCII);
  const words = (clients >> 5) + 1;
  for (let i = 0; i < clients; i++) {
    const word = i >> 5;
    const bit = 1 << (i & 31);
    for (let at = starts[i]; at < starts[i + 1]; at++) {
      const code = text.charCodeAt(at);
      if (code >= ASCII) continue;
      const set = holding[code] ?? (holding[code] = new Int32Array(words));
      set[word] |= bit;
    }
  }
  return holding;
}

/** The clients whose name, else policy number, else phone contains the lower-cased text. */
export function filterClients(
  records: readonly JsonObject[],
  index: SearchIndex,
  searchText: string,
): readonly JsonObject[] {
  return filterRows(records, index, searchText, searchTexts);
}

/**
 * The rows (those `index` was made of, in the same order) one of whose lower-cased texts
 * (`textsOf`, as given to `textIndexOf`) contains the lower-cased text, in their order.
 */
export function filterRows<T>(
  records: readonly T[],
  index: SearchIndex,
  searchText: string,
  textsOf: (row: T) => readonly string[],
): readonly T[] {
  const needle = searchText.toLowerCase();
  // The loaded list itself: it is never changed in place.
  if (needle === '') return records;
  const found: T[] = [];
  if (needle.includes(JOIN)) {
    // A text that holds the joining character could match across two keys: test them apart.
    for (const record of records) {
      if (textsOf(record).some((text) => text.includes(needle))) found.push(record);
    }
    return found;
  }
  if (index.holding !== null && needle.length === 1 && needle.charCodeAt(0) < ASCII) {
    const set = index.holding[needle.charCodeAt(0)];
    if (set === undefined) return found;
    for (let word = 0; word < set.length; word++) {
      // Each set bit, lowest first: the clients in their loaded order.
      for (let bits = set[word]; bits !== 0; bits &= bits - 1) {
        found.push(records[(word << 5) + 31 - Math.clz32(bits & -bits)]);
      }
    }
    return found;
  }
  const { text, starts, owners } = index;
  for (let at = text.indexOf(needle); at !== -1;) {
    // The client whose part holds the match; the next search starts after that part.
    let client = owners[at >> OWNER_STEP];
    while (starts[client + 1] <= at) client++;
    found.push(records[client]);
    at = text.indexOf(needle, starts[client + 1]);
  }
  return found;
}
