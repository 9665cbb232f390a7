/**
 * The palette and the material-design theme of the app. The theme sets only the primary colour
 * and the page background; every other colour of the toolkit's controls is its default.
 */
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const palette = {
  primaryGreen: '#009C2F',
  pageBackground: '#F5F7FA',
  deepGreen: '#007A24',
  lightGreen: '#00B140',
  white: '#FFFFFF',
  white70: 'rgba(255,255,255,0.7)',
  grey: '#757575',
} as const;

/** The five status colours, the 500 shades of the material palette. */
export const statusColors = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  grey: '#9E9E9E',
  blue: '#2196F3',
} as const;

/**
 * A screen's status colours: the colour of a status compared lower-cased and whole against the
 * table, and `fallback` for any other status.
 */
export function statusColorTable(
  colors: Record<string, string>,
  fallback: string,
): (status: string) => string {
  const table = new Map(Object.entries(colors));
  return (status) => table.get(status.toLowerCase()) ?? fallback;
}

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.primaryGreen,
    background: palette.pageBackground,
  },
};

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: palette.primaryGreen,
    background: palette.pageBackground,
  },
};
