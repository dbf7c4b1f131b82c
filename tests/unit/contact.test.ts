/*
 * Exercises the contact screen's controller in its two jobs, sending an enquiry and calling the
 * business. `contact` builds the controller around a recording UI, a list of the routes it opens
 * and a dialer; the enquiry tests fill `rowData`, call `confirmRequest` and wait for the popup
 * that reports the result. The booking server is real and shared by the tests, so rows and calls
 * are compared with counts taken just before. The last table checks which phone numbers become a
 * `tel:` address at all.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerApi } from '../../src/app/http';
import {
  contactController,
  ENQUIRY_PROBLEMS,
  KEPT_TEXT,
  NOT_SENT_TITLE,
  type Enquiry,
} from '../../src/controllers/contactController';
import { NO_CONNECTION_TEXT } from '../../src/controllers/failureText';
import { business } from '../../src/controllers/business';
import { createWebDialer, telUrl, type Dialer } from '../../src/platform/dialer';
import { recordingUi, settle } from '../support/harness';
import { startBookingServer, unreachableApi, until } from '../support/bookingServer';

let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

/**
 * The defaults are evaluated at each call, so `server.api` is read only when a test runs, after
 * `beforeAll` has set it. The default dialer opens nothing.
 */
function contact(serverApi: ServerApi = server.api, dialer: Dialer = createWebDialer(() => {})) {
  const recorded = recordingUi();
  const roots: string[] = [];
  const screen = contactController({ serverApi, ui: recorded.ui, nav: { root: (path) => roots.push(path) }, dialer });
  return { screen, recorded, roots };
}

/**
 * The line break in the message must reach the stored row unchanged. Tests copy these fields into
 * the form with `Object.assign`, so emptying the form leaves this object intact.
 */
const FILLED = { name: 'Ravi', email: 'ravi@example.in', message: 'Do you\nclean boats?' };

