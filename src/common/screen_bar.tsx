/**
 * The app bar of a screen: primary green by default, the screen's title, and the back arrow that
 * closes the screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { palette } from './theme';

export function ScreenBar({
  title,
  subtitle,
  color = palette.primaryGreen,
  titleColor = palette.white,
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
  /** The title's colour; undefined takes the toolkit's default title colour. */
  titleColor?: string | null;
  bold?: boolean;
  actions?: ReactNode;
}) {
  const navigation = useNavigation();
  const tint = titleColor ?? undefined;
  return (
    <Appbar.Header style={{ backgroundColor: color }} elevated={false} statusBarHeight={0}>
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
