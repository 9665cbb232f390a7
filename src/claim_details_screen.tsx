/*
 * Lays out one claim as a card: a status chip on top, then a row for each field, then the
 * deceased's details. The claim arrives whole in the route params, so the screen makes no request
 * and keeps no state; what it shows is as old as the record it was handed.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { getStatusColor } from './rules/claim_status';
import type { ScreenProps } from './flow/navigation';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { DeceasedRow, DetailRow, StatusChip } from './interface/widgets';
import { textForm, textOrEmpty } from './services/json_values';

/**
 * The label doubles as the React key, so two rows side by side must not share one.
 */
function detailRow(label: string, value: string) {
  return <DetailRow key={label} label={label} value={value} />;
}

/** One claim as the list handed it over; read-only, sends nothing. */
export function ClaimDetailsScreen({ route }: ScreenProps<'ClaimDetails'>) {
  // Without params or a claim, an empty record stands in, so the field reads below do not throw.
  const claim = route.params?.claim ?? {};
  const status = textOrEmpty(claim.status);
  // Only null and undefined drop the Notes row; an empty string still gets one.
  const hasNotes = claim.notes !== undefined && claim.notes !== null;
  return (
    <ScreenFrame bar={{ title: 'Claim Details' }}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Card style={styles.card} mode="elevated" elevation={3}>
          <Card.Content>
            <View style={styles.chip}>
              <StatusChip text={status} color={getStatusColor(status)} testID="status-chip" />
            </View>
            {detailRow('Claim No', textOrEmpty(claim.claim_number))}
            {detailRow('Amount', 'R' + textOrEmpty(claim.claim_amount))}
            {detailRow('Death Date', textOrEmpty(claim.death_date))}
            {detailRow('Client', textOrEmpty(claim.full_name))}
            {detailRow('Created', textOrEmpty(claim.created_at))}
            {hasNotes ? detailRow('Notes', textForm(claim.notes)) : null}
            <DeceasedRow record={claim} />
          </Card.Content>
        </Card>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16 },
  card: { backgroundColor: palette.white, borderRadius: 16 },
  chip: { alignItems: 'center', marginBottom: 12 },
});
