// FlashList draws its rows in the order it first needed them and moves recycled cells by
// position only, so in a browser the document order of the rows (which Tab and screen readers
// follow) drifts from what is seen: a chat that opens at its end puts the newest row first.
// Handing its row collection the cells sorted by their index makes React keep the document in
// the order shown; the list's own bookkeeping is left as it is.
import { RenderStackManager } from '@shopify/flash-list/dist/recyclerview/RenderStackManager';

let installed = false;

export function keepListRowsInVisualOrder(): void {
  if (installed) return;
  installed = true;
  const { getRenderStack } = RenderStackManager.prototype;
  RenderStackManager.prototype.getRenderStack = function sortedRenderStack(
    this: RenderStackManager,
  ) {
    const stack = getRenderStack.call(this);
    return new Map([...stack.entries()].sort((a, b) => a[1].index - b[1].index));
  };
}
