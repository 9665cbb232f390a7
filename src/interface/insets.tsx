/**
 * The safe-area insets on a phone that draws edge to edge: see edges.tsx. Here with the floating
 * button, which the splash and sign-in screens do not draw (so that the first page's script
 * does without it).
 */
import type { ComponentProps } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export { InsetScrollView, StatusBarBand, useEdgePadding, useListPadding } from './edges';

/** A floating button placed as its style says, raised by the bottom inset. */
export function FloatingButton({ style, ...rest }: ComponentProps<typeof FAB>) {
  const insets = useSafeAreaInsets();
  const flat = (StyleSheet.flatten(style) ?? {}) as ViewStyle;
  const bottom = typeof flat.bottom === 'number' ? flat.bottom : 0;
  const right = typeof flat.right === 'number' ? flat.right : undefined;
  return (
    <FAB
      {...rest}
      style={[
        flat,
        { bottom: bottom + insets.bottom },
        right === undefined ? null : { right: right + insets.right },
      ]}
    />
  );
}
