/**
 * In the web build, `Animated.FlatList` and `Animated.SectionList` stand for the toolkit's own,
 * which come with the code past the sign-in (metro.config.js puts these in their place): the
 * list machinery they bring is not in the first page's script. Drawn before that code is in
 * memory, one draws nothing until it is, then the toolkit's list with the same props and ref.
 */
import { forwardRef, lazy, Suspense, type ComponentType, type Ref } from 'react';

type ListName = 'AnimatedFlatList' | 'AnimatedSectionList';

export function listLater(name: ListName) {
  const List = lazy(() =>
    import('../flow/signed_in_screens').then((code) => ({
      default: code[name] as unknown as ComponentType<{ ref?: Ref<unknown> }>,
    })),
  );
  const Later = forwardRef<unknown, object>(function Later(props, ref) {
    return (
      <Suspense fallback={null}>
        <List {...props} ref={ref} />
      </Suspense>
    );
  });
  Later.displayName = name;
  return Later;
}
