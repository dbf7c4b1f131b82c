// Scroll areas a keyboard can reach. The toolkit's content area scrolls an element inside its shadow root,
// which takes no focus: a screen with nothing focusable in it (About, FAQ, the order sheet) could not be
// scrolled without a pointer. Each content area's scroll element is made focusable as it appears, on the
// screens, in the sheets and in the popover alike.

interface ContentElement extends Element {
  getScrollElement?: () => Promise<HTMLElement>;
}

function makeFocusable(content: ContentElement): void {
  void content
    .getScrollElement?.()
    .then((scroll) => {
      if (!scroll.hasAttribute('tabindex')) scroll.setAttribute('tabindex', '0');
    })
    .catch(() => undefined);
}

function visit(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.localName === 'ion-content') makeFocusable(node);
  node.querySelectorAll('ion-content').forEach(makeFocusable);
}

/** Watches the document for content areas from now on; the ones already there included. */
export function keepScrollAreasFocusable(doc: Document = document): void {
  visit(doc.body);
  new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(visit);
  }).observe(doc.body, { childList: true, subtree: true });
}
