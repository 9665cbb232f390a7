/*
 * Shows one client's profile from the record passed in the route, without a request of its own, so
 * it is as fresh as the list that passed it. The record feeds a card with name and status, a card
 * of labelled rows, and three buttons. The buttons share one set of parameters, a client number
 * and a name worked out once per render. The number decides whether they can be pressed at all.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text } from 'react-native-paper';

import { InsetScrollView } from './interface/insets';
import { useNavigator, type ScreenProps } from './flow/navigation';
import { ScreenFrame } from './interface/screen_frame';
import { palette, statusColors } from './interface/theme';
import { avatarLetter, LetterAvatar, StatusChip } from './interface/widgets';
import { ContactLink } from './interface/contact_link';
import { textForm, textOr, textOrEmpty, wholeNumberOfText } from './services/json_values';

/**
 * The label is also the React key and the base of the test ids, so labels must differ within the
 * card: 'Phone' gives info-Phone for the row and info-Phone-value for its value. With a link kind
 * the value is drawn by ContactLink, otherwise as plain text, in the same style either way.
 */
function infoRow(icon: string, label: string, value: string, link?: 'phone' | 'email') {
  return (
    <View key={label} style={styles.infoRow} testID={`info-${label}`}>
      <Icon source={icon} size={22} color={palette.primaryGreen} />
      <View style={styles.infoText}>
        <Text style={styles.infoLabel}>{label}</Text>
        {link ? (
          <ContactLink
            kind={link}
            value={value}
            style={styles.infoValue}
            testID={`info-${label}-value`}
          />
        ) : (
          <Text style={styles.infoValue} testID={`info-${label}-value`}>
            {value}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * These screens are all opened with the same clientId and clientName; one that needs other
 * parameters does not fit the shared opener below.
 */
type ClientScreen = 'ClientMembers' | 'ClientPayments' | 'ClientClaims';

/**
 * A null handler draws the button disabled. It is turned into undefined for onPress, since that
 * optional prop takes a function or undefined, not null.
 */
function viewButton(caption: string, icon: string, color: string, onPress: (() => void) | null) {
  return (
    <Button
      key={caption}
      mode="contained"
      icon={icon}
      buttonColor={color}
      textColor={palette.white}
      style={styles.button}
      contentStyle={styles.buttonContent}
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      testID={caption}
    >
      {caption}
    </Button>
  );
}

/** One client as the clients list loaded it, with the ways to its members, payments and claims. */
export function ClientDetailsScreen({ route }: ScreenProps<'ClientDetails'>) {
  const nav = useNavigator();
  const { client } = route.params;
  // The opener compares this with null instead of testing its truth, so a client number of 0 would
  // still count as a number.
  const clientId = wholeNumberOfText(client.id);
  // Goes along to the opened screens, where the members screen puts it in its title; the name on
  // the card below is read from the record separately.
  const clientName = textForm(client.full_name);
  // Without a client number there is nothing to ask the backend for: the buttons stay disabled.
  const opener = (screen: ClientScreen) =>
    clientId === null ? null : () => nav.open(screen, { clientId, clientName });

  // The chip is green whatever the status says. When the premium falls back to '0.00', its row
  // reads R0.00.
  return (
    <ScreenFrame bar={{ title: 'Client Profile', titleColor: null }}>
      <InsetScrollView contentContainerStyle={styles.scroll}>
        <Surface style={[styles.card, styles.profile]} elevation={2}>
          <LetterAvatar letter={avatarLetter(client.full_name, 'C')} size={90} />
          <Text style={styles.name} testID="client-name">
            {textOrEmpty(client.full_name)}
          </Text>
          <StatusChip
            text={textOrEmpty(client.status)}
            color={palette.primaryGreen}
            testID="client-status"
          />
        </Surface>
        <Surface style={[styles.card, styles.details]} elevation={2}>
          {infoRow('badge-account', 'Policy Number', textOrEmpty(client.policy_number))}
          {infoRow('credit-card', 'ID Number', textOrEmpty(client.id_number))}
          {infoRow('phone', 'Phone', textOrEmpty(client.phone), 'phone')}
          {infoRow('email', 'Email', textOrEmpty(client.email), 'email')}
          {infoRow('file-document', 'Plan', textOrEmpty(client.plan_name))}
          {infoRow('cash-multiple', 'Premium', 'R' + textOr(client.premium_amount, '0.00'))}
        </Surface>
        <View style={styles.buttons}>
          {viewButton(
            'VIEW MEMBERS',
            'account-group',
            palette.primaryGreen,
            opener('ClientMembers'),
          )}
          {viewButton(
            'VIEW PAYMENTS',
            'cash-multiple',
            statusColors.blue,
            opener('ClientPayments'),
          )}
          {viewButton('VIEW CLAIMS', 'clipboard-text', statusColors.orange, opener('ClientClaims'))}
        </View>
      </InsetScrollView>
    </ScreenFrame>
  );
}

/**
 * Label and value split the row 2 to 3 after the label's margin: with 258 points for the text, 8
 * go to the margin, 100 to the label and 150 to the value. The wordBreak style is for the web
 * only, and its cast is there because React Native's style types do not know it; elsewhere the
 * spread of null adds nothing.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16 },
  card: { backgroundColor: palette.white, borderRadius: 20, padding: 20 },
  profile: { alignItems: 'center', gap: 10 },
  details: { marginTop: 15, paddingVertical: 10 },
  name: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  infoText: { flex: 1, flexDirection: 'row', marginLeft: 12 },
  // The value's share may shrink below its widest word: a long e-mail address or ID number then
  // wraps within its share instead of widening it and pushing the value out of line.
  infoLabel: { flex: 2, fontWeight: 'bold', marginRight: 8 },
  infoValue: {
    flex: 3,
    minWidth: 0,
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : null),
  },
  buttons: { marginTop: 20, gap: 10 },
  button: { borderRadius: 12 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 55 },
});
