/**
 * The toolkit's animated lists (`Animated.FlatList`, `Animated.SectionList`), handed over with
 * the code past the sign-in. On the phone they are the toolkit's own, in the one bundle.
 */
import { Animated } from 'react-native';

export const AnimatedFlatList = Animated.FlatList;
export const AnimatedSectionList = Animated.SectionList;
