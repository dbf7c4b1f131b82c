// The contact screen's logic: calling the business through the dialer, and the enquiry form.

import { reactive } from 'vue';
import type { ServerApi } from '../app/http';
import type { Dialer } from '../platform/dialer';
import type { Navigation } from '../platform/navigation';
import type { Ui } from '../platform/ui';
import { START_SCREEN } from './MainPage';

export interface Enquiry {
  name: string;
  email: string;
  message: string;
}

export interface ContactDeps {
  serverApi: Pick<ServerApi, 'post'>;
  ui: Ui;
  nav: Pick<Navigation, 'root'>;
  dialer: Dialer;
}

export function contactController(deps: ContactDeps) {
  const rowData_reset: Readonly<Enquiry> = Object.freeze({ name: '', email: '', message: '' });

  const screen = reactive({
    rowData: { ...rowData_reset } as Enquiry,
    rowData_reset,

    /** Either call button: the number goes to the dialer as its button shows it; the outcome is only logged. */
    callNumber(number: string): Promise<void> {
      return deps.dialer.call(number).then((outcome) => {
        if (outcome.ok) console.log('Success:', outcome.result);
        else console.log('Error:', outcome.error);
      });
    },

    /** "Submit": no field is required and nothing blocks a second send while the first is under way. */
    confirmRequest(): void {
      const enquiry = { ...screen.rowData };
      console.log(enquiry);
      deps.serverApi.post('addEnquiry', enquiry).then(
        () => {
          const shown = deps.ui.notice({
            icon: 'happy',
            title: 'Successful',
            message: 'Message successfully Sent.',
            centred: true,
          });
          screen.rowData = { ...rowData_reset };
          void shown.then(() => deps.nav.root(START_SCREEN));
        },
        // The form keeps what was typed, so the customer can send again.
        (failure: unknown) => console.log('Error:', failure),
      );
    },
  });
  return screen;
}

export type ContactScreen = ReturnType<typeof contactController>;
