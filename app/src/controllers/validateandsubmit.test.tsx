import { lists, navigation } from '../services';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerTestSession } from '../../test/session';
import { CONNECTION_FAILED, UNREADABLE_REPLY } from '../factory/api';
import { GREEN, RED } from '../factory/utils';
import { setHttpTransport, type HttpRequest } from '../platform/http';
import { ScriptedBackend } from '../../test/backend';
import { NavigatorView } from '../platform/navigatorview';
import { dashboardReply } from '../../test/dashboard';
import { MainController, type WalletAction } from './maincontroller';
import { nth } from '../../test/nth';
import { shownToastPairs } from '../../test/toasts';

/**
 * The text 'no reply' stands for a request that ends without any response, as opposed to a
 * response with an error status.
 */
type Reply = { status: number; body: string } | 'no reply';

const dashboard = dashboardReply({ balance: '950.00' });

let sent: HttpRequest[] = [];
/**
 * Read each time a request arrives, not when the backend is installed, so a test may still change
 * it after setUp.
 */
let moveReply: Reply;
let backend: ScriptedBackend;

function json(status: number, body: unknown): Reply {
  return { status, body: JSON.stringify(body) };
}

async function setUp(action: WalletAction = 'Deposit'): Promise<MainController> {
  // The stored main link becomes the base of every expected URL and the stored token becomes the
  // Bearer value checked in the table.
  await registerTestSession({ phone: '254712345678', main_link: 'https://api.test/api/' }, 'tok-9');
  sent = [];
  backend = new ScriptedBackend(dashboard)
    .otherwise(() =>
      moveReply === 'no reply' ? { noReply: true } : { status: moveReply.status, text: moveReply.body },
    )
    .install();
  // This is the backend's own list and not a copy made at the end, so requests sent later show up
  // in it.
  sent = backend.requests;
  navigation.setRoutes({
    '/main-panel': { build: () => <p>wallet tab</p>, transition: 'none' },
    '/deposit-withdraw': { build: () => <p>form</p>, transition: 'none' },
  });
  navigation.start('/main-panel');
  const controller = new MainController();
  controller.openDepositWithdraw(action);
  // Rendering the navigator puts dialogs into the page, which the test that presses "Ok" relies
  // on.
  render(<NavigatorView navigator={navigation} />);
  controller.walletPhoneController.text = '254712345678';
  return controller;
}

/**
 * An accepted move also reloads the dashboard with get-user. Leaving that out lets a test count
 * the money requests alone, whether or not the reload has already gone out.
 */
const moves = () => sent.filter((r) => !r.url.endsWith('get-user'));
const bodyOf = (request: HttpRequest) => JSON.parse(request.body ?? 'null') as unknown;
const dialogsOpen = () => navigation.history.filter((e) => e.kind === 'dialog').map((e) => e.label);

afterEach(() => {
  backend.uninstall();
});

interface Case {
  name: string;
  action: 'Deposit' | 'Withdraw';
  amount: string;
  /**
   * Left out, the valid number from setUp stays in the field; an empty text is a real value that
   * empties it.
   */
  phone?: string;
  channel?: number;
  reply?: Reply;
  toast: [string, string];
  /** The request expected, or null when nothing may be sent. */
  request: { path: string; body: Record<string, string> } | null;
  /**
   * Any 200 reply clears the amount, even one that turns the request down. A failed check, another
   * status or no usable reply keeps it, so the user can try again without retyping.
   */
  amountAfter: string;
  /** Routes of the history once the reply has been handled. */
  namesAfter: string[];
}

/**
 * The phone is the one expected in the request, in its 254 form: a typed 0712345678 is still
 * expected as 254712345678.
 */
const deposit = (amount: string, phone = '254712345678', selected = 'Mpesa') => ({
  path: 'deposit-wallet',
  body: { amount, phone, selected, action: 'Deposit' },
});
const stay = ['/main-panel', '/deposit-withdraw'];
const closed = ['/main-panel'];
const accepted = json(200, { success: 'true', message: 'A payment request has been sent.' });

/**
 * The refusals follow the checks in formProblem. The minimum is a strict comparison, so 49 is
 * refused and 50 passes. "5O0" holds a letter O and is no number; NaN < 50 is false, so without
 * the earlier number check it would slip past the minimum. Channels 0, 1 and 2 are sent as Mpesa,
 * Airtel and Equitel.
 */
