// The wallet tab: the balance card, the buttons that open the deposit/withdrawal screen, and the
// wallet history. It holds no data of its own; everything comes from the dashboard load.
import { useAppValues, useController } from '../services';
import { MainController } from '../controllers/maincontroller';
import { formartCurrency, readDecimal, titleText4 } from '../factory/utils';
import { PullToRefresh } from '../platform/pulltorefresh';
import type { RefreshController } from '../platform/refreshcontroller';
import { HistoryList, HistoryRow } from '../widget/historyrow';
import { WalletCard } from '../widget/walletcard';
import styles from './wallet.module.css';

/** "Ksh " and the amount with two decimals; a dash when the text holds no decimal number. */
export function kshAmount(amount: string): string {
  const value = readDecimal(amount);
  return Number.isFinite(value) ? `Ksh ${formartCurrency(value)}` : '—';
}

/** Waits a second, starts the dashboard load without waiting for it, and ends the pull at once. */
export function refreshAfterPull(controller: MainController, refresh: RefreshController): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(() => {
      void controller.getMainShippingDashboard();
      refresh.refreshCompleted();
      resolve();
    }, 1000);
  });
}

export function Wallet() {
  const controller = useController(MainController);
  const lists = useAppValues();

  function open(action: 'Withdraw' | 'Deposit') {
    controller.openDepositWithdraw(action);
  }

  const refresh = controller.walletRefreshController;

  return (
    <div className={styles.page}>
      <PullToRefresh controller={refresh} onRefresh={() => refreshAfterPull(controller, refresh)}>
        <div className={styles.column}>
          <div className={styles.top}>
            <WalletCard
              mainLabel="Wallet Balance"
              mainAmount={formartCurrency(lists.walletBalance)}
              subLabel="Withdrawals"
              subAmount={formartCurrency(0)}
            />
            <div className={styles.actions}>
              <button type="button" className={styles.withdraw} onClick={() => open('Withdraw')}>
                Withdraw
              </button>
              <button type="button" className={styles.deposit} onClick={() => open('Deposit')}>
                Deposit
              </button>
            </div>
          </div>
          <section className={styles.history} aria-labelledby="wallet-history-heading">
            <h2 id="wallet-history-heading" className={styles.heading} style={titleText4}>
              Wallet History
            </h2>
            <HistoryList>
              {lists.wallettransactionsLists.map((transaction, i) => (
                <HistoryRow
                  key={`${i}-${transaction.transRef}`}
                  title={transaction.transRef}
                  date={transaction.createdAt}
                  label={transaction.reference}
                  amount={kshAmount(transaction.amount)}
                />
              ))}
            </HistoryList>
          </section>
        </div>
      </PullToRefresh>
    </div>
  );
}
