import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { Accounts } from './accounts.ts';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import { Db } from './db/database.ts';
import { Earnings } from './earnings.ts';
import { ContactHolds } from './holds.ts';
import { Ledger } from './ledger.ts';
import { SigninLockouts } from './limits.ts';
import { Outbox } from './mail/outbox.ts';
import { Payments } from './payments/service.ts';
import { MobileMoneySimulator, type Scheduler } from './payments/simulator.ts';
import { Purchases } from './purchases.ts';
import { PasswordResets } from './resets.ts';

/** Everything the routes work with, wired once per server. */
export interface Services {
  config: Config;
  clock: Clock;
  db: Db;
  ledger: Ledger;
  accounts: Accounts;
  purchases: Purchases;
  earnings: Earnings;
  gateway: MobileMoneySimulator;
  payments: Payments;
  outbox: Outbox;
  resets: PasswordResets;
  holds: ContactHolds;
  lockouts: SigninLockouts;
}

export const DATABASE_FILE = 'quorvane.sqlite';

export function createServices(
  config: Config,
  clock: Clock,
  schedule: Scheduler | undefined,
  log: FastifyBaseLogger,
  databaseFile?: string,
): Services {
  // DATABASE_URL chooses PostgreSQL; otherwise the embedded file in DATA_DIR.
  const db =
    config.databaseUrl !== undefined && databaseFile === undefined
      ? new Db({
          url: config.databaseUrl,
          onIdleError: (error) => log.warn({ reason: error.message }, 'an idle database connection failed'),
        })
      : new Db({ file: databaseFile ?? path.join(config.dataDir, DATABASE_FILE) });
  const ledger = new Ledger(db);
  const holds = new ContactHolds(db, clock);
  const lockouts = new SigninLockouts(db, clock);
  const accounts = new Accounts(db, ledger, clock, config.signupBonusCents, holds, lockouts);
  const purchases = new Purchases(db, ledger, clock);
  const earnings = new Earnings(db, ledger, purchases, clock);
  const gateway = new MobileMoneySimulator(config.paymentDelayMs, schedule);
  const payments = new Payments(db, ledger, purchases, gateway, clock, log, {
    pendingPerAccount: config.paymentPromptsPending,
    perPhonePerMinute: config.paymentPromptsPerPhone,
  });
  const outbox = new Outbox(config.dataDir, config.smtpUrl, config.mailFrom, log);
  const resets = new PasswordResets(db, accounts, holds, lockouts, outbox, clock);
  return {
    config,
    clock,
    db,
    ledger,
    accounts,
    purchases,
    earnings,
    gateway,
    payments,
    outbox,
    resets,
    holds,
    lockouts,
  };
}
