// The contact screen's logic: calling the business through the dialer, and the enquiry form.

import { reactive } from 'vue';
import type { ServerApi } from '../app/http';
import { normaliseEmail } from '../../common/emailAddress';
import type { Dialer } from '../platform/dialer';
import type { Navigation } from '../platform/navigation';
import type { Ui } from '../platform/ui';
import { failureSentence } from './failureText';
import { START_SCREEN } from './MainPage';
import type { GlobleData } from '../services/GlobleData';

export interface Enquiry {
  name: string;
  email: string;
  message: string;
}

export type EnquiryProblems = Partial<Record<keyof Enquiry, string>>;

export const ENQUIRY_PROBLEMS: Readonly<Record<keyof Enquiry, string>> = Object.freeze({
  name: 'Please enter your name.',
  email: 'Please enter a valid e-mail address, so that we can answer you.',
  message: 'Please write your message.',
});

/** The longest texts the server takes for each field. */
export const ENQUIRY_LIMITS: Readonly<Record<keyof Enquiry, number>> = Object.freeze({
  name: 200,
  email: 254,
  message: 5000,
});

export const NOT_SENT_TITLE = 'Not Sent';
export const KEPT_TEXT = 'Your message is kept: tap "Submit" to send it again.';

/** What keeps an enquiry from being sent; an empty record when it can go. */
export function checkEnquiry(enquiry: Enquiry): EnquiryProblems {
  const problems: EnquiryProblems = {};
  if (enquiry.name.trim() === '') problems.name = ENQUIRY_PROBLEMS.name;
  if (!normaliseEmail(enquiry.email)) problems.email = ENQUIRY_PROBLEMS.email;
  if (enquiry.message.trim() === '') problems.message = ENQUIRY_PROBLEMS.message;
  return problems;
}

export interface ContactDeps {
  serverApi: Pick<ServerApi, 'post'>;
  ui: Ui;
  nav: Pick<Navigation, 'root'>;
  dialer: Dialer;
  /** The current customer, whose name and e-mail address fill the empty fields. */
  globleData?: GlobleData;
}

/** What the fields show while empty: what goes there, never a sample that reads like someone's data. */
export const ENQUIRY_PLACEHOLDERS: Readonly<Record<keyof Enquiry, string>> = Object.freeze({
  name: 'Your name',
  email: 'Your e-mail address',
  message: 'How can we help?',
});

export function contactController(deps: ContactDeps) {
  const rowData_reset: Readonly<Enquiry> = Object.freeze({ name: '', email: '', message: '' });

  const screen = reactive({
    rowData: { ...rowData_reset } as Enquiry,
    rowData_reset,
    /** Why each field stops the send, shown under it until the next "Submit". */
    problems: {} as EnquiryProblems,
    /** An enquiry is on its way; "Submit" is disabled and a second tap sends nothing. */
    sending: false,

    /** On every entry: a signed-in customer's name and e-mail address go into the fields still empty. */
    enter(): void {
      deps.globleData?.user(
        (user) => {
          const form = screen.rowData;
          if (form.name === '' && typeof user.name === 'string') form.name = user.name.trim();
          const email = normaliseEmail(user.username) ?? normaliseEmail(user.email);
          if (form.email === '' && email) form.email = email;
        },
        () => {},
      );
    },

    /** Either call button: the number goes to the dialer as its button shows it; the outcome is only logged. */
    callNumber(number: string): Promise<void> {
      return deps.dialer.call(number).then((outcome) => {
        if (outcome.ok) console.log('Success:', outcome.result);
        else console.log('Error:', outcome.error);
      });
    },

    /** "Submit": checked first, then sent once; on a failure the form keeps every word. */
    confirmRequest(): void {
      if (screen.sending) return;
      const enquiry = { ...screen.rowData };
      screen.problems = checkEnquiry(enquiry);
      if (Object.keys(screen.problems).length > 0) return;
      console.log(enquiry);
      screen.sending = true;
      deps.ui.showLoading();
      deps.serverApi.post('addEnquiry', enquiry).then(
        () => {
          screen.sending = false;
          deps.ui.hideLoading();
          const shown = deps.ui.notice({
            icon: 'happy',
            title: 'Successful',
            message: 'Message successfully Sent.',
            centred: true,
          });
          screen.rowData = { ...rowData_reset };
          void shown.then(() => deps.nav.root(START_SCREEN));
        },
        (failure: unknown) => {
          console.log('Error:', failure);
          screen.sending = false;
          deps.ui.hideLoading();
          void deps.ui.notice({
            icon: 'sad',
            title: NOT_SENT_TITLE,
            message: `${failureSentence(failure)}\n${KEPT_TEXT}`,
            centred: true,
          });
        },
      );
    },
  });
  return screen;
}

export type ContactScreen = ReturnType<typeof contactController>;
