import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { contact, serviceWebsite } from './interface/contact';
import { InsetScrollView } from './interface/insets';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { ContactLink } from './interface/contact_link';

function supportCard(label: string, value: string, icon: string, link?: 'phone' | 'email') {
  return (
    <Card key={label} style={styles.card} testID={`support-${label}`}>
      <Card.Content style={styles.row}>
        <Icon source={icon} size={26} color={palette.primaryGreen} />
        <View style={styles.text}>
          <Text style={styles.label}>{label}</Text>
          {link ? <ContactLink kind={link} value={value} /> : <Text>{value}</Text>}
        </View>
      </Card.Content>
    </Card>
  );
}

/** How to reach the maker's support team. */
export function SupportScreen() {
  return (
    <ScreenFrame bar={{ title: 'Support', titleColor: null }}>
      <InsetScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.centre}>
          <Icon source="face-agent" size={90} color={palette.primaryGreen} />
          <Text style={styles.title}>Need Help?</Text>
          <Text style={styles.intro}>Contact Kovra Technologies support team.</Text>
        </View>
        {supportCard('Telephone', contact.telephone, 'phone', 'phone')}
        {supportCard('Email', contact.email, 'email', 'email')}
        {supportCard('Website', serviceWebsite(), 'web')}
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16 },
  centre: { alignItems: 'center', marginBottom: 20 },
  title: { fontSize: 22, fontWeight: 'bold', marginTop: 8 },
  intro: { textAlign: 'center', marginTop: 6 },
  card: { marginBottom: 12, backgroundColor: palette.white, borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 14, flex: 1 },
  label: { fontWeight: 'bold' },
});
