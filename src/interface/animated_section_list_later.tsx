// The web build's `Animated.SectionList` (see animated_list_later.tsx).
import { listLater } from './animated_list_later';

export default listLater('AnimatedSectionList');
