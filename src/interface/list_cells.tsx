/**
 * The long list's cells in the order of their rows. FlashList hands the cell of a row that
 * scrolls away to a row that scrolls in, and leaves the cell where it stood among its siblings,
 * so after a scroll or a search the order of the cells in the view tree (the order a screen
 * reader reads, on the phone and in a browser) drifts from the order on screen. Metro and jest
 * resolve FlashList's own cell collection to this one, which hands it the cells sorted by row:
 * React moves the few cells whose place changed, and no cell is drawn again.
 */
import {
  ViewHolderCollection as FlashListCells,
  type ViewHolderCollectionProps,
} from '@shopify/flash-list/dist/recyclerview/ViewHolderCollection';

type Cell = { index: number };

/** The cells by row; the same map when it is in order already (the usual case). */
export function cellsInRowOrder<C extends Cell>(cells: Map<string, C>): Map<string, C> {
  let last = -Infinity;
  let inOrder = true;
  for (const cell of cells.values()) {
    if (cell.index < last) {
      inOrder = false;
      break;
    }
    last = cell.index;
  }
  if (inOrder) return cells;
  return new Map([...cells.entries()].sort(([, a], [, b]) => a.index - b.index));
}

export function ViewHolderCollection<T>(props: ViewHolderCollectionProps<T>) {
  return <FlashListCells {...props} renderStack={cellsInRowOrder(props.renderStack)} />;
}
