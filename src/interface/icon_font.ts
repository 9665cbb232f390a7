/**
 * The app's icon font as an icon set (see icons.ts, which lists the icons): loaded, and drawn,
 * with the code past the sign-in.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';
import { Platform } from 'react-native';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from './icons';

const IconSet = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/kovra-icons.ttf'),
);

/**
 * Draws one of the app's icons by name, in the given size and colour. In a browser the glyph is
 * hidden from screen readers (it is a character of the icon font, not a picture): the control
 * that holds an icon carries the label, and the toolkit's own icons (the bar's back arrow)
 * would otherwise be read as unnamed images.
 */
export const IconFont: typeof IconSet = Platform.OS === 'web' ? hiddenOnWeb(IconSet) : IconSet;

function hiddenOnWeb(Font: typeof IconSet): typeof IconSet {
  const Hidden = (props: ComponentProps<typeof IconSet>) =>
    createElement(Font, { ...props, 'aria-hidden': true } as ComponentProps<typeof IconSet>);
  // The icon set's own statics (its font, glyph map, image source) stay reachable.
  for (const key of Object.getOwnPropertyNames(Font)) {
    if (key !== 'prototype' && !(key in Hidden)) {
      Object.defineProperty(Hidden, key, Object.getOwnPropertyDescriptor(Font, key)!);
    }
  }
  return Hidden as unknown as typeof IconSet;
}
