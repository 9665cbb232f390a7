/**
 * The web toolkit's animated lists, which the web build's `Animated` takes from here once the
 * code past the sign-in is in memory (see animated_list_later.tsx): they bring the whole list
 * machinery, which the splash and sign-in screens never draw.
 */
import type { Animated } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
export const AnimatedFlatList: typeof Animated.FlatList =
  require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList').default;
export const AnimatedSectionList: typeof Animated.SectionList =
  require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList').default;
/* eslint-enable @typescript-eslint/no-require-imports */
