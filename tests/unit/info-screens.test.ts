/*
 * Checks the fixed texts of the About and FAQ screens against the other sources they must agree
 * with: the photos on disk, the business details and the catalogue. Changing a price line, a
 * contact detail or a photo name in one place only makes a test here fail. The link splitter that
 * turns contact details in answers into links is checked with them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aboutController } from '../../src/controllers/aboutController';
import { faqController } from '../../src/controllers/faqController';
import { business, linkParts } from '../../src/controllers/business';
import { catalogueLines } from '../../src/controllers/catalogue';
import { telUrl } from '../../src/platform/dialer';

describe('fixed content', () => {
  it('About: six paragraphs, three naming QUENVALE, and the staff in their order with photos on disk', () => {
    const about = aboutController();
    expect(about.paragraphs).toHaveLength(6);
    expect(about.paragraphs.filter((text) => text.includes('QUENVALE'))).toHaveLength(3);
    expect(about.menu_items.map((member) => member.heading)).toEqual([
      'Sales Associate',
      'Account Executive',
      'Administrator',
      'Team Leader',
    ]);
    for (const member of about.menu_items) {
      // The file name is passed as the message, so a failure tells which photo is missing.
      expect(existsSync(join(import.meta.dirname, '../../src/img/items', member.image)), member.image).toBe(true);
    }
  });

  it('FAQ: eleven general entries, then "Home Spa" (7) and "Sofa Spa" (3), two answers in two paragraphs', () => {
    const faq = faqController();
    expect(faq.menu_item).toHaveLength(11);
    expect(faq.menu_items.map((group) => [group.title, group.data.length])).toEqual([
      ['Home Spa', 7],
      ['Sofa Spa', 3],
    ]);
    // A blank line separates paragraphs within an answer, so an answer in two paragraphs splits
    // into exactly two pieces.
    const twoParagraphs = faq.menu_items[0].data.filter((entry) => entry.ans.split('\n\n').length === 2);
    expect(twoParagraphs).toHaveLength(2);
    // The answers quote the business's own contact details.
    const answers = faq.menu_item.map((entry) => entry.ans).join('\n');
    for (const detail of [business.mobile, business.landline, business.email]) expect(answers).toContain(detail);
  });

  it('FAQ: names every home size the Home Spa screen sells, and no other', () => {
    // Picks out the sizes in reading order: "1 RK (upto 250 Sqft)" gives "1 RK".
    const sizes = (text: string) => [...text.matchAll(/\b(\d) (RK|BHK)\b/g)].map((match) => match[0]);
    // Labels may write a size without the space that the pattern above needs, so "1RK" is first
    // made "1 RK". A line without a label counts as empty text and adds no size.
    const sold = catalogueLines
      .filter((line) => line.category === 'Home Spa')
      .flatMap((line) => sizes((line.label ?? '').replace(/(\d) ?(RK|BHK)/, '$1 $2')));
    const answer = faqController().menu_items[0].data.find((entry) => /price/i.test(entry.que))!.ans;
    // The lists are compared as they stand, so the answer must name the sizes in catalogue order
    // and without repeats of its own.
    expect(sizes(answer)).toEqual(sold);
  });

  it('FAQ answers: only the business details become links, each with its own address', () => {
    // The full stop and the exclamation mark after an address stay in the plain text and do not
    // end up in the link.
    expect(linkParts(`Call ${business.mobile} or write to ${business.email}. See ${business.web}!`)).toEqual([
      { text: 'Call ' },
      { text: business.mobile, href: telUrl(business.mobile) },
      { text: ' or write to ' },
      { text: business.email, href: `mailto:${business.email}` },
      { text: '. See ' },
      { text: business.web, href: `https://${business.web}` },
      { text: '!' },
    ]);
    // A phone number or an e-mail address that is not the business's own stays text, and the whole
    // string comes back as one part.
    expect(linkParts('Call +91 11111 22222 or mail x@y.in')).toEqual([{ text: 'Call +91 11111 22222 or mail x@y.in' }]);
  });

  it('names the business only as "Quenvale" or "QUENVALE"', () => {
    const texts = [
      ...aboutController().paragraphs,
      ...faqController().menu_item.flatMap((entry) => [entry.que, entry.ans]),
      ...faqController().menu_items.flatMap((group) => group.data.flatMap((entry) => [entry.que, entry.ans])),
    ].join('\n');
    // Its e-mail and web addresses are written in lower case, as addresses are.
    const names = new Set(texts.match(/(?<![@.])\bquenvale\b(?!\.)/gi));
    // The set drops repeats, and capitals sort before small letters, so "QUENVALE" comes first.
    expect([...names].sort()).toEqual(['QUENVALE', 'Quenvale']);
  });
});
