/*
 * Draws a component that opens the time picker, then checks the colours that reach the rendered
 * tree. OpensTimePicker asks for a time on mount, openTimePicker is retried until it passes, and
 * coloursDrawn then gathers the style strings the assertions compare.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { useScreenPickers } from '../interface/pickers';
import { AppProviders } from '../main';
import { openTimePicker } from '../test_support/pickers';

/** Opens the time picker as it is drawn. */
function OpensTimePicker() {
  const { pickTime } = useScreenPickers();
  // `void` drops what pickTime returns, since an effect may return nothing but a cleanup function.
  useEffect(() => void pickTime({ hours: 9, minutes: 30 }), [pickTime]);
  return null;
}

/** Every text value of the drawn tree's styles (its colours among them), lower-cased. */
function coloursDrawn(): Set<string> {
  const found = new Set<string>();
  const visit = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const { props, children } = node as { props?: { style?: unknown }; children?: unknown[] };
    // flatten merges nested style arrays into one object, so a colour set deep in an array is
    // found too.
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
  render(
    <AppProviders>
      <OpensTimePicker />
    </AppProviders>,
  );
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
  // Without this match, an empty set would pass the exclusions above.
  expect(drawn).toContain('#b7f1c3');
});