const cases: Case[] = [
  {
    name: 'an empty amount is refused',
    action: 'Deposit',
    amount: '',
    toast: ['Failed. Enter amount to Deposit.', RED],
    request: null,
    amountAfter: '',
    namesAfter: stay,
  },
  {
    name: 'an empty phone is refused',
    action: 'Withdraw',
    amount: '500',
    phone: '',
    toast: ['Failed. Enter phone number to Withdraw.', RED],
    request: null,
    amountAfter: '500',
    namesAfter: stay,
  },
  {
    name: '49 is below the minimum',
    action: 'Deposit',
    amount: '49',
    toast: ['Failed. Minimum amount to Deposit is Ksh 50.', RED],
    request: null,
    amountAfter: '49',
    namesAfter: stay,
  },
  {
    name: 'an amount that is not a decimal number is refused before the minimum check',
    action: 'Deposit',
    amount: '5O0',
    toast: ['Failed. The amount to Deposit must be a number, for example 500.', RED],
    request: null,
    amountAfter: '5O0',
    namesAfter: stay,
  },
  {
    name: 'a phone of eight digits is refused',
    action: 'Deposit',
    amount: '100',
    phone: '12345678',
    toast: ['Failed. Enter a valid phone number', RED],
    request: null,
    amountAfter: '100',
    namesAfter: stay,
  },
  {
    name: 'a phone holding a blank is refused',
    action: 'Deposit',
    amount: '100',
    phone: '0712 345678',
    toast: ['Failed. Enter a valid phone number', RED],
    request: null,
    amountAfter: '100',
    namesAfter: stay,
  },
  {
    name: 'exactly 50 is sent, and an accepted deposit closes the screen',
    action: 'Deposit',
    amount: '50',
    reply: accepted,
    toast: ['A payment request has been sent.', GREEN],
    request: deposit('50'),
    amountAfter: '',
    namesAfter: closed,
  },
  {
    name: '"0050" passes the minimum and is sent as typed; a 0-phone is normalised',
    action: 'Deposit',
    amount: '0050',
    phone: '0712345678',
    reply: accepted,
    toast: ['A payment request has been sent.', GREEN],
    request: deposit('0050'),
    amountAfter: '',
    namesAfter: closed,
  },
  {
    name: 'a deposit carries the channel chosen earlier on the withdrawal screen',
    action: 'Deposit',
    amount: '300',
    channel: 1,
    reply: accepted,
    toast: ['A payment request has been sent.', GREEN],
    request: deposit('300', '254712345678', 'Airtel'),
    amountAfter: '',
    namesAfter: closed,
  },
  {
    name: 'a 200 reply whose "success" is not "true" clears the amount and keeps the screen',
    action: 'Deposit',
    amount: '300',
    channel: 2,
    reply: json(200, { success: '1', message: 'Payment could not be started.' }),
    toast: ['Payment could not be started.', RED],
    request: deposit('300', '254712345678', 'Equitel'),
    amountAfter: '',
    namesAfter: stay,
  },
  {
    name: 'another status keeps the amount',
    action: 'Withdraw',
    amount: '5000',
    reply: json(400, { success: 'false', message: 'Insufficient wallet balance for this withdrawal.' }),
    toast: ['Insufficient wallet balance for this withdrawal.', RED],
    request: {
      path: 'withdraw',
      body: { amount: '5000', phone: '254712345678', selected: 'Mpesa', action: 'Withdraw' },
    },
    amountAfter: '5000',
    namesAfter: stay,
  },
  {
    name: 'no reply at all brings everything down with a plain message',
    action: 'Deposit',
    amount: '100',
    reply: 'no reply',
    toast: [CONNECTION_FAILED, RED],
    request: deposit('100'),
    amountAfter: '100',
    namesAfter: stay,
  },
  {
    name: 'a reply that is not JSON brings everything down with a plain message',
    action: 'Deposit',
    amount: '100',
    reply: { status: 502, body: '<html>Bad gateway</html>' },
    toast: [UNREADABLE_REPLY, RED],
    request: deposit('100'),
    amountAfter: '100',
    namesAfter: stay,
  },
];

