// Every screen, sheet, popover and the side menu, light and dark: no serious or critical axe finding, no
// control without a name. A picture of each place is kept under test-results/screens/ for a person to look at.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { settled, walkEveryScreen } from './support/screens';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };

async function seriousFindings(page: Page): Promise<string[]> {
  // A page still sliding in is half transparent: its colours are measured once every animation has ended.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Controls in the accessibility tree (as a screen reader gets it) that have no name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (button|link|menuitem|textbox|checkbox|radio|combobox|switch|dialog)( \[[^\]]*\])*:?\s*$/.test(line),
    );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every place of the app, ${colorScheme}`, async ({ page, context }) => {
    test.setTimeout(240_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PUNE);
    await page.emulateMedia({ colorScheme });
    const found: Record<string, string[]> = {};
    await walkEveryScreen(page, async (place) => {
      const problems = [...(await seriousFindings(page)), ...(await unnamedControls(page))];
      if (problems.length > 0) found[place] = problems;
      await page.screenshot({ path: `test-results/screens/${colorScheme}/${place.replace(/[^\w]+/g, '_')}.png` });
    });
    expect(found).toEqual({});
  });
}
