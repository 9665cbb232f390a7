import { useIsFocused } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Surface, Text } from 'react-native-paper';

import { InsetScrollView, StatusBarBand } from './interface/insets';
import { WaitingBanner } from './interface/waiting_banner';
import { ContinueFormOffer } from './interface/form_offer';
import { useAlive, useOnOpen } from './flow/load_cycle';
import { LoadFailurePanel, useLoadFailure } from './interface/load_failure';
import { showMessage } from './interface/message_bar';
import { useNavigator, type PlainScreenName } from './flow/navigation';
import { useLoad } from './flow/request_cycle';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { backend } from './services/backend';
import { countOf, messageOf, numberText, objectPayload } from './services/json_values';
import { Session } from './services/session';
import { UpdateService } from './services/update_service';

/** Each count as the last good reply gave it; null while no reply has given it. */
type Counts = {
  clientsCount: number | null;
  membersCount: number | null;
  claimsCount: number | null;
  paymentsCount: number | null;
  pendingClaimsCount: number | null;
  approvedClaimsCount: number | null;
};

const NOT_GIVEN: Counts = {
  clientsCount: null,
  membersCount: null,
  claimsCount: null,
  paymentsCount: null,
  pendingClaimsCount: null,
  approvedClaimsCount: null,
};

/** A count as a card shows it: its digits, or a dash while no reply has given it. */
function countText(count: number | null): string {
  return count === null ? '—' : numberText(count);
}

/** The reply keys read into the counts, in the order they are read. */
const COUNT_KEYS: [keyof Counts, string][] = [
  ['clientsCount', 'clients'],
  ['membersCount', 'members'],
  ['claimsCount', 'claims'],
  ['paymentsCount', 'payments'],
  ['pendingClaimsCount', 'pending_claims'],
  ['approvedClaimsCount', 'approved_claims'],
];

export function useDashboardState() {
  const alive = useAlive();
  const [counts, setCounts] = useState<Counts>(NOT_GIVEN);
  const [updateAvailable, setUpdateAvailable] = useState(false);

  // A refused or failed load leaves the counts as they are (a dash for a count never given); a
  // failed first load shows the failure in place of the counts, with TRY AGAIN.
  const { isLoading, isRefreshing, refresh } = useLoad({
    request: () => backend.dashboard(),
    show: ({ body }) => {
      const data = objectPayload(body, 'data');
      const read: Partial<Counts> = {};
      try {
        for (const [field, key] of COUNT_KEYS) read[field] = countOf(data[key], key);
      } finally {
        // Counts read before a bad key keep their new values; that key and the rest stay.
        setCounts((previous) => {
          const next = { ...previous, ...read };
          return sameCounts(previous, next) ? previous : next;
        });
      }
    },
    // A refusal is told in a message bar: the dashboard has more than its counts to show.
    refused: ({ body }) => showMessage(messageOf(body) || 'The counts could not be loaded'),
    list: true,
    // Back from another screen, the counts are loaded again (the counts only: no update
    // check, no busy page), so what was added there is counted.
    reloadsOnReturn: true,
  });

  const checkUpdate = async () => {
    const differs = await UpdateService.checkForUpdate();
    if (differs && alive()) setUpdateAvailable(true);
  };

  useOnOpen(() => void checkUpdate());

  return {
    isLoading,
    isRefreshing,
    counts,
    refresh,
    updateAvailable,
    dismissUpdate: () => setUpdateAvailable(false),
  };
}

function sameCounts(a: Counts, b: Counts): boolean {
  return COUNT_KEYS.every(([field]) => a[field] === b[field]);
}

function statCard(label: string, count: string, icon: string) {
  return (
    <Surface key={label} style={styles.card} elevation={1} testID={`stat-${label}`}>
      <Icon source={icon} size={30} color={palette.primaryGreen} />
      <Text style={styles.count}>{count}</Text>
      <Text style={styles.cardLabel}>{label}</Text>
    </Surface>
  );
}

function moduleCard(label: string, icon: string, onOpen: () => void) {
  return (
    <Pressable
      key={label}
      onPress={onOpen}
      style={styles.cardCell}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`module-${label}`}
    >
      <Surface style={[styles.card, styles.fill]} elevation={1}>
        <View style={styles.badge}>
          <Icon source={icon} size={28} color={palette.primaryGreen} />
        </View>
        <Text style={styles.moduleLabel}>{label}</Text>
      </Surface>
    </Pressable>
  );
}

