/**
 * An upload's progress under its form: a bar and "Uploading 3.2 of 9.8 MB" while the bytes go,
 * then "Checking the certificate…" until the service answers. `useUploadProgress` keeps the
 * figures of the upload running now; a report after the screen has gone changes nothing.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { CHECKING_TEXT, uploadProgressText } from '../certificate/certificate_pages';
import { useAlive } from '../flow/load_cycle';
import { palette } from './theme';

export interface UploadFigures {
  sentBytes: number;
  totalBytes: number;
}

export function useUploadProgress() {
  const alive = useAlive();
  const [figures, setFigures] = useState<UploadFigures | null>(null);
  /** For the transport: each report of the bytes gone so far. */
  const report = useCallback(
    (sentBytes: number, totalBytes: number) => {
      if (!alive()) return;
      setFigures((old) =>
        old && old.sentBytes === sentBytes && old.totalBytes === totalBytes
          ? old
          : { sentBytes, totalBytes },
      );
    },
    [alive],
  );
  /** A new upload starts with nothing sent yet. */
  const reset = useCallback(() => setFigures(null), []);
  return { figures, report, reset };
}

/** The figures as text: every byte gone means the service is checking what it got. */
export function progressText(figures: UploadFigures): string {
  return figures.totalBytes > 0 && figures.sentBytes >= figures.totalBytes
    ? CHECKING_TEXT
    : uploadProgressText(figures.sentBytes, figures.totalBytes);
}

export function UploadProgress({ figures }: { figures: UploadFigures }) {
  const text = progressText(figures);
  const checking = text === CHECKING_TEXT;
  const fraction = figures.totalBytes > 0 ? figures.sentBytes / figures.totalBytes : 0;
  return (
    <View style={styles.box} testID="upload-progress">
      <ProgressBar
        progress={Math.min(1, fraction)}
        indeterminate={checking}
        color={palette.primaryGreen}
        accessibilityLabel="Upload progress"
        style={styles.bar}
      />
      <Text variant="bodyMedium" style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  bar: { height: 6, borderRadius: 3 },
  text: { marginTop: 6, textAlign: 'center' },
});
