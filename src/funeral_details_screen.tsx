import { StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import type { ScreenProps } from './flow/navigation';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { DeceasedRow, DetailRow } from './interface/widgets';
import { textOrEmpty, type JsonObject } from './services/json_values';

/** The rows of the details card, in order: label and the record key it shows. */
const ROWS: [string, string][] = [
  ['Funeral No', 'funeral_number'],
  ['Client', 'full_name'],
  ['Date', 'funeral_date'],
  ['Time', 'funeral_time'],
  ['Venue', 'venue'],
  ['Cemetery', 'cemetery'],
  ['Type', 'funeral_type'],
  ['Status', 'status'],
];

/** One funeral as the backend holds it, read-only; values are shown exactly as sent. */
export function FuneralDetailsScreen({ route }: ScreenProps<'FuneralDetails'>) {
  const params = route.params;
  const funeral: JsonObject = params?.funeral ?? {};
  return (
    <ScreenFrame bar={{ title: 'Funeral Details' }}>
      <Card style={styles.card} mode="elevated">
        <Card.Content>
          {ROWS.map(([label, key]) => (
            <DetailRow key={key} label={label} value={textOrEmpty(funeral[key])} />
          ))}
          <DeceasedRow record={funeral} />
        </Card.Content>
      </Card>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  card: { margin: 16, backgroundColor: palette.white, borderRadius: 14 },
});
