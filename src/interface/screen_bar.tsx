/**
 * The app bar of a screen: primary green by default, the screen's title, and the back arrow that
 * closes the screen. The title and the back arrow take the toolkit's default title colour unless
 * the screen names another (white on the menu, profile and about screens). The bar starts below
 * the status bar, and its colour runs up behind it.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './theme';

export function ScreenBar({
  title,
  subtitle,
  color = palette.primaryGreen,
  titleColor = null,
  bold,
  actions,
}: {
  title: string;
  /**
   * A second line in small type under the title: a text, or a component that draws its own
   * text, so that a line that changes often redraws without the bar.
   */
  subtitle?: ReactNode;
  color?: string;
  /** The colour of the title and the back arrow; none takes the toolkit's default title colour. */
  titleColor?: string | null;
  bold?: boolean;
  actions?: ReactNode;
}) {
  const navigation = useNavigation();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The toolkit's default title colour, named here so that the back arrow and a two-line title
  // take the same one.
  const tint = titleColor ?? theme.colors.onSurface;
  return (
    <Appbar.Header style={{ backgroundColor: color }} elevated={false} statusBarHeight={insets.top}>
      {navigation.canGoBack() ? (
        <Appbar.BackAction
          color={tint}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          testID="back"
        />
      ) : null}
      {subtitle === undefined ? (
        <Appbar.Content
          title={title}
          color={tint}
          titleStyle={bold ? styles.bold : undefined}
          accessibilityRole="header"
        />
      ) : (
        <View style={styles.twoLines} accessibilityRole="header">
          <Text
            variant="titleLarge"
            style={[{ color: tint }, bold && styles.bold]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {title}
          </Text>
          <Text style={[styles.subtitle, { color: tint }]} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
        </View>
      )}
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  twoLines: { flex: 1, paddingHorizontal: 12 },
  subtitle: { fontSize: 12 },
});
