/**
 * A form that outlives the app being ended in the background. While a new-claim or add-payment
 * form is open, its fields are kept (sealed, for the signed-in user) each time the app leaves
 * the foreground, and before the file picker or the camera is opened; the form drops them when
 * it closes (saved or left). After a restart, the dashboard offers the user their form again,
 * and the form opened from that offer starts from the kept fields.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { JsonObject } from '../services/json_values';
import { dropForm, keepForm, keptForm, type KeptForm, type KeptFormKind } from './kept_forms';
import { signedInOwner } from './offline_round';

/** The forms the dashboard offered and the user chose to go on with, by kind. */
const resumed = new Map<KeptFormKind, JsonObject>();

/** Hands a kept form's fields to the form that opens next of that kind. */
export function resumeForm(kind: KeptFormKind, fields: JsonObject): void {
  resumed.set(kind, fields);
}

/** The fields the form of `kind` is to start from, once; undefined for a fresh form. */
export function takeResumedForm(kind: KeptFormKind): JsonObject | undefined {
  const fields = resumed.get(kind);
  resumed.delete(kind);
  return fields;
}

/** The fields the form of `kind` starts from, taken once as it opens; undefined for a fresh one. */
export function useResumedForm(kind: KeptFormKind): JsonObject | undefined {
  const [fields] = useState(() => takeResumedForm(kind));
  return fields;
}

/** The signed-in user's kept form of `kind`, if any; a store that cannot be read has none. */
export async function keptFormOfUser(kind: KeptFormKind): Promise<KeptForm | null> {
  const owner = signedInOwner();
  if (owner === null) return null;
  try {
    return await keptForm(owner, kind);
  } catch {
    return null;
  }
}

/** Drops the signed-in user's kept form of `kind` (the user declined to go on with it). */
export async function dropFormOfUser(kind: KeptFormKind): Promise<void> {
  const owner = signedInOwner();
  if (owner === null) return;
  try {
    await dropForm(owner, kind);
  } catch {
    // Nothing could be read, so nothing readable is left.
  }
}

/**
 * Keeps the open form's `fields()` whenever the app leaves the foreground; `keepNow` keeps them
 * at once (before the picker or the camera). The kept form is dropped when the form closes. A
 * form of no `kind` is kept nowhere.
 */
export function useKeptForm(kind: KeptFormKind | null, fields: () => JsonObject, changed: boolean) {
  const latest = useRef({ fields, changed });
  useLayoutEffect(() => {
    latest.current = { fields, changed };
  });
  // The form's user and the time it was opened, fixed when it opens.
  const [opened] = useState(() => ({ owner: signedInOwner(), at: Date.now() }));

  const keepNow = useCallback(async () => {
    if (kind === null || opened.owner === null || !latest.current.changed) return;
    try {
      await keepForm(opened.owner, kind, latest.current.fields(), opened.at);
    } catch {
      // A phone that cannot keep it loses only what a restart would have lost anyway.
    }
  }, [kind, opened]);

  useEffect(() => {
    if (kind === null) return;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') void keepNow();
    });
    return () => {
      subscription.remove();
      // Closed (saved, or left by the user): nothing to offer again.
      if (opened.owner !== null) void dropForm(opened.owner, kind).catch(() => undefined);
    };
  }, [keepNow, kind, opened]);

  return keepNow;
}
