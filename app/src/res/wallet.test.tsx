/*
 * Tests the wallet from the inside out: the card alone, the amount text, then the whole tab over a
 * scripted dashboard. `showWallet` starts the harness with a given dashboard reply and lets the
 * first load settle, so a test begins with the figures on screen. The harness is kept in a shared
 * variable for the cleanup after each test. `settle` waits on a real timer, so a test that
 * switches to fake ones has to switch back before calling it.
 */
import { navigation, registry } from '../services';
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dashboardReply, startMainHarness, type MainHarness } from '../../test/mainharness';
import { MainController } from '../controllers/maincontroller';
import { RefreshController } from '../platform/refreshcontroller';
import { WalletCard } from '../widget/walletcard';
import { Wallet, kshAmount, refreshAfterPull } from './wallet';

let harness: MainHarness | undefined;

afterEach(() => {
  // The card and amount tests start no harness, hence the optional call.
  harness?.restore();
  harness = undefined;
  // Repeated here for the case that a test fails between switching to fake timers and switching
  // back; the next test's `settle` would otherwise hang.
  vi.useRealTimers();
});

/**
 * The amount is `unknown` because the tests feed it numbers, numeric text and text that is no
 * number.
 */
const transaction = (amount: unknown, reference: string, transRef: string, createdAt: string) => ({
  amount,
  reference,
  trans_ref: transRef,
  phone: '254712345678',
  created_at: createdAt,
});

/**
 * The dashboard reply is handed over before the start, so the first load already brings it. A test
 * that needs different figures later changes the reply and loads again.
 */
async function showWallet(dashboard = dashboardReply()) {
  harness = await startMainHarness({}, dashboard, { '/main-panel': () => <Wallet /> });
  await settle();
  return harness;
}

