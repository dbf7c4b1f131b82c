// Accessibility of what the screens show when something goes wrong: field errors, a failure popup, the
// offline banner and note, and the FAQ's opened questions. No serious or critical axe findings.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/app';
import { impose } from './support/conditions';
import { onScreen } from './support/screens';

/**
 * Scans the page as it stands at the moment of the call, so callers first wait for the state they
 * mean to check. Findings of lower impact are dropped, and the rest are cut down to the rule's id
 * and the selectors of its nodes, which a failed comparison with an empty list then prints.
 */
async function seriousFindings(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
}

test('the contact screen with its field errors, a failed send and no network; the FAQ opened', async ({
  page,
  context,
}) => {
  await openApp(page, '/app/contact');
  const contact = await onScreen(page, 'Contact Us');
  await contact.getByRole('button', { name: 'Submit' }).click();
  await expect(contact.getByText('Please write your message.')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await contact.getByLabel('Full Name').fill('Ravi');
  await contact.getByLabel('Email').fill('ravi@example.in');
  await contact.getByLabel('Message').fill('Hello');
  const down = await impose(page, /\/api\/addEnquiry$/, 'down');
  // Released before the tap, so the failure is not held back and the popup follows straight from
  // the send.
  down.release();
  await contact.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Not Sent');
  expect(await seriousFindings(page)).toEqual([]);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await context.setOffline(true);
  // Both notices must be on the screen before the scan, or it would pass on a page that does not
  // show them yet.
  await expect(page.locator('.qv-offline-banner')).toBeVisible();
  await expect(contact.getByRole('status').filter({ hasText: 'offline' })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await context.setOffline(false);

  await openApp(page, '/app/faq');
  const faq = await onScreen(page, 'F.A.Q.');
  // The index counts from zero, so this opens the second question.
  await faq.locator('summary').nth(1).click();
  await expect(faq.getByRole('link', { name: /98765/ })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});
