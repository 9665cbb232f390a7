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
 *
 * The font and the code that loads and draws it (icon_font.ts) come with the code past the
 * sign-in (see signed_in_code.ts), so that the first page's script does without them: an icon
 * drawn before that code is in memory holds its place, empty, and asks for it.
 */
import { createElement, useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { Text } from 'react-native';

import glyphs from '../../assets/fonts/kovra-icons.json';
import type { IconFont } from './icon_font';
import { signedInCode, signedInCodeNow } from '../flow/signed_in_code';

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

type IconProps = ComponentProps<typeof IconFont>;

/** The icon set once its code is in memory. */
function iconFontNow(): ComponentType<IconProps> | null {
  return signedInCodeNow()?.IconFont ?? null;
}

/**
 * Draws one of the app's icons by name, in the given size and colour (see icon_font.ts). Until
 * the icon font's code is in memory the icon's place is held, empty, and the code is asked for.
 */
export function KovraIcon(props: IconProps) {
  const [Font, setFont] = useState(iconFontNow);
  useEffect(() => {
    if (Font) return;
    let gone = false;
    signedInCode().then(
      (code) => {
        if (!gone) setFont(() => code.IconFont);
      },
      // Drawn empty; asked for again by the next icon drawn.
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [Font]);
  if (Font) return createElement(Font, props);
  const { size = 12, color, style } = props;
  return createElement(Text, {
    style: [{ fontSize: size, color, width: size }, style],
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  } as ComponentProps<typeof Text>);
}

export default KovraIcon;
