/**
 * The scaffold of a form screen, which every add form shares, so that a form holds only what is
 * its own (its fields, its checks, its request):
 *
 * - `useForm`: the save cycle (one record a save, the look in the list after a save that had no
 *   answer, Back waiting while a save is out), the question before a page with changes goes,
 *   and, for a form that outlives a restart, the keeping of its fields;
 * - `useFormLoad`: a load the form makes as it opens (a session that ends on it leaves the form
 *   beneath the sign-in screen, and it goes out again when its user is back);
 * - `FormScreen`: the frame and its bar, the scrolling page that keeps a tap on a field while the
 *   keyboard is up, a band or a card around the fields, and the save button that shows the save
 *   going out. While a save is out every field of the form takes nothing.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { BackendResult } from '../services/backend';
import { listPayload, type JsonObject } from '../services/json_values';
import { BusyButton } from './busy';
import { FormContext, type FieldLook } from './form_fields';
import { useKeptForm } from '../offline/form_keeping';
import { InsetScrollView } from './insets';
import type { KeptFormKind } from '../offline/kept_forms';
import { useAsksBeforeLeaving } from '../flow/leave_guard';
import { recordMatches, type Expected } from '../flow/record_match';
import { useLoad, useSave, type Lookup, type LoadSpec, type SaveSpec } from '../flow/request_cycle';
import type { ScreenBar } from './screen_bar';
import { ScreenFrame } from './screen_frame';
import { palette } from './theme';

const NO_FIELDS = (): JsonObject => ({});

/** The shape of a form's buttons (the save button's, and any under it), for a button's props. */
export const formButton = {
  style: { marginTop: 8, borderRadius: 12 },
  // At least this high; taller when large text needs it.
  contentStyle: { minHeight: 50 },
} as const;

/**
 * The cycle of a form: `submit` runs one save at a time, `isSaving` holds while it is out.
 * `changed` says the user has changed the form: a page that holds changes asks before it goes,
 * and only a changed form is kept. With `kept`, the form's `fields()` are kept on the phone each
 * time the app leaves the foreground; `keepNow` keeps them at once (before a picker opens).
 */
export function useForm({
  save,
  changed,
  kept,
}: {
  save: SaveSpec;
  changed: boolean;
  kept?: { kind: KeptFormKind; fields: () => JsonObject };
}) {
  const { isSaving, submit } = useSave(save);
  useAsksBeforeLeaving(changed);
  const keepNow = useKeptForm(kept?.kind ?? null, kept?.fields ?? NO_FIELDS, changed);
  return { isSaving, submit, keepNow };
}

/**
 * Where a form's record shows once saved: the list that `list` loads, whose records stand
 * under `key`, holds it as the record whose fields are the values sent (see record_match.ts).
 * `more` adds the list as read beforehand and the reply a found record stands for.
 */
export function listLookup(
  list: () => Promise<BackendResult>,
  key: string,
  sent: readonly Expected[],
  more?: Pick<Lookup, 'before' | 'reply'>,
): Lookup {
  return {
    list,
    ...more,
    records: ({ body }) => listPayload(body, key, 'empty'),
    matches: (record) => recordMatches(record, sent),
  };
}

/** A load of what the form offers (its plans, its clients), made as a form's load. */
export function useFormLoad(spec: Omit<LoadSpec, 'inForm' | 'list' | 'listName'>) {
  return useLoad({ ...spec, inForm: true });
}

/** The page of a form or of the step after it: the frame and its bar, and the scrolling body. */
export function FormPage({
  bar,
  isLoading = false,
  bodyStyle = styles.padded,
  children,
}: {
  bar: ComponentProps<typeof ScreenBar>;
  /** The form's first load is running: the whole-screen spinner shows under the bar. */
  isLoading?: boolean;
  /** The scrolling body's padding (16 on every side unless the page says otherwise). */
  bodyStyle?: ViewStyle;
  children: ReactNode;
}) {
  return (
    <ScreenFrame bar={bar} isLoading={isLoading}>
      <InsetScrollView
        contentContainerStyle={bodyStyle}
        // A tap on a field or a button while the keyboard is up goes to it at once.
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </InsetScrollView>
    </ScreenFrame>
  );
}

export function FormScreen({
  bar,
  isLoading,
  isSaving,
  band,
  card = false,
  look = 'outlined',
  save,
  after,
  children,
}: {
  bar: ComponentProps<typeof ScreenBar>;
  isLoading?: boolean;
  /** A save is out: the save button shows it, and the fields take nothing. */
  isSaving: boolean;
  /** The green band at the top of the page: a title and a line under it. */
  band?: { title: string; line: string };
  /** The fields lie on a card. */
  card?: boolean;
  look?: FieldLook;
  /** The save button: its caption, what a press does, its test id. */
  save: { caption: string; onPress: () => unknown; testID: string };
  /** Drawn under the save button: another way out of the form, the upload's progress. */
  after?: ReactNode;
  /** The form's fields, in their order. */
  children: ReactNode;
}) {
  const fields = (
    <>
      {children}
      <BusyButton
        busy={isSaving}
        caption={save.caption}
        onPress={() => void save.onPress()}
        {...formButton}
        labelStyle={styles.buttonLabel}
        testID={save.testID}
      />
      {after}
    </>
  );
  return (
    <FormPage
      bar={bar}
      isLoading={isLoading}
      // A band runs to the window's edges; a card keeps its own margin.
      bodyStyle={band || card ? styles.edgeToEdge : styles.padded}
    >
      {band ? (
        <View style={styles.band}>
          <Text style={styles.bandTitle}>{band.title}</Text>
          <Text style={styles.bandLine}>{band.line}</Text>
        </View>
      ) : null}
      <FormContext.Provider value={{ look, disabled: isSaving }}>
        {card ? (
          <Card style={styles.card} mode="elevated" elevation={2}>
            <Card.Content style={[styles.fields, styles.onCard]}>{fields}</Card.Content>
          </Card>
        ) : (
          <View style={styles.fields}>{fields}</View>
        )}
      </FormContext.Provider>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  padded: { padding: 16 },
  edgeToEdge: { paddingBottom: 24 },
  band: {
    backgroundColor: palette.primaryGreen,
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 28,
  },
  bandTitle: { color: palette.white, fontSize: 26, fontWeight: 'bold' },
  bandLine: { color: palette.white70, marginTop: 4 },
  card: { margin: 16, borderRadius: 20, backgroundColor: palette.white },
  fields: { gap: 14 },
  onCard: { paddingVertical: 16 },
  buttonLabel: { fontWeight: 'bold', fontSize: 16, color: palette.white },
});
