import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { BusyScreen } from './common/busy';
import { debugLine, useAlive, useOnOpen } from './common/load_cycle';
import { ScreenBar } from './common/screen_bar';
import { palette } from './common/theme';
import { backend, readObject } from './services/backend';
import {
  describeError,
  isSuccess,
  objectPayload,
  textOr,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

export function useProfileState() {
  const alive = useAlive();
  const [isLoading, setIsLoading] = useState(true);
  const [userProfile, setUserProfile] = useState<JsonObject>({});

  const loadProfile = async () => {
    try {
      const body = readObject(await backend.profile(Session.userId));
      if (isSuccess(body)) {
        const profile = objectPayload(body, 'profile');
        if (alive()) setUserProfile(profile);
      }
    } catch (error) {
      debugLine(describeError(error));
    }
    if (alive()) setIsLoading(false);
  };

  useOnOpen(() => void loadProfile());
  return { isLoading, userProfile, loadProfile };
}

function profileCard(label: string, value: string, icon: string) {
  return (
    <Card key={label} style={styles.card} mode="elevated" testID={`profile-${label}`}>
      <Card.Content style={styles.cardRow}>
        <Icon source={icon} size={26} color={palette.primaryGreen} />
        <View style={styles.cardText}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/** The signed-in user's profile from the backend. */
export function ProfileScreen() {
  const { isLoading, userProfile: p, loadProfile } = useProfileState();
  return (
    <View style={styles.page}>
      <ScreenBar title="My Profile" titleColor={palette.white} />
      {isLoading ? (
        <BusyScreen />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.avatar}>
            <Icon source="account" size={50} color={palette.white} />
          </View>
          <Text style={styles.name}>{textOrEmpty(p.full_name)}</Text>
          <Text style={styles.role}>{textOrEmpty(p.role)}</Text>
          {profileCard('Full Name', textOrEmpty(p.full_name), 'account')}
          {profileCard('Email', textOrEmpty(p.email), 'email')}
          {profileCard('Phone', textOrEmpty(p.phone), 'phone')}
          {profileCard('Role', textOrEmpty(p.role), 'badge-account')}
          {profileCard('Company ID', textOrEmpty(p.company_id), 'domain')}
          {profileCard('Status', textOrEmpty(p.status), 'check-circle')}
          {profileCard('Last Activity', textOr(p.last_activity, 'Never'), 'clock-outline')}
          {profileCard('Created', textOrEmpty(p.created_at), 'calendar')}
          <Button
            mode="contained"
            icon="refresh"
            buttonColor={palette.primaryGreen}
            textColor={palette.white}
            onPress={() => void loadProfile()}
            style={styles.button}
          >
            Refresh Profile
          </Button>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { padding: 16, alignItems: 'stretch' },
  avatar: {
    alignSelf: 'center',
    backgroundColor: palette.primaryGreen,
    borderRadius: 45,
    width: 90,
    height: 90,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginTop: 12 },
  role: { color: palette.grey, textAlign: 'center', marginBottom: 16 },
  card: { marginBottom: 10, backgroundColor: palette.white, borderRadius: 14 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardText: { marginLeft: 14, flex: 1 },
  label: { color: palette.grey, fontSize: 12 },
  value: { fontSize: 16 },
  button: { marginTop: 12, borderRadius: 12 },
});
