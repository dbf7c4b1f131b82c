// Escape closes the sheet on top. The toolkit closes an overlay on Escape only when a touch on its backdrop
// would close it too, and none of our sheets close that way (a stray touch must not lose a half-filled
// form). A key press is deliberate, so Escape dismisses the top sheet; its own dismiss handler then does what
// the sheet's close control does. A popup above the sheet keeps Escape to itself: it is answered by its
// buttons.

interface Dismissable extends Element {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The sheet a key press would act on, if one is open and nothing covers it. */
export function topSheet(doc: Document): Dismissable | undefined {
  if (doc.querySelector('.qv-popup-backdrop, .qv-loading')) return undefined;
  const open = [...doc.querySelectorAll('ion-modal.show-modal:not(.overlay-hidden)')];
  return open.at(-1);
}

export function closeSheetsOnEscape(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const sheet = topSheet(doc);
    if (!sheet?.dismiss) return;
    event.preventDefault();
    void sheet.dismiss(undefined, 'escape');
  });
}
