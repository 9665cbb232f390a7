/**
 * The frame of a screen: the page background, the app bar, and the body in one order for every
 * screen: an error in place of the content, else the whole-screen spinner while the first load
 * runs, else the failure of a list's first load (which no empty state or total may stand in
 * for), else the empty state, else the content. What floats over the page (an add button)
 * stays in view in every state. On a wide window (a tablet, an office browser) the body is a
 * centred column of a readable width, as material design's medium and expanded window classes
 * suggest; the bar runs across the whole window. A phone's window is narrower than the column,
 * so there the body fills it as before.
 */
import { isValidElement, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BusyScreen } from './busy';
import { LoadFailurePanel, useLoadFailure } from './load_failure';
import { ScreenBar } from './screen_bar';
import { palette } from './theme';

/** The widest the content of a screen is drawn, in dp. */
export const READABLE_WIDTH = 840;

/** From this window width (in dp) a list of cards may lay them out in two columns. */
export const TWO_COLUMNS_FROM = 600;

export function ScreenFrame({
  bar,
  above,
  header,
  error,
  isLoading = false,
  isEmpty = false,
  empty,
  floating,
  style,
  drawsLoadFailure = false,
  children,
}: {
  /** The app bar (its props, or the bar built by the screen); none for a screen without one. */
  bar?: ComponentProps<typeof ScreenBar> | ReactElement;
  /** Drawn across the whole window under the bar, such as the band behind the status bar. */
  above?: ReactNode;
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
  /** The screen draws the failure of its first load itself, in place of a part of its content. */
  drawsLoadFailure?: boolean;
  children?: ReactNode;
}) {
  const loadFailure = useLoadFailure();
  let body: ReactNode;
  if (error !== undefined && error !== null && error !== false) body = error;
  else if (isLoading) body = <BusyScreen plain={bar === undefined} />;
  else if (loadFailure && !drawsLoadFailure) body = <LoadFailurePanel failure={loadFailure} />;
  else if (isEmpty) body = empty;
  else body = children;
  return (
    <View style={[styles.page, style]}>
      {isValidElement(bar) ? bar : bar ? <ScreenBar {...bar} /> : null}
      {above}
      <View style={styles.column}>
        {header}
        {body}
      </View>
      {floating}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
