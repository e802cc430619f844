/*
 * Drives the purchase submission through the main controller against a scripted backend, then
 * checks the request sent, the entries left on the navigator and the toasts or alerts raised.
 * Before each test a fresh backend and controller are set up, a product is selected and the
 * purchase dialog is opened over the details screen, so submissions start from the same
 * three-entry history. The backend and controller are module variables reassigned each time, while
 * the product list and navigation are the ones the controller code itself uses. The first group
 * reads the history directly; the second renders the navigator, because its alerts must be found
 * and clicked.
 */
import { lists, navigation } from '../services';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED, NO_MESSAGE, UNREADABLE_REPLY } from '../factory/api';
import { GREEN, RED } from '../factory/utils';
import { NavigatorView } from '../platform/navigatorview';
import { ScriptedBackend, type ScriptedReply } from '../../test/backend';
import { deferred, product, startMainController } from '../../test/investbackend';
import { shownToasts } from '../../test/toasts';
import type { MainController } from './maincontroller';
import { nth } from '../../test/nth';

const toasts = shownToasts;

let backend: ScriptedBackend;
let controller: MainController;

/** The details screen over the panel, with the purchase dialog open on it. */
function openPurchaseDialog() {
  navigation.pushNamed('/product-details');
  // The dialog has to be on top: submitPurchase takes one back step before it sends, and without
  // the dialog that step would close the details screen.
  navigation.showDialog(() => 'purchase dialog', { label: 'PORTFOLIO INVESTMENT' });
}

/**
 * A dialog shows up by its label and a plain route by its name, so one list gives the whole stack
 * from bottom to top.
 */
const labels = () => navigation.history.map((e) => e.label ?? e.name);

beforeEach(async () => {
  backend = new ScriptedBackend();
  // Installed before the controller starts, so that a request made during the start already meets
  // the scripted replies.
  backend.install();
  controller = await startMainController();
  // Without a selected product submitPurchase returns silently. The id 3 is the number expected as
  // "product" in the request body.
  lists.setSelectedProduct(product({ id: 3 }), 1);
  openPurchaseDialog();
});

afterEach(() => {
  backend.uninstall();
});

describe('the purchase checks', () => {
  // Each row has either a toast, when the checks must stop the purchase, or the phone text that
  // must be sent. An empty Mpesa phone has its own message because that check comes before the one
  // on the sanitized number. Wallet skips both checks, so an unusable phone such as 12345678 still
  // goes out, as the text "false".
  it.each([
    { via: 'Mpesa', phone: '', toast: 'Failed. Enter Mpesa Phone Number' },
    { via: 'Mpesa', phone: '0700000000', sent: '254700000000' },
    { via: 'Mpesa', phone: '700000000', sent: '254700000000' },
    { via: 'Mpesa', phone: '254700000000', sent: '254700000000' },
    { via: 'Mpesa', phone: '12345678', toast: 'Failed. Enter a valid phone number' },
    { via: 'Mpesa', phone: '07000000000', toast: 'Failed. Enter a valid phone number' },
    { via: 'Mpesa', phone: '0700-000000', toast: 'Failed. Enter a valid phone number' },
    { via: 'Mpesa', phone: '+254700000000', toast: 'Failed. Enter a valid phone number' },
    { via: 'Wallet', phone: '', sent: 'false' },
    { via: 'Wallet', phone: '12345678', sent: 'false' },
    { via: 'Wallet', phone: '0700000000', sent: '254700000000' },
  ])('$via with the phone field "$phone"', async ({ via, phone, toast, sent }) => {
    // Scripted for the refused rows too, so a purchase that slipped past the checks would be
    // recorded and fail the count of zero.
    backend.on('initiate-purchases', { body: { success: '1', message: 'Your investment is now active.' } });
    // Option 0 is Mpesa; submitPurchase treats other values as Wallet.
    controller.choosePaymentOption(via === 'Mpesa' ? 0 : 1);
    controller.purchasePhoneController.text = phone;

    await controller.submitPurchase();

    const requests = backend.sentTo('initiate-purchases');
    if (toast !== undefined) {
      expect(requests).toHaveLength(0);
      expect(toasts()).toEqual([{ message: toast, colour: RED }]);
      // the dialog stays open for another try
      expect(labels()).toEqual(['/main-panel', '/product-details', 'PORTFOLIO INVESTMENT']);
    } else {
      expect(requests).toHaveLength(1);
      // "product" goes as a JSON number, the members in this order
      expect(nth(requests, 0).body).toBe(`{"product":3,"phone":"${sent}","option":"${via}"}`);
      expect(nth(requests, 0).method).toBe('POST');
      expect(nth(requests, 0).url).toBe('https://api.quorvane.test/api/initiate-purchases');
      // Compares just these two headers; others may be present.
      expect(nth(requests, 0).headers).toMatchObject({
        Accept: 'application/json',
        Authorization: 'Bearer tok-123',
      });
    }
  });

  it('closes the dialog and covers the screen with the progress dialog while the request runs', async () => {
    // Holds the reply back so the navigator can be looked at while the request is still running.
    const reply = deferred<ScriptedReply>();
    let seenAtRequest: (string | null | undefined)[] = [];
    backend.on('initiate-purchases', () => {
      // Taken at the moment the request arrives, which proves the purchase dialog was closed and
      // the progress dialog opened before sending.
      seenAtRequest = labels();
      return reply.promise;
    });
    controller.choosePaymentOption(1);

    // Not awaited here, since it cannot finish until the held reply is resolved further down.
    const submitting = controller.submitPurchase();
    // a second tap while the first is under way takes no further back step and sends nothing
    await controller.submitPurchase();
    await vi.waitFor(() => expect(backend.sentTo('initiate-purchases')).toHaveLength(1));
    expect(seenAtRequest).toEqual(['/main-panel', '/product-details', 'Loading']);

    reply.resolve({ status: 200, body: { success: '0', message: 'Insufficient wallet balance.' } });
    await submitting;
    expect(controller.progressDialog.isShowing).toBe(false);
    // Counted again after the end, in case the second tap had been queued instead of dropped.
    expect(backend.sentTo('initiate-purchases')).toHaveLength(1);
  });
});

