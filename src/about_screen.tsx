/*
 * Shows a scrolling card with the app's name and description, then rows of version and contact
 * details and a closing line. The rows are built by one helper, which makes the telephone and
 * email tappable through `ContactLink` and leaves the others as plain text. Contact details come
 * from the shared `contact` object, while the version is written out here. The screen keeps no
 * state and loads nothing.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text } from 'react-native-paper';

import { contact } from './interface/contact';
import { InsetScrollView } from './interface/insets';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { ContactLink } from './interface/contact_link';

/**
 * The label is also the row's key and the end of its test id, so "Telephone" is found as
 * `about-Telephone`; renaming a label changes that id. Without `link` the value is plain text.
 */
function aboutRow(label: string, value: string, icon: string, link?: 'phone' | 'email') {
  return (
    <View key={label} style={styles.row} testID={`about-${label}`}>
      <Icon source={icon} size={22} color={palette.primaryGreen} />
      <Text style={styles.label}>{label}</Text>
      {link ? (
        <ContactLink kind={link} value={value} style={styles.value} />
      ) : (
        <Text style={styles.value}>{value}</Text>
      )}
    </View>
  );
}

/** What the app is and who makes it. */
export function AboutScreen() {
  return (
    <ScreenFrame bar={{ title: 'About Kovra FMS', titleColor: palette.white }}>
      <InsetScrollView contentContainerStyle={styles.scroll}>
        <Card style={styles.card}>
          <Card.Content>
            <View style={styles.centre}>
              <Icon source="shield-check" size={80} color={palette.primaryGreen} />
              <Text style={styles.title}>Kovra FMS</Text>
              <Text style={styles.text}>
                Kovra Funeral Management System (FMS) helps funeral parlours manage clients,
                members, policies, claims, payments and funerals from one secure platform.
              </Text>
            </View>
            <Divider style={styles.divider} />
            {aboutRow('Version', '1.0.0', 'code-tags')}
            {aboutRow('Developer', contact.developer, 'domain')}
            {aboutRow('Website', contact.website, 'web')}
            {aboutRow('Telephone', contact.telephone, 'phone', 'phone')}
            {aboutRow('Email', contact.email, 'email', 'email')}
            <Text style={styles.footer}>Made with care by {contact.developer}</Text>
          </Card.Content>
        </Card>
      </InsetScrollView>
    </ScreenFrame>
  );
}

/**
 * The icon (22), the label's margin (12) and its fixed width (90) start every value 124 from the
 * row's left edge, which keeps them in one column. `flex: 1` gives the value the remaining width,
 * so long text wraps inside the card.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16 },
  card: { borderRadius: 20, backgroundColor: palette.white },
  centre: { alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', marginTop: 8 },
  text: { textAlign: 'center', marginTop: 8 },
  divider: { marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  label: { fontWeight: 'bold', marginLeft: 12, width: 90 },
  value: { flex: 1 },
  footer: { textAlign: 'center', color: palette.grey, marginTop: 16 },
});