const MODULES: [string, string, PlainScreenName][] = [
  ['Clients', 'account-multiple', 'Clients'],
  ['Members', 'account-group', 'Members'],
  ['Policies', 'file-document', 'Policies'],
  ['Claims', 'clipboard-text', 'Claims'],
  ['Payments', 'cash-multiple', 'Payments'],
  ['Funerals', 'calendar', 'Funerals'],
  ['Collections', 'cash', 'Collections'],
];

/** The home screen after sign-in: the six counts and the module cards. */
export function DashboardScreen() {
  const nav = useNavigator();
  const state = useDashboardState();
  const { counts } = state;
  const loadFailure = useLoadFailure();
  // The dialog belongs to the dashboard: an update check answered while another screen is
  // on top shows its dialog once the dashboard is shown again.
  const focused = useIsFocused();

  const updateDialog = (
    <>
      <ContinueFormOffer focused={focused && !state.updateAvailable} />
      <Portal>
        <Dialog visible={state.updateAvailable && focused} onDismiss={state.dismissUpdate}>
          <Dialog.Title>Update Available</Dialog.Title>
          <Dialog.Content>
            <Text>A new version of Kovra FMS is available.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={state.dismissUpdate}>Later</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );

  return (
    <ScreenFrame
      isLoading={state.isLoading}
      above={<StatusBarBand />}
      floating={updateDialog}
      drawsLoadFailure
    >
      <InsetScrollView
        contentContainerStyle={styles.scroll}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={state.isRefreshing}
            onRefresh={state.refresh}
            colors={[palette.primaryGreen]}
          />
        }
        testID="dashboard-scroll"
      >
        <LinearGradient
          colors={[palette.primaryGreen, palette.lightGreen]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.header}
        >
          <Pressable
            onPress={() => nav.open('Menu')}
            style={styles.menuButton}
            accessibilityRole="button"
            accessibilityLabel="Menu"
            testID="menu-button"
          >
            <Icon source="menu" size={26} color={palette.primaryGreen} />
          </Pressable>
          <View style={styles.greeting}>
            <Text style={styles.welcome}>Welcome Back</Text>
            <Text style={styles.name}>{Session.fullName}</Text>
            <Text style={styles.welcome}>{Session.role}</Text>
          </View>
          <View accessible accessibilityRole="image" accessibilityLabel="Notifications">
            <Icon source="bell" size={26} color={palette.white} />
          </View>
        </LinearGradient>

        {/* A failed first load in place of the counts: the menu and the modules stay. */}
        {loadFailure ? (
          <LoadFailurePanel failure={loadFailure} />
        ) : (
          <View style={styles.grid}>
            {statCard('Clients', countText(counts.clientsCount), 'account-multiple')}
            {statCard('Members', countText(counts.membersCount), 'account-group')}
            {statCard('Claims', countText(counts.claimsCount), 'clipboard-text')}
            {statCard('Payments', countText(counts.paymentsCount), 'cash-multiple')}
            {statCard('Pending', countText(counts.pendingClaimsCount), 'clipboard-clock')}
            {statCard('Approved', countText(counts.approvedClaimsCount), 'check-circle')}
          </View>
        )}

        <WaitingBanner />
        <Text style={styles.heading}>System Modules</Text>
        <View style={styles.grid}>
          {MODULES.map(([label, icon, screen]) => moduleCard(label, icon, () => nav.open(screen)))}
        </View>
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 16 },
  header: {
    borderRadius: 20,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 16,
  },
  menuButton: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 8,
    marginRight: 14,
  },
  greeting: { flex: 1 },
  welcome: { color: palette.white70 },
  name: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  card: {
    width: '48%',
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    alignItems: 'center',
  },
  cardCell: { width: '48%', marginBottom: 12 },
  fill: { width: '100%', marginBottom: 0 },
  count: { fontSize: 26, fontWeight: 'bold', marginTop: 6 },
  cardLabel: { color: palette.grey, marginTop: 2 },
  heading: { fontSize: 18, fontWeight: 'bold', marginVertical: 12 },
  badge: {
    backgroundColor: 'rgba(0,156,47,0.1)',
    borderRadius: 30,
    padding: 12,
    marginBottom: 8,
  },
  moduleLabel: { fontWeight: 'bold' },
});