describe('validateAndSubmit', () => {
  beforeEach(() => {
    // Rows without a reply of their own rely on this, and it undoes what the test before has set.
    moveReply = accepted;
  });

  it.each(cases)('$name', async (c) => {
    const controller = await setUp(c.action);
    controller.amountController.text = c.amount;
    // Compared with undefined and not tested for truth, because the empty phone is a case of its
    // own and would otherwise be skipped.
    if (c.phone !== undefined) controller.walletPhoneController.text = c.phone;
    if (c.channel !== undefined) controller.chooseChannel(c.channel);
    if (c.reply !== undefined) moveReply = c.reply;

    await act(() => controller.validateAndSubmit());

    if (c.request === null) {
      // The full list is checked here, so a refused form may not reload the dashboard either.
      expect(sent).toEqual([]);
    } else {
      expect(moves()).toHaveLength(1);
      const request = nth(moves(), 0);
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`https://api.test/api/${c.request.path}`);
      expect(request.headers['Authorization']).toBe('Bearer tok-9');
      // key order matters: the body is sent in this order
      expect(Object.keys(bodyOf(request) as object)).toEqual(['amount', 'phone', 'selected', 'action']);
      // toEqual ignores the order of keys, so it cannot replace the check above; this one compares
      // the values.
      expect(bodyOf(request)).toEqual(c.request.body);
    }
    expect(shownToastPairs().at(-1)).toEqual(c.toast);
    expect(controller.amountController.text).toBe(c.amountAfter);
    expect(controller.isSubmitting).toBe(false);
    // The progress dialog must be gone after every outcome, including no reply and an unreadable
    // one.
    expect(dialogsOpen()).toEqual([]);
    expect(navigation.names).toEqual(c.namesAfter);
  });

  it('turns the busy flag on while the request runs, and ignores a second tap meanwhile', async () => {
    const controller = await setUp();
    controller.amountController.text = '200';
    let release!: () => void;
    // Each request waits on this promise, which holds the first submission in flight until release
    // is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // setHttpTransport hands back the transport it replaces, so the wrapper can pass the request
    // on to the scripted backend once the gate opens.
    const transport = setHttpTransport(async (request) => {
      await gate;
      return transport(request);
    });
    const seen: boolean[] = [];
    // Notes the flag at every notification, so the test can tell that the views heard of it going
    // on and then off.
    controller.subscribe(() => seen.push(controller.isSubmitting));

    let first!: Promise<void>;
    // The first call runs up to its first await and has set the flag by then, so the second
    // returns at once and can be awaited. The first is only kept: awaiting it here would never
    // end, as the gate is still closed.
    await act(async () => {
      first = controller.validateAndSubmit();
      await controller.validateAndSubmit();
    });
    await waitFor(() => expect(dialogsOpen()).toEqual(['Loading']));
    expect(controller.isSubmitting).toBe(true);
    expect(seen[0]).toBe(true);
    release();
    await act(() => first);

    expect(moves()).toHaveLength(1);
    expect(controller.isSubmitting).toBe(false);
    expect(seen.at(-1)).toBe(false);
    // a new request can be sent once the first one is done
    controller.amountController.text = '200';
    // The accepted deposit has closed the form and emptied the amount, so both are set up again
    // before the next submission.
    act(() => void navigation.pushNamed('/deposit-withdraw'));
    await act(() => controller.validateAndSubmit());
    expect(moves()).toHaveLength(2);
  });

  it('reloads the dashboard after an accepted deposit', async () => {
    const controller = await setUp();
    controller.amountController.text = '950';
    await act(() => controller.validateAndSubmit());
    // validateAndSubmit starts the reload without waiting for it, so a timer turn gives the reply
    // time to arrive.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(sent.map((r) => r.url.split('/').at(-1))).toEqual(['deposit-wallet', 'get-user']);
    // The figure comes from the dashboard reply, where "950.00" is text, and is held as the number
    // 950.
    expect(lists.values().walletBalance).toBe(950);
  });

  it('shows "Success!!!" after an accepted withdrawal, and "Ok" closes the alert and the screen', async () => {
    const controller = await setUp('Withdraw');
    controller.amountController.text = '120';
    moveReply = json(200, { success: 'true', message: 'Your withdrawal of Ksh 120.00 is being processed.' });

    await act(() => controller.validateAndSubmit());

    expect(shownToastPairs().at(-1)).toEqual(['Your withdrawal of Ksh 120.00 is being processed.', GREEN]);
    // The null entry is the alert, which lies on the history without a route name. The form stays
    // open beneath it until the user confirms.
    expect(navigation.names).toEqual(['/main-panel', '/deposit-withdraw', null]);
    const alert = screen.getByRole('dialog', { name: 'Success!!!' });
    expect(alert).toHaveTextContent('Your withdrawal of Ksh 120.00 is being processed.');
    expect(controller.isSubmitting).toBe(false);
    expect(controller.amountController.text).toBe('');
    expect(moves().map((r) => r.url.split('/').at(-1))).toEqual(['withdraw']);

    // One press takes two steps back: the alert closes itself, then onConfirm calls
    // navigation.back(), which takes the three entries down to one.
    act(() => screen.getByRole('button', { name: 'Ok' }).click());
    expect(navigation.names).toEqual(['/main-panel']);
  });

  it('shows a plain success text when an accepted reply carries no message', async () => {
    const controller = await setUp();
    controller.amountController.text = '100';
    // With no message in the reply, messageOf falls back to the text built from the action, here
    // "Deposit request received."
    moveReply = json(200, { success: 'true' });
    await act(() => controller.validateAndSubmit());
    expect(shownToastPairs().at(-1)).toEqual(['Deposit request received.', GREEN]);
  });
});
