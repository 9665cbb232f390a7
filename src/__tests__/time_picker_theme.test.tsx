import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { pickTime } from '../common/pickers';
import { openTimePicker } from '../test_support/pickers';
import { renderApp, signIn } from '../test_support/render';

/** Every text value of the drawn tree's styles (its colours among them), lower-cased. */
function coloursDrawn(): Set<string> {
  const found = new Set<string>();
  const visit = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const { props, children } = node as { props?: { style?: unknown }; children?: unknown[] };
    const style = StyleSheet.flatten(props?.style as never) as Record<string, unknown> | undefined;
    for (const value of Object.values(style ?? {})) {
      if (typeof value === 'string') found.add(value.toLowerCase());
    }
    for (const child of children ?? []) visit(child);
  };
  visit(screen.toJSON());
  return found;
}

it('the time picker draws its chosen part and AM/PM switch in greens, not purple or pink', async () => {
  signIn();
  renderApp('Support');
  void act(() => void pickTime({ hours: 9, minutes: 30 }));
  await waitFor(() => openTimePicker());
  const drawn = coloursDrawn();
  const { primaryContainer, onPrimaryContainer, tertiaryContainer, onTertiaryContainer } =
    MD3LightTheme.colors;
  for (const toolkit of [
    primaryContainer,
    onPrimaryContainer,
    tertiaryContainer,
    onTertiaryContainer,
  ]) {
    expect(drawn).not.toContain(toolkit.toLowerCase());
  }
  expect(drawn).toContain('#b7f1c3');
});
