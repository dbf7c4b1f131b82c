// Every visible control on every place of the app is at least 44 by 44 px, on a small, a common and a large phone.

import { expect, test, type Page } from '@playwright/test';
import { walkEveryScreen } from './support/screens';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const MINIMUM = 44;

/**
 * The boxes of the visible controls smaller than the minimum. A field or a choice inside a toolkit item is
 * measured by its item, which takes the tap for it; a control inside another is measured as the outer one.
 * Links inside a line of text (the map's credits) are exempt, as they are in the guideline.
 */
async function smallControls(page: Page, minimum: number): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=menuitem]',
      'ion-button',
      'ion-back-button',
      'ion-item[button]',
      'ion-checkbox',
      'ion-radio',
      'ion-input',
      'ion-textarea',
      'ion-select',
      'ion-toggle',
    ].join(', ');
    const inItem = new Set(['ion-checkbox', 'ion-radio', 'ion-input', 'ion-textarea', 'ion-select', 'ion-toggle']);
    const controls = [...document.querySelectorAll(selector)];
    const outer = new Set<Element>();
    for (const control of controls) {
      const enclosing = control.parentElement?.closest(selector);
      if (enclosing) continue;
      const item = inItem.has(control.localName) ? control.closest('ion-item') : null;
      outer.add(item ?? control);
    }
    const inline = (el: Element) =>
      el.localName === 'a' &&
      [...(el.parentElement?.childNodes ?? [])].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
    const small: string[] = [];
    for (const el of outer) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden=true], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      if (inline(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        small.push(
          `${el.localName}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, minimum);
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]) {
  test(`every control is at least ${MINIMUM} px, at ${viewport.width}x${viewport.height}`, async ({
    page,
    context,
  }) => {
    test.setTimeout(240_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PUNE);
    await page.setViewportSize(viewport);
    const found: Record<string, string[]> = {};
    await walkEveryScreen(page, async (place) => {
      const small = await smallControls(page, MINIMUM);
      if (small.length > 0) found[place] = small;
    });
    expect(found).toEqual({});
  });
}
