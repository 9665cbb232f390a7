/*
 * Shows who is signed in, offers tiles that open side screens, and signs the user out after a
 * confirmation. The outbox is read again when the screen opens, so that the logout dialog can say
 * how many payments are still waiting. Confirming clears this user's data on the phone first, then
 * ends the session, sends the server its logout and goes back to sign-in, without waiting for the
 * store or the network.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, List, Portal, Text } from 'react-native-paper';

import { useNavigator } from './flow/navigation';
import { InsetScrollView } from './interface/insets';
import { ScreenFrame } from './interface/screen_frame';
import { useClosesWithScreen } from './flow/screen_owned';
import { palette } from './interface/theme';
import { atLogout, refreshOutbox, signedInOwner, useOutbox } from './offline/offline_round';
import { waitingText } from './offline/outbox';
import { backend } from './services/backend';
import { endSession, logoutSent, Session } from './services/session';

/**
 * The label also forms the testID ("My Profile" gives `menu-My Profile`), so rewording a tile
 * changes its id. In the left icon the colour comes after the spread props, so the green wins over
 * the one List.Item passes in.
 */
function menuTile(label: string, icon: string, onPress: () => void) {
  return (
    <List.Item
      title={label}
      onPress={onPress}
      left={(props) => <List.Icon {...props} icon={icon} color={palette.primaryGreen} />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      accessibilityRole="button"
      testID={`menu-${label}`}
    />
  );
}

/** The menu: who is signed in, the side screens, and logout. */
export function MenuScreen() {
  const nav = useNavigator();
  const [askingLogout, setAskingLogout] = useState(false);
  // Portal draws the dialog outside this screen's own views, so leaving the screen would not by
  // itself take it away; this callback clears the flag.
  useClosesWithScreen(() => setAskingLogout(false));

  const outbox = useOutbox();
  const waiting = outbox.waiting.length;
  // Runs once, on opening. refreshOutbox catches a failed read itself and leaves the earlier list
  // in place, so the promise can be dropped here.
  useEffect(() => {
    void refreshOutbox();
  }, []);

  // The order matters: signedInOwner reads the ids from Session, so it has to run before
  // endSession. With the ids gone it would give null, and atLogout would return without dropping
  // the kept lists.
  const logout = () => {
    setAskingLogout(false);
    // The kept lists go with the session; payments waiting stay for this user's next sign-in.
    void atLogout(signedInOwner());
    // Need not wait for atLogout, which already holds its own copy of the user and company ids.
    endSession();
    // End the server's session too; a failure changes nothing. Only the next sign-in waits
    // for it, so that this reply cannot end the session that sign-in starts.
    logoutSent(backend.logout());
    // Reached without awaiting the server's reply, so logout also works with no signal.
    nav.returnToSignIn();
  };

  return (
    <ScreenFrame bar={{ title: 'Menu', titleColor: palette.white }}>
      <InsetScrollView>
        <View style={styles.block}>
          <View style={styles.avatar}>
            <Icon source="account" size={44} color={palette.primaryGreen} />
          </View>
          <Text style={styles.name}>{Session.fullName}</Text>
          <Text style={styles.role}>{Session.role}</Text>
        </View>
        {menuTile('My Profile', 'account', () => nav.open('Profile'))}
        {menuTile('Settings', 'cog', () => undefined)}
        {menuTile('Help & Support', 'help-circle', () => nav.open('Support'))}
        {menuTile('About', 'information', () => nav.open('About'))}
        <Divider />
        {menuTile('Logout', 'logout', () => setAskingLogout(true))}
      </InsetScrollView>
      <Portal>
        <Dialog visible={askingLogout} onDismiss={() => setAskingLogout(false)}>
          <Dialog.Title>Logout</Dialog.Title>
          <Dialog.Content>
            {waiting > 0 ? (
              <Text testID="logout-waiting">
                {`${waitingText(waiting)}. They stay on this phone and are sent after you sign in again.`}
              </Text>
            ) : null}
            <Text>Are you sure you want to logout?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAskingLogout(false)}>Cancel</Button>
            <Button mode="contained" onPress={logout} testID="confirm-logout">
              Logout
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </ScreenFrame>
  );
}

/**
 * The avatar's radius of 40 is half its width and height of 80, which makes it a circle; change
 * them together.
 */
const styles = StyleSheet.create({
  block: { backgroundColor: palette.primaryGreen, alignItems: 'center', padding: 24 },
  avatar: {
    backgroundColor: palette.white,
    borderRadius: 40,
    width: 80,
    height: 80,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: palette.white, fontWeight: 'bold', fontSize: 20, marginTop: 10 },
  role: { color: palette.white70, marginTop: 2 },
});
