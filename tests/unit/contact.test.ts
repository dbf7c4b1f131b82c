import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerApi } from '../../src/app/http';
import { contactController } from '../../src/controllers/contactController';
import { business } from '../../src/controllers/business';
import { createWebDialer, telUrl, type Dialer } from '../../src/platform/dialer';
import { recordingUi, settle } from '../support/harness';
import { startBookingServer, unreachableApi, until } from '../support/bookingServer';

let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

function contact(serverApi: ServerApi = server.api, dialer: Dialer = createWebDialer(() => {})) {
  const recorded = recordingUi();
  const roots: string[] = [];
  const screen = contactController({ serverApi, ui: recorded.ui, nav: { root: (path) => roots.push(path) }, dialer });
  return { screen, recorded, roots };
}

describe('the enquiry', () => {
  it('sends the form as typed, empties it while the popup shows, then opens the start screen', async () => {
    const { screen, recorded, roots } = contact();
    const before = server.count('enquiries');
    const sent = server.calls.length;
    Object.assign(screen.rowData, { name: 'Ravi', email: 'r@example.in', message: 'Hi' });
    screen.confirmRequest();
    expect(recorded.loading).toBe(false);
    expect(server.calls[sent]).toEqual({
      method: 'post',
      path: 'addEnquiry',
      record: { name: 'Ravi', email: 'r@example.in', message: 'Hi' },
    });
    await until(() => recorded.popups.length > 0);
    expect(recorded.last()!.notice).toEqual({
      icon: 'happy',
      title: 'Successful',
      message: 'Message successfully Sent.',
      centred: true,
    });
    expect(server.count('enquiries')).toBe(before + 1);
    expect(roots).toEqual([]);
    recorded.last()!.answer();
    await settle();
    expect(roots).toEqual(['/app/shownow']);
  });

  it('sends the e-mail field unchanged, twice when pressed twice', async () => {
    const { screen, recorded } = contact();
    const sent = server.calls.length;
    Object.assign(screen.rowData, { name: 'Ravi', email: ' Ravi@Example.in', message: 'Do you\nclean boats?' });
    screen.confirmRequest();
    screen.confirmRequest();
    await until(() => recorded.popups.length === 2);
    expect(server.calls.slice(sent).map((call) => call.record?.email)).toEqual([
      ' Ravi@Example.in',
      ' Ravi@Example.in',
    ]);
    const stored = server.rows('enquiries').slice(-2);
    expect(stored.map((row) => row.email)).toEqual(['ravi@example.in', 'ravi@example.in']);
    expect(stored[0].message).toBe('Do you\nclean boats?');
    expect(screen.rowData).toEqual({ name: '', email: '', message: '' });
  });

  it('shows nothing and keeps the form when the request fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen, recorded } = contact(await unreachableApi());
    Object.assign(screen.rowData, { name: 'Ravi', email: 'r@example.in', message: 'Hi' });
    screen.confirmRequest();
    await until(() => log.mock.calls.some(([first]) => first === 'Error:'));
    expect(recorded.popups).toEqual([]);
    expect(screen.rowData).toEqual({ name: 'Ravi', email: 'r@example.in', message: 'Hi' });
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

    const refusing: Dialer = { call: async (number) => ({ ok: false, error: `no dialer for ${number}` }) };
    await contact(server.api, refusing).screen.callNumber(business.mobile);
    expect(log).toHaveBeenLastCalledWith('Error:', `no dialer for ${business.mobile}`);
    log.mockRestore();
  });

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
    expect(opened).toEqual(url ? [url] : []);
  });
});
