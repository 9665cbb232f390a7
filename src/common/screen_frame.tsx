/**
 * The frame of a screen: the page background, the app bar, and the body in one order for every
 * screen: an error in place of the content, else the whole-screen spinner while the first load
 * runs, else the failure of a list's first load (which no empty state or total may stand in
 * for), else the empty state, else the content. What floats over the page (an add button)
 * stays in view in every state.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BusyScreen } from './busy';
import { LoadFailurePanel, useLoadFailure } from './load_failure';
import { ScreenBar } from './screen_bar';
import { palette } from './theme';

export function ScreenFrame({
  bar,
  header,
  error,
  isLoading = false,
  isEmpty = false,
  empty,
  floating,
  style,
  children,
}: {
  /** The app bar; none for a screen that draws its own header. */
  bar?: ComponentProps<typeof ScreenBar>;
  /** Drawn under the bar in every state, such as a search field that stays usable. */
  header?: ReactNode;
  /** Shown in place of the content when the screen has an error to show. */
  error?: ReactNode;
  /** The first load is running: the whole-screen spinner shows under the bar. */
  isLoading?: boolean;
  /** There is nothing to show: `empty` shows in place of the content. */
  isEmpty?: boolean;
  empty?: ReactNode;
  /** Drawn over the page in every state, such as an add button. */
  floating?: ReactNode;
  /** The page's own style, where it differs from the page background. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const loadFailure = useLoadFailure();
  let body: ReactNode;
  if (error !== undefined && error !== null && error !== false) body = error;
  else if (isLoading) body = <BusyScreen plain={bar === undefined} />;
  else if (loadFailure) body = <LoadFailurePanel failure={loadFailure} />;
  else if (isEmpty) body = empty;
  else body = children;
  return (
    <View style={[styles.page, style]}>
      {bar ? <ScreenBar {...bar} /> : null}
      {header}
      {body}
      {floating}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
