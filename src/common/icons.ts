/**
 * The app's icon font: the MaterialCommunityIcons glyphs that the app draws, and no others.
 *
 * The two lists below are the only record of which icons exist. `npm run build:icons`
 * (scripts/build-icons.mjs) reads them and writes assets/fonts/kovra-icons.ttf and its glyph map
 * kovra-icons.json, keeping each glyph's MaterialCommunityIcons code point. An icon that is not
 * listed here has no glyph: add its name, run `npm run build:icons`, and commit both files.
 *
 * Every icon, on Android and on the web alike, is drawn with this font: AppProviders hands
 * `KovraIcon` to Paper, and metro.config.js resolves the full MaterialCommunityIcons set (which
 * Paper's own back arrow and snackbar close button load directly) to this module.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';
import { Platform } from 'react-native';

import glyphs from '../../assets/fonts/kovra-icons.json';

/** The icons the screens name. */
export const APP_ICONS = [
  'account',
  'account-group',
  'account-multiple',
  'account-outline',
  'account-plus',
  'badge-account',
  'bell',
  'cake-variant',
  'calendar',
  'camera',
  'cash',
  'cash-multiple',
  'check',
  'check-circle',
  'chevron-right',
  'clipboard-clock',
  'clipboard-text',
  'clipboard-text-outline',
  'clock-outline',
  'code-tags',
  'cog',
  'credit-card',
  'domain',
  'email',
  'eye',
  'face-agent',
  'file-document',
  'help-circle',
  'home',
  'information',
  'lock',
  'logout',
  'magnify',
  'map-marker',
  'menu',
  'menu-down',
  'paperclip',
  'phone',
  'plus',
  'refresh',
  'shield',
  'shield-check',
  'web',
] as const;

/**
 * The icons that Paper and the date and time pickers draw on their own in the parts the app
 * shows: the bar's back arrow, the message bar's close button, the pickers' close, mode, month
 * and year controls.
 */
export const LIBRARY_ICONS = [
  'arrow-left',
  'calendar',
  'calendar-blank',
  'chevron-left',
  'chevron-right',
  'clock-outline',
  'close',
  'keyboard-outline',
  'menu-down',
  'menu-up',
  'pencil-outline',
] as const;

export type IconName = (typeof APP_ICONS)[number] | (typeof LIBRARY_ICONS)[number];

export const ICON_FONT_FAMILY = 'kovra-icons';

/** Each icon's code point in the font. */
export const ICON_GLYPHS: Record<IconName, number> = glyphs as Record<IconName, number>;

const IconFont = createIconSet(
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
export const KovraIcon: typeof IconFont = Platform.OS === 'web' ? hiddenOnWeb(IconFont) : IconFont;

function hiddenOnWeb(Font: typeof IconFont): typeof IconFont {
  const Hidden = (props: ComponentProps<typeof IconFont>) =>
    createElement(Font, { ...props, 'aria-hidden': true } as ComponentProps<typeof IconFont>);
  // The icon set's own statics (its font, glyph map, image source) stay reachable.
  for (const key of Object.getOwnPropertyNames(Font)) {
    if (key !== 'prototype' && !(key in Hidden)) {
      Object.defineProperty(Hidden, key, Object.getOwnPropertyDescriptor(Font, key)!);
    }
  }
  return Hidden as unknown as typeof IconFont;
}

export default KovraIcon;
