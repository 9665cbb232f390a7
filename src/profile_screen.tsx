/*
 * Keeps one profile record in React state and renders it as a fixed column of labelled cards.
 * `useProfileState` gives `useLoad` a request and a handler that stores the record taken from the
 * reply; storing it re-renders `ProfileScreen`, which turns the fields into text and passes them
 * to `profileCard`. The refresh button calls the same load function, so its reply reaches the
 * cards by the same path.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { useLoad } from './flow/request_cycle';
import { InsetScrollView } from './interface/insets';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { backend } from './services/backend';
import { objectPayload, textOr, textOrEmpty, type JsonObject } from './services/json_values';
import { Session } from './services/session';

export function useProfileState() {
  // Starts as an empty object, not null, so the first render can read fields such as `full_name`
  // before a reply has been stored: each is just undefined.
  const [userProfile, setUserProfile] = useState<JsonObject>({});

  const { isLoading, load: loadProfile } = useLoad({
    // The user id is read when the request runs, not when the hook renders, so a later refresh
    // uses the id held at that moment.
    request: () => backend.profile(Session.userId),
    // Replaces the whole record instead of merging, so a field absent from the new one does not
    // keep its old value.
    show: ({ body }) => setUserProfile(objectPayload(body, 'profile')),
    failureLine: '',
  });

  return { isLoading, userProfile, loadProfile };
}

/**
 * The label is also the React key and the end of the test ID: "Email" gives `profile-Email`.
 * Rewording a label therefore changes its test ID, and two cards should not share one.
 */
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
  // Last Activity alone has a fallback word, "Never"; the other cards go through `textOrEmpty`.
  return (
    <ScreenFrame bar={{ title: 'My Profile', titleColor: palette.white }} isLoading={isLoading}>
      <InsetScrollView contentContainerStyle={styles.scroll}>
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
      </InsetScrollView>
    </ScreenFrame>
  );
}

/**
 * The avatar's radius is half its 90-point side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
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
