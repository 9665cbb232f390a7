/*
 * Checks how a screen made by screenOnDemand behaves while its code is loading, after a failed
 * load and once loaded. A two-screen stack inside the app's own providers opens it by a press on
 * the home screen, and that drawing starts the load. Each load is a promise that the test settles
 * by hand, so the states can be looked at one at a time. The number of recorded loads tells how
 * often the code was asked for.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import {
  SCREEN_LOAD_TEXTS,
  screenOnDemand,
  type ScreenComponent,
} from '../interface/screen_loader';
import { AppProviders } from '../main';
import { consoleLines } from '../test_support/render';

type Params = { Home: undefined; Far: undefined };
const Stack = createNativeStackNavigator<Params>();

function Home() {
  const navigation = useNavigation<{ navigate: (name: 'Far') => void }>();
  return <Button onPress={() => navigation.navigate('Far')}>open far</Button>;
}

function FarScreen() {
  return <Text>far screen</Text>;
}

/** The code loads as the test says: each load waits for the test to settle it. */
function controlledLoads() {
  // Each call of the loader adds one entry, so loads[0] is the first attempt and loads[1] the
  // retry, and the length counts the attempts.
  const loads: { resolve: (s: ScreenComponent<object>) => void; reject: (e: Error) => void }[] = [];
  const onDemand = screenOnDemand(
    'Far',
    () =>
      new Promise<ScreenComponent<object>>((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { loads, onDemand };
}

function renderWith(Far: ScreenComponent<object>) {
  // React reports a caught error itself; the test's console watch is for the app's own.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Far" component={Far} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

async function settle() {
  await act(async () => {
    // A settled load reaches the screen through several promise callbacks and React updates. Five
    // zero-delay timers in a row inside act give those a chance to run before the next check.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('a screen whose code loads on demand', () => {
  it('shows a named busy indicator while its code loads, then the screen; once loaded, at once', async () => {
    const { loads, onDemand } = controlledLoads();
    renderWith(onDemand.Screen);
    fireEvent.press(screen.getByText('open far'));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.getByLabelText('Opening the screen')).toBeTruthy();
    // Exactly one load after opening: drawing the busy state must not start a second one.
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].resolve(FarScreen));
    expect(await screen.findByText('far screen')).toBeTruthy();
    expect(onDemand.isLoaded()).toBe(true);

    // Opened again (a new stack): drawn at once, the code not asked for again.
    screen.unmount();
    // current() is read after the load has finished. The text is then looked up without waiting,
    // so a screen that passed through the busy state again would fail here.
    renderWith(onDemand.current());
    fireEvent.press(screen.getByText('open far'));
    expect(screen.getByText('far screen')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it('shows a failed load with a way to try again and one back, without ending the app', async () => {
    const { loads, onDemand } = controlledLoads();
    renderWith(onDemand.Screen);
    fireEvent.press(screen.getByText('open far'));
    await act(async () => loads[0].reject(new Error('network down')));
    await settle();
    expect(screen.getByTestId('screen-load-failed')).toHaveTextContent(SCREEN_LOAD_TEXTS.failed, {
      exact: false,
    });
    // The failure must be caught close to the screen; had it travelled up to the app's own
    // boundary, the recovery screen would be drawn instead.
    expect(screen.queryByTestId('recovery-screen')).toBeNull();
    expect(consoleLines().some((line) => line.startsWith('SCREEN LOAD ERROR: '))).toBe(true);

    // Trying again asks for the code again; this time it comes.
    fireEvent.press(screen.getByTestId('screen-retry'));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // The rejected promise must not be kept for reuse, or the retry would fail again with the old
    // error and the count would stay at 1.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve(FarScreen));
    expect(await screen.findByText('far screen')).toBeTruthy();
  });

  it('goes back from a failed load, and the next opening asks for the code again', async () => {
    const { loads, onDemand } = controlledLoads();
    renderWith(onDemand.Screen);
    fireEvent.press(screen.getByText('open far'));
    await act(async () => loads[0].reject(new Error('network down')));
    await settle();
    fireEvent.press(screen.getByTestId('screen-back'));
    await settle();
    fireEvent.press(screen.getByText('open far'));
    // Leaving the failed screen must also drop the failure, so this second opening starts a new
    // load and shows the busy state, not the old error.
    expect(loads).toHaveLength(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
  });

  it('leaves an error of the loaded screen itself to the app recovery screen', async () => {
    const { loads, onDemand } = controlledLoads();
    renderWith(onDemand.Screen);
    fireEvent.press(screen.getByText('open far'));
    // The load itself succeeds here and the error comes from drawing, so a retry of the load would
    // not help. That is why the load failure view must let it pass upwards.
    function Broken(): never {
      throw new Error('draw failed');
    }
    await act(async () => loads[0].resolve(Broken));
    await settle();
    expect(screen.getByTestId('recovery-screen')).toBeTruthy();
    expect(screen.queryByTestId('screen-load-failed')).toBeNull();
  });
});
