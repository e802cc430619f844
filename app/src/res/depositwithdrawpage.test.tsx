/*
 * Runs the deposit and withdrawal screen in the main harness, reached from the wallet tab the way
 * a user reaches it. Each test opens the screen through one of the two wallet buttons, which
 * decides the mode, and then works with the fields by their accessible names. Tests that submit
 * register the service's reply first and afterwards check the request sent, the route stack or the
 * fields. The fields and the chosen channel live in MainController, so several checks are about
 * what is kept when the screen closes or a request fails.
 */
import { navigation, registry } from '../services';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { dashboardReply, startMainHarness, type MainHarness } from '../../test/mainharness';
import { MainController } from '../controllers/maincontroller';
import { Wallet } from './wallet';
import { WithdrawDeposit } from './depositwithdrawpage';

let harness: MainHarness | undefined;

// The optional call covers a test that failed before its harness had started. Dropping the
// reference keeps a later run from restoring the same harness twice.
afterEach(() => {
  harness?.restore();
  harness = undefined;
});

/**
 * Waits 20 ms of real time inside act, so that replies and the redraws they cause are finished
 * before the next assertion.
 */
async function settle() {
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

/** The wallet tab with the deposit/withdrawal route, opened by tapping one of its buttons. */
async function openScreen(button: 'Deposit' | 'Withdraw') {
  // The balance is given as the string 1200, which the wallet card later shows as Ksh 1,200.00.
  // Both routes are supplied because the test starts on the wallet tab and moves to the form from
  // there.
  harness = await startMainHarness({}, dashboardReply({ balance: '1200' }), {
    '/main-panel': () => <Wallet />,
    '/deposit-withdraw': () => <WithdrawDeposit />,
  });
  // The start-up work has to finish before the tap, since the screen shows values that come from
  // the dashboard reply.
  await settle();
  act(() => screen.getByRole('button', { name: button }).click());
  return harness;
}

/**
 * Looks the page up by its route, which tells it apart from other pages in the document. The
 * exclamation mark only satisfies the type checker: once the route is gone the result is null.
 */
const formScreen = () => document.querySelector<HTMLElement>('[data-route="/deposit-withdraw"]')!;
const submit = () => screen.getByRole('button', { name: 'SUBMIT' });

describe('deposit and withdrawal screen', () => {
  it('in "Deposit" mode offers the phone box and no channel row', async () => {
    await openScreen('Deposit');
    expect(screen.getByRole('heading', { level: 1, name: 'Deposit' })).toBeVisible();
    const card = screen.getByRole('region', { name: 'Wallet ballance' });
    // The text of the card's parts is joined without spaces, and the anchors at both ends rule out
    // any further text. The second amount is the fixed zero that the page passes in.
    expect(card).toHaveTextContent(/^Wallet ballanceKsh 1,200.00DepositKsh 0.00$/);
    const phone = screen.getByRole('textbox', { name: 'Phone Number' });
    // The number offered is already 12 characters long, exactly the limit checked below.
    expect(phone).toHaveValue('254712345678');
    expect(phone).toHaveAttribute('placeholder', '0xxxxxxxxx');
    expect(phone).toHaveAttribute('maxlength', '12');
    expect(phone).toHaveAttribute('inputmode', 'numeric');
    const amount = screen.getByRole('textbox', { name: 'Enter amount to Deposit' });
    expect(amount).toHaveAttribute('placeholder', '0');
    expect(amount).toHaveAttribute('maxlength', '10');
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(submit()).toHaveStyle({ backgroundColor: '#000000' });
  });

  it('in "Withdraw" mode hides the phone box and shows the channels, the chosen one marked', async () => {
    await openScreen('Withdraw');
    expect(screen.getByRole('heading', { level: 1, name: 'Withdraw' })).toBeVisible();
    expect(screen.getByRole('region', { name: 'Wallet ballance' })).toHaveTextContent('WithdrawKsh 0.00');
    expect(screen.queryByRole('textbox', { name: 'Phone Number' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Enter amount to Withdraw' })).toBeVisible();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Mpesa', 'true'],
      ['Airtel', 'false'],
      ['Equitel', 'false'],
    ]);
    await userEvent.click(screen.getByRole('radio', { name: 'Equitel' }));
    // Channels are chosen by zero-based index, so Equitel, third in the row, is 2.
    expect(registry.find(MainController).selectedChannel).toBe(2);
    expect(screen.getByRole('radio', { name: 'Equitel' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Mpesa' })).toHaveAttribute('aria-checked', 'false');
  });

  it('cuts the typed text at 12 and 10 characters', async () => {
    await openScreen('Deposit');
    const phone = screen.getByRole('textbox', { name: 'Phone Number' });
    // The field opens with a full 12-character number, so without clearing it there would be no
    // room for typed digits.
    await userEvent.clear(phone);
    // Thirteen digits are typed and the last one, 9, is dropped; the amount below loses the
    // eleventh of its digits in the same way.
    await userEvent.type(phone, '2547123456789');
    expect(phone).toHaveValue('254712345678');
    const amount = screen.getByRole('textbox', { name: 'Enter amount to Deposit' });
    await userEvent.type(amount, '12345678901');
    expect(amount).toHaveValue('1234567890');
  });

  it('carries "Airtel" chosen on the withdrawal screen into a later deposit, with the phone typed there', async () => {
    const h = await openScreen('Withdraw');
    // The reply is registered before anything is submitted, so it is ready when the deposit
    // request goes out.
    h.reply('deposit-wallet', { status: 200, body: { success: 'true', message: 'Request sent.' } });
    await userEvent.click(screen.getByRole('radio', { name: 'Airtel' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Enter amount to Withdraw' }), '700');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.names).toEqual(['/main-panel']);

    act(() => screen.getByRole('button', { name: 'Deposit' }).click());
    // the typed amount survives the change of mode when no reply came in between
    expect(screen.getByRole('textbox', { name: 'Enter amount to Deposit' })).toHaveValue('700');
    const phone = screen.getByRole('textbox', { name: 'Phone Number' });
    await userEvent.clear(phone);
    await userEvent.type(phone, '0722000111');
    await userEvent.click(submit());
    await settle();

    // The phone typed as 0722000111 is sent as 254722000111, with 254 in place of the leading
    // zero. The request names Airtel although the deposit form shows no channel row, because the
    // choice made under Withdraw is still held.
    expect(h.sentTo('deposit-wallet').map((r) => JSON.parse(r.body!))).toEqual([
      { amount: '700', phone: '254722000111', selected: 'Airtel', action: 'Deposit' },
    ]);
    // A successful deposit closes the form and leaves the wallet tab alone on the stack.
    expect(navigation.names).toEqual(['/main-panel']);
    // the phone typed for this deposit is offered again next time
    act(() => screen.getByRole('button', { name: 'Deposit' }).click());
    // The field keeps the number as it was typed, not in the 254 form that was sent, while the
    // amount has been emptied.
    expect(screen.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('0722000111');
    expect(screen.getByRole('textbox', { name: 'Enter amount to Deposit' })).toHaveValue('');
  });

  it('turns SUBMIT grey while the request runs and black again after the reply', async () => {
    const h = await openScreen('Deposit');
    h.reply('deposit-wallet', { status: 500, body: { success: 'false', message: 'Service unavailable.' } });
    const controller = registry.find(MainController);
    await userEvent.type(screen.getByRole('textbox', { name: 'Enter amount to Deposit' }), '100');
    const colours: string[] = [];
    // Grey lasts only while the request is running, so the colour is sampled at every controller
    // change instead of once at the end. The microtask delays each reading until after the
    // notification, giving the button a chance to redraw.
    controller.subscribe(() => queueMicrotask(() => colours.push(submit().style.backgroundColor)));
    await userEvent.click(submit());
    await settle();
    // The style reads back in rgb form, whatever notation the page used to set it.
    expect(colours).toContain('rgb(158, 158, 158)');
    expect(submit()).toHaveStyle({ backgroundColor: '#000000' });
    // After a failed request the form stays open with its amount, so the user can submit again
    // without retyping.
    expect(formScreen()).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Enter amount to Deposit' })).toHaveValue('100');
  });
});
