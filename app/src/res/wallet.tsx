// The wallet tab: the balance card, the buttons that open the deposit/withdrawal screen, and the
// wallet history. It holds no data of its own; everything comes from the dashboard load.
import { MainController } from '../controllers/maincontroller';
import * as lists from '../factory/lists';
import {
  formartCurrency,
  getformatSimple,
  readDecimal,
  subtitle2,
  subtitle3,
  titleText4,
} from '../factory/utils';
import type { WalletTransactions } from '../models/productslists';
import { useController } from '../platform/controller';
import { navigation } from '../platform/navigator';
import { PullToRefresh } from '../platform/pulltorefresh';
import type { RefreshController } from '../platform/refreshcontroller';
import { WalletCard } from '../widget/walletcard';
import styles from './wallet.module.css';

/** "Ksh " and the amount with two decimals; a dash when the text holds no decimal number. */

const boldText = { ...subtitle2, fontWeight: 700 } as const;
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

function TransactionRow({ transaction }: { transaction: WalletTransactions }) {
  return (
    <li className={styles.row}>
      <div className={styles.rowStart}>
        <span className={styles.strong} style={boldText}>
          {transaction.transRef}
        </span>
        <span className={styles.muted} style={subtitle3}>
          {getformatSimple(transaction.createdAt)}
        </span>
      </div>
      <div className={styles.rowEnd}>
        <span className={styles.strong} style={boldText}>
          {transaction.reference}
        </span>
        <span className={styles.amount} style={subtitle2}>
          {kshAmount(transaction.amount)}
        </span>
      </div>
    </li>
  );
}

export function Wallet() {
  const controller = useController(MainController);

  function open(action: 'Withdraw' | 'Deposit') {
    controller.action = action;
    controller.update();
    navigation.pushNamed('/deposit-withdraw');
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
            <ul className={styles.list}>
              {lists.wallettransactionsLists.map((transaction, i) => (
                <TransactionRow key={`${i}-${transaction.transRef}`} transaction={transaction} />
              ))}
            </ul>
          </section>
        </div>
      </PullToRefresh>
    </div>
  );
}
