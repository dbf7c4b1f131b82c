// The FAQ screen's content: the general questions, then the questions grouped by service. Answers keep their
// line breaks; the contact details come from the business's settings.

import { business } from './business';

/**
 * Both texts are plain strings with no field for links, so a contact detail inside an answer is
 * ordinary text until something like linkParts splits it.
 */
export interface FaqEntry {
  que: string;
  /**
   * A single \n starts a new line and \n\n leaves a blank line between paragraphs. Long answers
   * are joined from pieces with +, which adds nothing between them, so each piece must end with
   * its own blank or line break.
   */
  ans: string;
}

export interface FaqGroup {
  title: string;
  /**
   * Readonly here because the groups below hold frozen arrays: code that needs another order or a
   * filtered list has to build a new array.
   */
  data: readonly FaqEntry[];
}

/**
 * The two names differ by one letter but not in shape: menu_item is a flat list of questions,
 * menu_items a list of titled groups. Swapping them fails the type check, since a question has no
 * title or data.
 */
export interface FaqScreen {
  menu_item: readonly FaqEntry[];
  menu_items: readonly FaqGroup[];
}

/**
 * The templates are filled in once, when the module loads, from the frozen business record.
 * Quoting it, not retyping it, matters because linkParts matches a number or e-mail only when it
 * is spelt exactly as in that record. The answer on changing an order, for example, splits into
 * four parts: the text up to the mobile number, that number, the line break with "Landline: ", and
 * the landline number; the two numbers carry links if telUrl gives one for each.
 */
const menu_item: readonly FaqEntry[] = Object.freeze([
  {
    que: 'What is Quenvale?',
    ans:
      'Quenvale is a doorstep cleaning service. We clean cars, bikes, homes, kitchens, bathrooms, mattresses, ' +
      'sofas and carpets where they are, so you never have to take them anywhere.',
  },
  {
    que: 'Which areas do you serve?',
    ans: `We serve Bengaluru and its suburbs.\nCall us on ${business.mobile} to check that we reach your area.`,
  },
  {
    que: 'How do I book a service?',
    ans:
      'Pick a category on the start screen, choose your package and press "Book Now".\n' +
      'Then open your cart, sign up and confirm the order with your preferred date.',
  },
  {
    que: 'Do I need an account to book?',
    ans:
      'You can fill your cart without one. To place the order we ask for your e-mail address once and send a ' +
      'code to confirm it.',
  },
  {
    que: 'How do I pay?',
    ans:
      'You pay after the service, in cash or by UPI, to our team leader on site. The price you see in the app ' +
      'is the price you pay.',
  },
  {
    que: 'Can I change or cancel an order?',
    ans:
      'Yes. Call customer care at least four hours before the visit and we will move or cancel it free of ' +
      `charge.\nMobile: ${business.mobile}\nLandline: ${business.landline}`,
  },
  {
    que: 'What products do you use?',
    ans:
      'Biodegradable, eco-friendly cleaning agents that are safe for children and pets, and microfibre cloths ' +
      'that do not scratch.',
  },
  {
    que: 'Do you need water or electricity from me?',
    ans:
      'For car and bike spas our team brings its own water and power. For services inside your home we may ask ' +
      'for a power socket and a tap.',
  },
  {
    que: 'How long does a service take?',
    ans:
      'A bike spa takes about 45 minutes, a car spa one to three hours depending on size and package, and a ' +
      'home spa from three hours upwards.',
  },
  {
    que: 'What if I am not happy with the result?',
    ans: `Tell us within 24 hours at ${business.email} and we will come back and put it right at no extra cost.`,
  },
  {
    que: 'How do I invite my friends?',
    ans: 'Open "Refer and win" in the menu, enter your friends\' e-mail addresses and we send them your referral code.',
  },
]);

/**
 * Object.freeze is shallow, so each group's data array is frozen separately; the group and
 * question objects themselves are not. Home sizes, prices and durations in these answers are plain
 * wording, not read from the catalogue, so a change there must be carried over by hand.
 */
const menu_items: readonly FaqGroup[] = Object.freeze([
  {
    title: 'Home Spa',
    data: Object.freeze([
      {
        que: 'What does a home spa include?',
        ans:
          'Dusting of all surfaces, fans and lights, vacuuming and mopping of the floors, cleaning of windows and ' +
          'grills, and a deep clean of the kitchen and the bathrooms.\n\n' +
          'Furniture is wiped down and the balcony is washed.',
      },
      {
        que: 'How is the price worked out?',
        ans: 'By the size of your home: 1 RK, 1 BHK, 2 BHK, 3 BHK or 4 BHK (up to 1500 sq ft), as listed on the Home Spa screen.',
      },
      {
        que: 'Do I need to be at home?',
        ans:
          'Someone should let our team in and look over the work at the end. You need not stay in the room while ' +
          'we work.',
      },
      {
        que: 'How many people come?',
        ans: 'Two to four trained staff, depending on the size of your home, led by a team leader.',
      },
      {
        que: 'Do you move heavy furniture?',
        ans:
          'We clean under and behind furniture that two people can move safely.\n\n' +
          'Around fixed wardrobes and beds we clean what we can reach, and tell you if anything needs special care.',
      },
      {
        que: 'Are your products safe for my floors?',
        ans: 'Yes. We choose the cleaner for each surface:\nmarble, granite, tiles, wood or vinyl.',
      },
      {
        que: 'Can I book a home spa before moving in?',
        ans: 'Yes, an empty home is the best time for a deep clean. Tell us when we call to confirm the visit.',
      },
    ]),
  },
  {
    title: 'Sofa Spa',
    data: Object.freeze([
      {
        que: 'How do you clean a sofa?',
        ans: 'We vacuum it, treat the stains, shampoo the fabric and draw the dirty water out with a wet vacuum.',
      },
      {
        que: 'How soon can I sit on it again?',
        ans: 'After four to six hours, depending on the fabric and the weather. A fan helps it dry sooner.',
      },
      {
        que: 'Do you clean leather sofas?',
        ans: 'Yes. Leather is cleaned with a mild cleaner and then conditioned, so it stays soft.',
      },
    ]),
  },
]);

/**
 * Needs no dependencies and keeps no state. Each call returns a new outer object around the same
 * two module-level arrays, so replacing a property affects one caller, while altering a question
 * object would show for every caller.
 */
export function faqController(): FaqScreen {
  return { menu_item, menu_items };
}
