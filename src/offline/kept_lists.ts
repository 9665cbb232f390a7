/**
 * The lists kept on the phone for a round without signal: the company's clients and payments as
 * the last good load gave them, with the time they were kept. They belong to the user and
 * company that loaded them, are dropped after seven days, at logout and when another user signs
 * in on the phone; the payments waiting to be sent and a form left open are not dropped then,
 * since they hold work that is not yet anywhere else.
 */
import {
  dropValue,
  dropValueOf,
  keepValue,
  keptNames,
  keptOwners,
  readValue,
  type StoreOwner,
} from '../services/device_store';
import { ownerFolder } from '../services/device_store_shared';
import { isJsonObject, type JsonObject } from '../services/json_values';

export type KeptListName = 'clients' | 'payments';

const LIST_PREFIX = 'list-';
export const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;

export interface KeptList {
  records: JsonObject[];
  keptAt: number;
}

/** Keeps the records of a good load of `name`, replacing the list kept before. */
export function keepList(
  owner: StoreOwner,
  name: KeptListName,
  records: JsonObject[],
  now: number = Date.now(),
): Promise<void> {
  return keepValue(owner, LIST_PREFIX + name, records, now);
}

/** The list kept under `name`, or null when none is kept or it is older than seven days. */
export async function keptList(
  owner: StoreOwner,
  name: KeptListName,
  now: number = Date.now(),
): Promise<KeptList | null> {
  const kept = await readValue<unknown>(owner, LIST_PREFIX + name);
  if (!kept) return null;
  if (now - kept.keptAt > KEPT_FOR_MS || kept.keptAt > now + KEPT_FOR_MS) {
    await dropValue(owner, LIST_PREFIX + name);
    return null;
  }
  if (!Array.isArray(kept.value) || !kept.value.every(isJsonObject)) return null;
  return { records: kept.value, keptAt: kept.keptAt };
}

/** Drops the lists kept for `owner` (at logout). */
export async function dropKeptLists(owner: StoreOwner): Promise<void> {
  await dropListsOf(ownerFolder(owner));
}

async function dropListsOf(folder: string) {
  for (const name of await keptNames(folder))
    if (name.startsWith(LIST_PREFIX)) await dropValueOf(folder, name);
}

/** After `owner` signed in: the lists that other users kept on this phone are dropped. */
export async function dropOthersLists(owner: StoreOwner): Promise<void> {
  const mine = ownerFolder(owner);
  for (const folder of await keptOwners()) if (folder !== mine) await dropListsOf(folder);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => (n < 10 ? '0' : '') + n;

/** "Kept for offline use: 4 Jan 2027, 08:12" (the phone's own time). */
export function keptForOfflineText(keptAt: number): string {
  const at = new Date(keptAt);
  return `Kept for offline use: ${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "Offline: the lists as kept at 08:12". */
export function offlineBarText(keptAt: number): string {
  const at = new Date(keptAt);
  return `Offline: the lists as kept at ${two(at.getHours())}:${two(at.getMinutes())}`;
}
