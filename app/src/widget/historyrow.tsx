// One row of a money history (wallet transactions, referral commissions): who or what and when on
// the left, a label and the amount on the right.
import type { ReactNode } from 'react';
import { getformatSimple, subtitle2, subtitle3 } from '../factory/utils';
import styles from './historyrow.module.css';

const boldText = { ...subtitle2, fontWeight: 700 } as const;

export function HistoryList({ children }: { children: ReactNode }) {
  return <ul className={styles.list}>{children}</ul>;
}

export interface HistoryRowProps {
  title: string;
  date: Date;
  label: string;
  amount: string;
}

export function HistoryRow({ title, date, label, amount }: HistoryRowProps) {
  return (
    <li className={styles.row}>
      <div className={styles.rowStart}>
        <span className={styles.strong} style={boldText}>
          {title}
        </span>
        <span className={styles.muted} style={subtitle3}>
          {getformatSimple(date)}
        </span>
      </div>
      <div className={styles.rowEnd}>
        <span className={styles.strong} style={boldText}>
          {label}
        </span>
        <span className={styles.amount} style={subtitle2}>
          {amount}
        </span>
      </div>
    </li>
  );
}
