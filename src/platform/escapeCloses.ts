// Escape closes the sheet on top, or else the open side menu. The toolkit closes an overlay on Escape only
// when a touch on its backdrop would close it too, and none of our sheets close that way (a stray touch must
// not lose a half-filled form); its menu closes on Escape only while the focus is inside it. A key press is
// deliberate, so Escape dismisses the top sheet, and its own dismiss handler then does what the sheet's close
// control does. A popup or the loading overlay above keeps Escape to itself: they end by their own buttons.

interface Dismissable extends Element {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

interface Closable extends Element {
  close?: () => Promise<boolean>;
}

/** What a press of Escape would close, if anything is open and nothing covers it. */
export function escapeTarget(doc: Document): { sheet: Dismissable } | { menu: Closable } | undefined {
  if (doc.querySelector('.qv-popup-backdrop, .qv-loading')) return undefined;
  const sheet = [...doc.querySelectorAll<Dismissable>('ion-modal.show-modal:not(.overlay-hidden)')].at(-1);
  if (sheet) return { sheet };
  const menu = doc.querySelector<Closable>('ion-menu.show-menu');
  return menu ? { menu } : undefined;
}

export function closeSheetsOnEscape(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const target = escapeTarget(doc);
    if (!target) return;
    event.preventDefault();
    if ('sheet' in target) void target.sheet.dismiss?.(undefined, 'escape');
    else void target.menu.close?.();
  });
}
