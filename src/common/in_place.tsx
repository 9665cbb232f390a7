/**
 * Texts that a list row, or a count over the list, sets in place as the user types. In a browser
 * the new text (or a chip's new fill) is written straight into the page element that shows it:
 * a keystroke then redraws the rows on screen with no render at all, which in a browser costs
 * several times what the browser itself spends on the change. Whoever writes an element in place
 * writes it again after each time React draws it, so that a draw with an older text never
 * outlives the write. On the device the component is simply drawn again with the new text.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, Text } from 'react-native';

import { useShared, type Shared } from './recycled_list';

/** Whether texts are written in place (a browser) rather than drawn again (the device). */
export const WRITES_IN_PLACE = Platform.OS === 'web';

/** A page element as a browser has it; only what the writes below use. */
type PageElement = {
  firstChild: { nodeType: number; nextSibling: unknown; data: string } | null;
  textContent: string | null;
  style: { backgroundColor: string };
};

/** Sets the text of the element behind `node` (a text component's), if it is on the page. */
export function writeText(node: unknown, text: string): void {
  const element = node as PageElement | null;
  if (element === null || element === undefined) return;
  const only = element.firstChild;
  if (only !== null && only.nodeType === TEXT_NODE && only.nextSibling === null) {
    if (only.data !== text) only.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/**
 * The fill last written to each element: the page gives a colour back in a form of its own, and
 * writing the same fill again still has the browser work out the element's style anew.
 */
const fills = new WeakMap<object, string>();

/** Sets the fill of the element behind `node` (a view's), if it is on the page. */
export function writeFill(node: unknown, color: string): void {
  const element = node as PageElement | null;
  if (element === null || element === undefined || fills.get(element) === color) return;
  fills.set(element, color);
  element.style.backgroundColor = color;
}

const TEXT_NODE = 3;

/**
 * What `pick` makes of a shared value, as a text inside another text (the line under a bar's
 * title, say). It follows the value by itself: written in place in a browser, drawn again on the
 * device.
 */
export function SharedText<T>({ source, pick }: { source: Shared<T>; pick: (value: T) => string }) {
  return WRITES_IN_PLACE ? (
    <WrittenSharedText source={source} pick={pick} />
  ) : (
    <DrawnSharedText source={source} pick={pick} />
  );
}

function DrawnSharedText<T>({ source, pick }: { source: Shared<T>; pick: (value: T) => string }) {
  return <Text>{useShared(source, pick)}</Text>;
}

function WrittenSharedText<T>({ source, pick }: { source: Shared<T>; pick: (value: T) => string }) {
  const node = useRef<Text>(null);
  const [built] = useState(() => pick(source.get()));
  useLayoutEffect(() => {
    const follow = () => writeText(node.current, pick(source.get()));
    // The value may have changed between the draw and now.
    follow();
    return source.subscribe(follow);
  }, [source, pick]);
  return <Text ref={node}>{built}</Text>;
}