describe('the purchase outcome', () => {
  // Runs after the outer setup, so the controller exists. Wallet is chosen because the phone field
  // is empty, which would stop an Mpesa purchase at the first check.
  beforeEach(() => {
    controller.choosePaymentOption(1);
    render(<NavigatorView navigator={navigation} />);
  });

  async function submit(reply: ScriptedReply) {
    backend.on('initiate-purchases', reply);
    // Awaited inside act so that React has drawn any alert before the test queries the document.
    await act(() => controller.submitPurchase());
  }

  it('shows the success alert and a green toast; "Ok" returns to the panel and reloads the dashboard', async () => {
    await submit({ body: { success: '1', message: 'Your investment in Baobab Solar Homes is now active.' } });

    const alert = screen.getByRole('dialog', { name: 'Success' });
    expect(
      within(alert).getByText('Your investment in Baobab Solar Homes is now active.'),
    ).toBeInTheDocument();
    expect(toasts()).toEqual([
      { message: 'Your investment in Baobab Solar Homes is now active.', colour: GREEN },
    ]);
    // Compared with a count taken just before the click, so earlier dashboard loads do not matter.
    const loadsBefore = backend.sentTo('get-user').length;

    fireEvent.click(within(alert).getByRole('button', { name: 'Ok' }));

    // One click removes two entries: the alert closes itself, then its confirm handler steps back
    // from the details screen.
    expect(navigation.names).toEqual(['/main-panel']);
    await vi.waitFor(() => expect(backend.sentTo('get-user')).toHaveLength(loadsBefore + 1));
  });

  // Success means the text "1" exactly. The number 1 therefore takes the failure branch, and
  // because the status is 200 it gets an alert as well as a toast.
  it.each([
    ['"0"', '0'],
    ['"2"', '2'],
    ['the number 1', 1],
  ])(
    'a 200 reply whose "success" is %s shows the "Failed" alert and a red toast; "Ok" keeps the details',
    async (_, success) => {
      await submit({
        body: { success, message: 'Insufficient wallet balance. Top up your wallet and try again.' },
      });

      const alert = screen.getByRole('dialog', { name: 'Failed' });
      expect(
        within(alert).getByText('Insufficient wallet balance. Top up your wallet and try again.'),
      ).toBeInTheDocument();
      expect(toasts()).toEqual([
        { message: 'Insufficient wallet balance. Top up your wallet and try again.', colour: RED },
      ]);
      const loadsBefore = backend.sentTo('get-user').length;

      fireEvent.click(within(alert).getByRole('button', { name: 'Ok' }));

      // The "Failed" alert has no confirm handler, so closing it leaves the details open and loads
      // nothing.
      expect(navigation.names).toEqual(['/main-panel', '/product-details']);
      expect(backend.sentTo('get-user')).toHaveLength(loadsBefore);
    },
  );

  // These replies must bring no alert. The array row names no status, just like the 200 rows
  // above, yet it has to end in a toast alone.
  it.each([
    [
      'another status shows its message',
      { status: 401, body: { success: '0', message: 'Your session has ended.' } },
      'Your session has ended.',
    ],
    [
      'a reply without a text message shows a plain one',
      { status: 500, body: { success: '0', message: 42 } },
      NO_MESSAGE,
    ],
    ['no reply says the service could not be reached', { noReply: true }, CONNECTION_FAILED],
    [
      'a body that is not JSON says the reply could not be read',
      { text: '<html>Bad gateway</html>', status: 502 },
      UNREADABLE_REPLY,
    ],
    ['a JSON array instead of an object says the reply could not be read', { body: [] }, UNREADABLE_REPLY],
  ])('%s in a red toast alone, with nothing left up', async (_, reply, message) => {
    await submit(reply);

    expect(toasts()).toEqual([{ message, colour: RED }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.progressDialog.isShowing).toBe(false);
    expect(navigation.names).toEqual(['/main-panel', '/product-details']);
  });
});
