/**
 * The failure of a list's first load (or its refusal), shown in place of its empty state and its
 * totals, so that a list that never arrived does not look like an empty one ("R0.00", "0"). The load cycle
 * reports it for the screen it runs in; the screen's frame shows it; a later load that is
 * answered takes it away.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BusyButton } from './busy';

export const LOAD_FAILED_TEXTS = {
  unreachable: 'Cannot reach the Kovra service.',
  unreadable: 'The Kovra service sent a reply that cannot be read.',
  retry: 'TRY AGAIN',
} as const;

export interface LoadFailure {
  /** No connection, a reply that cannot be read, or a refusal (told by `message`). */
  problem: 'unreachable' | 'unreadable' | 'refused';
  /** What a refusal says. */
  message?: string;
  /** Sends the load again. */
  retry: () => void;
  /** A load sent again is running. */
  retrying: boolean;
}

/** The failure each open screen shows, by the key of its route, and who draws them. */
const failures = new Map<string, LoadFailure>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The key of the screen that calls it; none outside a screen. */
export function useScreenKey(): string | undefined {
  return useContext(NavigationRouteContext)?.key;
}

/** Sets (or, with null, clears) the failure that the screen with this key shows. */
export function reportLoadFailure(screen: string | undefined, failure: LoadFailure | null): void {
  if (screen === undefined) return;
  if (failure === null) {
    if (!failures.delete(screen)) return;
  } else failures.set(screen, failure);
  for (const listener of [...listeners]) listener();
}

/** The failure the calling screen shows, if any. */
export function useLoadFailure(): LoadFailure | undefined {
  const screen = useScreenKey();
  const read = () => (screen === undefined ? undefined : failures.get(screen));
  return useSyncExternalStore(subscribe, read, read);
}

/** What shows in place of the list: the failure in words, and a button that loads again. */
export function LoadFailurePanel({ failure }: { failure: LoadFailure }) {
  return (
    <View style={styles.panel} testID="load-failed">
      <Text style={styles.text} accessibilityRole="alert">
        {failure.problem === 'refused' ? failure.message : LOAD_FAILED_TEXTS[failure.problem]}
      </Text>
      <BusyButton
        busy={failure.retrying}
        caption={LOAD_FAILED_TEXTS.retry}
        onPress={failure.retry}
        style={styles.button}
        testID="try-again"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
  button: { marginTop: 16, borderRadius: 12, minWidth: 160 },
});
