// The browser's back button closes what lies on top of the screen, and only that: a popup is answered as
// its first button would (Cancel, or OK), a sheet or the cart popover is dismissed, the side menu closed.
// The screen beneath stays. The press never reaches the router: the step back is taken back at once, and
// the popstate of that step forward is swallowed too, so neither the router nor the toolkit's page stack
// hear of either. While the loading overlay shows, back does nothing.

interface Dismissable extends Element {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

interface Closable extends Element {
  close?: () => Promise<boolean>;
}

export type BackTarget =
  | { kind: 'busy' }
  | { kind: 'popup'; button: HTMLElement }
  | { kind: 'overlay'; overlay: Dismissable }
  | { kind: 'menu'; menu: Closable };

/** What a press of back would close, top first; undefined when the screen itself is on top. */
export function backTarget(doc: Document): BackTarget | undefined {
  if (doc.querySelector('.qv-loading')) return { kind: 'busy' };
  const button = doc.querySelector<HTMLElement>('.qv-popup-backdrop .qv-popup-buttons button');
  if (button) return { kind: 'popup', button };
  // The toolkit's overlays stack in the order they were presented: the last one shown is on top.
  const overlay = [
    ...doc.querySelectorAll<Dismissable>('ion-modal.show-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)'),
  ].at(-1);
  if (overlay) return { kind: 'overlay', overlay };
  const menu = doc.querySelector<Closable>('ion-menu.show-menu');
  return menu ? { kind: 'menu', menu } : undefined;
}

function close(target: BackTarget): void {
  switch (target.kind) {
    case 'busy':
      return;
    case 'popup':
      target.button.click();
      return;
    case 'overlay':
      void target.overlay.dismiss?.(undefined, 'back');
      return;
    case 'menu':
      void target.menu.close?.();
  }
}

/**
 * Listens before the router: installed before the router's history is made, and in the capture phase, which
 * runs ahead of the listeners on the window itself.
 */
export function closeOverlaysOnBack(win: Window = window): void {
  let undoing = false;
  win.addEventListener(
    'popstate',
    (event) => {
      if (undoing) {
        undoing = false;
        event.stopImmediatePropagation();
        return;
      }
      const target = backTarget(win.document);
      if (!target) return;
      event.stopImmediatePropagation();
      undoing = true;
      win.history.go(1);
      close(target);
    },
    { capture: true },
  );
}