describe('the enquiry', () => {
  it('sends a checked form once under the overlay, empties it while the popup shows, then opens the start screen', async () => {
    const { screen, recorded, roots } = contact();
    const before = await server.count('enquiries');
    const sent = server.calls.length;
    Object.assign(screen.rowData, FILLED);
    screen.confirmRequest();
    // A second tap while the first is under way sends nothing.
    screen.confirmRequest();
    // Read in the same turn as the taps, before any reply can arrive: the overlay and the flag
    // must go up synchronously, or a quick second tap would get through.
    expect([recorded.loading, screen.sending]).toEqual([true, true]);
    expect(server.calls.slice(sent)).toEqual([{ method: 'post', path: 'addEnquiry', record: FILLED }]);
    await until(() => recorded.popups.length > 0);
    expect([recorded.loading, screen.sending]).toEqual([false, false]);
    expect(recorded.last()!.notice).toEqual({
      icon: 'happy',
      title: 'Successful',
      message: 'Message successfully Sent.',
      centred: true,
    });
    // Only the rows added since `before` are compared, and `toMatchObject` ignores any further
    // columns of the table.
    expect((await server.rows('enquiries')).slice(before)).toMatchObject([FILLED]);
    expect(screen.rowData).toEqual({ name: '', email: '', message: '' });
    // The route changes only after the popup is answered, so the customer sees the confirmation
    // before leaving the screen.
    expect(roots).toEqual([]);
    recorded.last()!.answer();
    await settle();
    expect(roots).toEqual(['/app/shownow']);
  });

  // The last column also fixes the order in which the problems are reported: name, email, message.
  // Blanks and line breaks alone count as empty.
  it.each([
    ['an empty form', { name: '', email: '', message: '' }, ['name', 'email', 'message']],
    ['blanks only', { name: '  ', email: ' ', message: '\n' }, ['name', 'email', 'message']],
    ['"not-an-email"', { ...FILLED, email: 'not-an-email' }, ['email']],
    ['an address with a blank', { ...FILLED, email: 'ravi at home' }, ['email']],
    ['no message', { ...FILLED, message: '' }, ['message']],
  ])('refuses %s before sending, says why under each field and keeps the text', async (_case, form, fields) => {
    const { screen, recorded } = contact();
    const sent = server.calls.length;
    Object.assign(screen.rowData, form);
    screen.confirmRequest();
    expect(Object.keys(screen.problems)).toEqual(fields);
    expect(Object.values(screen.problems)).toEqual(fields.map((field) => ENQUIRY_PROBLEMS[field as keyof Enquiry]));
    // No waiting is needed: the refusal happens within the call, with no request, no overlay and
    // no popup.
    expect([server.calls.length, recorded.loading, recorded.popups.length]).toEqual([sent, false, 0]);
    expect(screen.rowData).toEqual(form);
  });

  it('says why a failed send failed, keeps every word, and sends again on the next "Submit"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The object is a switch: the client below reads `live.api` at each call, so one screen can
    // fail first and then succeed.
    const live = { api: await unreachableApi() };
    const { screen, recorded } = contact({
      get: (path, params) => live.api.get(path, params),
      post: (path, record) => live.api.post(path, record),
      postJson: (path, record) => live.api.postJson(path, record),
    });
    Object.assign(screen.rowData, FILLED);
    screen.confirmRequest();
    await until(() => recorded.popups.length > 0);
    // The message has two lines, first the reason for the failure, then the assurance that the
    // text is kept.
    expect(recorded.last()!.notice).toMatchObject({
      icon: 'sad',
      title: NOT_SENT_TITLE,
      message: `${NO_CONNECTION_TEXT}\n${KEPT_TEXT}`,
    });
    expect([recorded.loading, screen.sending]).toEqual([false, false]);
    expect(screen.rowData).toEqual(FILLED);
    recorded.last()!.answer();

    // The same screen sends again without the form being refilled, which works only if the failed
    // attempt kept the text and lowered the `sending` flag.
    live.api = server.api;
    const before = await server.count('enquiries');
    screen.confirmRequest();
    await until(() => recorded.popups.length > 1);
    expect(recorded.last()!.notice.title).toBe('Successful');
    expect(await server.count('enquiries')).toBe(before + 1);
    log.mockRestore();
  });
});

describe('calling the business', () => {
  it('hands the dialer the number exactly as shown and logs the outcome', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dialled: string[] = [];
    const { screen } = contact(
      server.api,
      createWebDialer((url) => dialled.push(url)),
    );
    await screen.callNumber(business.landline);
    expect(dialled).toEqual([telUrl(business.landline)]);
    expect(log).toHaveBeenLastCalledWith('Success:', telUrl(business.landline));

    // A dialer reports a refusal as a resolved outcome with `ok: false`, not as a rejected
    // promise, and the screen logs its `error` text.
    const refusing: Dialer = { call: async (number) => ({ ok: false, error: `no dialer for ${number}` }) };
    await contact(server.api, refusing).screen.callNumber(business.mobile);
    expect(log).toHaveBeenLastCalledWith('Error:', `no dialer for ${business.mobile}`);
    log.mockRestore();
  });

  // Blanks, hyphens and brackets are dropped and a leading plus is kept. Any other character
  // rejects the whole number instead of being cut out: "98765?call=1" gives undefined, not
  // tel:98765.
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['+91 80-4123 4567', 'tel:+918041234567'],
    ['(080) 4123-4567', 'tel:08041234567'],
    ['javascript:alert(1)', undefined],
    ['98765?call=1', undefined],
    ['', undefined],
  ])('%j dials %s', async (number, url) => {
    expect(telUrl(number)).toBe(url);
    const opened: string[] = [];
    const outcome = await createWebDialer((u) => opened.push(u)).call(number);
    expect(outcome.ok).toBe(url !== undefined);
    // Without an address the opener is never called, so the refusal shows only in the outcome.
    expect(opened).toEqual(url ? [url] : []);
  });
});