/** Lets the loads in flight arrive and the views redraw. */
async function settle() {
  // Running the wait inside `act` applies the state changes that arrive during those 20 ms before
  // the next assertion.
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

describe('wallet card', () => {
  it('prefixes both figures with "Ksh " under their captions', () => {
    render(
      <WalletCard mainLabel="Wallet Balance" mainAmount="1,250.00" subLabel="Withdrawals" subAmount="0.00" />,
    );
    const card = screen.getByRole('region', { name: 'Wallet Balance' });
    // The pattern is anchored at both ends, so it covers the card's complete text. The bare
    // figures go in and the card adds "Ksh " itself, which is why the tab passes it amounts
    // without the prefix.
    expect(card).toHaveTextContent(/^Wallet BalanceKsh 1,250.00WithdrawalsKsh 0.00$/);
  });
});

describe('wallet amounts', () => {
  // Text that cannot be read as a decimal number gives a dash instead of a zero: that holds for
  // the empty string and for '12,5' with its comma. '1234567.891' is grouped in thousands and cut
  // to two decimals, giving 'Ksh 1,234,567.89'.
  it.each([
    ['1500', 'Ksh 1,500.00'],
    ['12.5', 'Ksh 12.50'],
    ['250', 'Ksh 250.00'],
    ['1234567.891', 'Ksh 1,234,567.89'],
    ['', '—'],
    ['12,5', '—'],
  ])('%j shows as %j', (amount, shown) => {
    expect(kshAmount(amount)).toBe(shown);
  });
});

describe('wallet tab', () => {
  // The rows mix a number, numeric text and 'n/a' as amounts, and three ways of writing a date.
  // The unreadable amount must still give a row, with a dash in place of the figure.
  it('shows the balance and one row per transaction, in reply order', async () => {
    await showWallet(
      dashboardReply({
        balance: '2350.5',
        wallet_transactions: [
          transaction(1500, 'Deposit', 'QVD1AAAAAAAA', '2024-01-05T10:00:00'),
          transaction('12.5', 'Withdrawal', 'QVW2BBBBBBBB', '2024-03-01 08:15:00'),
          transaction('n/a', 'Bonus', 'QVB3CCCCCCCC', '2024-03-02'),
        ],
      }),
    );
    const card = screen.getByRole('region', { name: 'Wallet Balance' });
    expect(card).toHaveTextContent('Ksh 2,350.50');
    // the lower figure never follows the transactions
    expect(card).toHaveTextContent(/WithdrawalsKsh 0\.00$/);

    const history = screen.getByRole('region', { name: 'Wallet History' });
    const rows = within(history).getAllByRole('listitem');
    // `textContent` joins the parts without separators, so each line reads as reference code,
    // date, label and amount run together.
    expect(rows.map((row) => row.textContent)).toEqual([
      'QVD1AAAAAAAAJan 5, 2024DepositKsh 1,500.00',
      'QVW2BBBBBBBBMar 1, 2024WithdrawalKsh 12.50',
      'QVB3CCCCCCCCMar 2, 2024Bonus—',
    ]);
  });

  it('shows the heading over an empty history', async () => {
    await showWallet();
    const history = screen.getByRole('region', { name: 'Wallet History' });
    expect(within(history).getByRole('heading', { name: 'Wallet History' })).toBeVisible();
    expect(within(history).queryAllByRole('listitem')).toEqual([]);
  });

  it('opens the deposit/withdrawal screen in the mode of the button last tapped', async () => {
    await showWallet();
    const controller = registry.find(MainController);

    act(() => screen.getByRole('button', { name: 'Withdraw' }).click());
    expect(controller.action).toBe('Withdraw');
    expect(navigation.names).toEqual(['/main-panel', '/deposit-withdraw']);

    // Going back takes the deposit/withdrawal screen off the history but leaves `action` as it
    // was; it changes only when a button is tapped. Without this step the second tap could not end
    // in the same two entries.
    act(() => {
      navigation.back();
    });
    expect(controller.action).toBe('Withdraw');
    act(() => screen.getByRole('button', { name: 'Deposit' }).click());
    expect(controller.action).toBe('Deposit');
    expect(navigation.names).toEqual(['/main-panel', '/deposit-withdraw']);
  });

  // The function is called directly with a pull begun by hand, so no gesture has to be simulated.
  // The clock turns fake only after `showWallet`, whose own wait needs the real one.
  it('reloads the dashboard a second after a pull and ends the pull at once', async () => {
    const h = await showWallet();
    const controller = registry.find(MainController);
    const refresh = new RefreshController();
    refresh.beginRefresh();
    // The first load has already sent a request, so the test counts from here instead of from
    // zero.
    const loadsBefore = h.sentTo('get-user').length;
    vi.useFakeTimers();
    const done = refreshAfterPull(controller, refresh);
    // At 999 ms nothing may have happened yet; the one millisecond added below completes the
    // second and fires the timer.
    vi.advanceTimersByTime(999);
    expect(h.sentTo('get-user')).toHaveLength(loadsBefore);
    expect(refresh.isRefreshing).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(h.sentTo('get-user')).toHaveLength(loadsBefore + 1);
    // The pull is over although the answer to the new request has not been awaited, which shows
    // that a slow load does not hold the pull open.
    expect(refresh.isRefreshing).toBe(false);
    await done;
    // Real time has to return before `settle`, which here also lets the load just started finish
    // before the harness is restored.
    vi.useRealTimers();
    await settle();
  });

  it('shows the new balance and history when a later dashboard load arrives', async () => {
    const h = await showWallet(dashboardReply({ balance: '100' }));
    expect(screen.getByRole('region', { name: 'Wallet Balance' })).toHaveTextContent('Ksh 100.00');
    // Changes the answer for later loads only; the view keeps showing 100 until the controller
    // loads the dashboard again.
    h.reply('get-user', {
      status: 200,
      body: dashboardReply({
        balance: '600',
        wallet_transactions: [transaction('500', 'Deposit', 'QVD9ZZZZZZZZ', '2024-06-01T09:00:00Z')],
      }),
    });
    await act(() => registry.find(MainController).getMainShippingDashboard());
    await settle();
    expect(screen.getByRole('region', { name: 'Wallet Balance' })).toHaveTextContent('Ksh 600.00');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});
