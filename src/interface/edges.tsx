/**
 * The safe-area insets on a phone that draws edge to edge (the floating button that takes them
 * is in insets.tsx, with these re-exported): the status bar above and the gesture
 * bar below lie over the app's own area. App bars take the top inset (their colour runs up
 * behind the status bar, see ScreenBar); floating buttons and the bottom of a scrolling form
 * take the bottom inset, so that no control sits under the gesture bar.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './theme';

type Padding = Pick<ViewStyle, 'padding' | 'paddingVertical' | 'paddingTop' | 'paddingBottom'>;

function paddingOf(style: Padding, side: 'paddingTop' | 'paddingBottom'): number {
  const value = style[side] ?? style.paddingVertical ?? style.padding ?? 0;
  return typeof value === 'number' ? value : 0;
}

/**
 * A scrolling page whose content ends above the gesture bar (and, with `top`, starts below the
 * status bar), keeping the padding its content style gives.
 */
export function InsetScrollView({
  top,
  contentContainerStyle,
  ...rest
}: ScrollViewProps & { top?: boolean }) {
  const insets = useSafeAreaInsets();
  const flat = (StyleSheet.flatten(contentContainerStyle) ?? {}) as ViewStyle;
  return (
    <ScrollView
      {...rest}
      contentContainerStyle={[
        flat,
        { paddingBottom: paddingOf(flat, 'paddingBottom') + insets.bottom },
        top ? { paddingTop: paddingOf(flat, 'paddingTop') + insets.top } : null,
      ]}
    />
  );
}

/**
 * A list's content style with the bottom inset added to its bottom padding, so that its last
 * row scrolls clear of the gesture bar and of a floating button raised by the same inset.
 */
export function useListPadding(style: ViewStyle): ViewStyle {
  const { bottom } = useSafeAreaInsets();
  return useMemo(
    () => ({ ...style, paddingBottom: paddingOf(style, 'paddingBottom') + bottom }),
    [style, bottom],
  );
}

/** The band behind the status bar on a screen without an app bar, in the screen's colour. */
export function StatusBarBand({ color = palette.primaryGreen }: { color?: string }) {
  const insets = useSafeAreaInsets();
  return <View style={{ height: insets.top, backgroundColor: color }} testID="status-bar-band" />;
}

/** Padding that keeps a full-screen page's content clear of both bars. */
export function useEdgePadding(): ViewStyle {
  const insets = useSafeAreaInsets();
  return { paddingTop: insets.top, paddingBottom: insets.bottom };
}
