/*
 * Tests the purchase dialog on its own, opened straight over the product route instead of through
 * the product screen's button. Setup starts the controller with a stored phone and selects a
 * product, which the dialog then reads for its summary. The payment option and the phone text are
 * followed through switching, closing and reopening, and a refused submission is checked by its
 * toast and by the absence of a request.
 */
import { lists, navigation } from '../services';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainController } from '../controllers/maincontroller';
import { RED } from '../factory/utils';
import { showCustomDialog } from '../platform/dialogs';
import { NavigatorView } from '../platform/navigatorview';
import { ScriptedBackend } from '../../test/backend';
import { product, startMainController } from '../../test/investbackend';
import { shownToasts } from '../../test/toasts';
import { PurchaseDialog } from './purchasedialog';
import { actAndSettle } from '../../test/act';

let backend: ScriptedBackend;
let controller: MainController;

beforeEach(async () => {
  backend = new ScriptedBackend();
  backend.install();
  controller = await startMainController('254712345678');
  // The selection comes before any dialog opens, since the dialog takes no product as an argument.
  lists.setSelectedProduct(
    product({ name: 'Kilima Logistics', period: '30', daily_returns: '1450', investment: '4500' }),
    2,
  );
  navigation.pushNamed('/product-details');
  render(<NavigatorView navigator={navigation} />);
});

afterEach(() => {
  backend.uninstall();
});

/**
 * Opens the dialog with the same label the product screen uses and returns queries limited to it,
 * so the screen beneath cannot satisfy a check.
 */
function openDialog() {
  act(() => {
    showCustomDialog(() => <PurchaseDialog />, { label: 'PORTFOLIO INVESTMENT' }, navigation);
  });
  return within(screen.getByRole('dialog', { name: 'PORTFOLIO INVESTMENT' }));
}

describe('the purchase dialog', () => {
  it('summarises the product and its total', () => {
    const dialog = openDialog();
    expect(dialog.getByRole('heading', { name: 'PORTFOLIO INVESTMENT' })).toBeInTheDocument();
    // Going through the label's parent ties each value to its own row; a value shown beside the
    // wrong label would fail.
    expect(dialog.getByText('Company:').parentElement).toHaveTextContent('Kilima Logistics');
    expect(dialog.getByText('Period:').parentElement).toHaveTextContent('30 Days');
    expect(dialog.getByText('Daily Earnings:').parentElement).toHaveTextContent('Ksh 1,450.00');
    expect(dialog.getByText('Total').parentElement).toHaveTextContent('Ksh 4,500.00');
  });

  it('starts on "Mpesa" with the stored phone, hides the phone for "Wallet" and brings it back with the text kept', () => {
    const dialog = openDialog();
    const mpesa = dialog.getByRole('radio', { name: 'Mpesa' });
    const wallet = dialog.getByRole('radio', { name: 'Wallet' });
    expect(mpesa).toHaveAttribute('aria-checked', 'true');
    expect(wallet).toHaveAttribute('aria-checked', 'false');
    expect(dialog.getByRole('textbox', { name: 'Phone' })).toHaveValue('254712345678');
    expect(dialog.getByText('Mpesa Phone Number')).toBeInTheDocument();

    // The new number differs from the stored one, so finding it again later proves the typed text
    // was kept rather than filled in afresh.
    fireEvent.change(dialog.getByRole('textbox', { name: 'Phone' }), { target: { value: '0711222333' } });
    fireEvent.click(wallet);
    // Option 1 is "Wallet" and option 0 is "Mpesa".
    expect(controller.paymentOption).toBe(1);
    expect(wallet).toHaveAttribute('aria-checked', 'true');
    expect(dialog.queryByRole('textbox', { name: 'Phone' })).toBeNull();
    expect(dialog.queryByText('Mpesa Phone Number')).toBeNull();

    fireEvent.click(mpesa);
    expect(controller.paymentOption).toBe(0);
    expect(dialog.getByRole('textbox', { name: 'Phone' })).toHaveValue('0711222333');
  });

  it('opens again with the last option and phone text', () => {
    let dialog = openDialog();
    fireEvent.click(dialog.getByRole('radio', { name: 'Wallet' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing takes away the dialog's entry alone and leaves both routes in place.
    expect(navigation.names).toEqual(['/main-panel', '/product-details']);

    // The earlier queries are bound to the closed dialog's element, so the reopened one needs its
    // own.
    dialog = openDialog();
    expect(dialog.getByRole('radio', { name: 'Wallet' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(dialog.getByRole('radio', { name: 'Mpesa' }));
    expect(dialog.getByRole('textbox', { name: 'Phone' })).toHaveValue('254712345678');
  });

  it('does not close on a tap outside', () => {
    openDialog();
    // The barrier is aria-hidden and has no role to query by, so it is reached as the direct child
    // of its navigation entry.
    const barrier = document.querySelector<HTMLElement>('[data-entry-key] > [aria-hidden="true"]')!;
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog', { name: 'PORTFOLIO INVESTMENT' })).toBeInTheDocument();
  });

  it('"Invest Now" submits: a refused check keeps the dialog open with its toast', async () => {
    const dialog = openDialog();
    // "Mpesa" is the starting option, so the phone is required and clearing it makes the check
    // refuse.
    fireEvent.change(dialog.getByRole('textbox', { name: 'Phone' }), { target: { value: '' } });
    await actAndSettle(() => {
      fireEvent.click(dialog.getByRole('button', { name: 'Invest Now' }));
    });
    expect(shownToasts()).toContainEqual({ message: 'Failed. Enter Mpesa Phone Number', colour: RED });
    expect(screen.getByRole('dialog', { name: 'PORTFOLIO INVESTMENT' })).toBeInTheDocument();
    // The refusal comes before anything is sent, so no purchase request may reach the backend.
    expect(backend.sentTo('initiate-purchases')).toHaveLength(0);
  });
});
