// Finding the screen in view in the built app, whose outlet keeps screens left forward in the page, hidden.

import { expect, type Locator, type Page } from '@playwright/test';

/** The screens not hidden by the outlet; two of them while a transition runs. */
export function shown(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

/** Waits until the screen with this title is the only one in view, its transition done, and gives it. */
export async function onScreen(page: Page, title: string): Promise<Locator> {
  const titled = shown(page).filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
  await expect(titled).toHaveCount(1);
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('.ion-page[style*="pointer-events"]')).toHaveCount(0);
  return titled;
}
