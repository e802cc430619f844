import type { FastifyBaseLogger } from 'fastify';
import type { ContactHolds } from '../accounts/holds.ts';
import type { PromptLimits } from '../accounts/lockouts.ts';
import type { Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { Earnings } from '../earnings/service.ts';
import type { Purchases } from '../products/purchases.ts';
import type { Ledger } from '../wallet/ledger.ts';
import { PaymentDesk } from './desk.ts';
import { HandActions } from './handactions.ts';
import type { PaymentProvider } from './provider.ts';
import { Reconciler, type ReconcilerOptions } from './reconciler.ts';
import { PaymentRequests } from './requests.ts';
import { Settlement } from './settlement.ts';
import { StatementMatch } from './statement/match.ts';

// What the routes outside the payments folder word a request's refusals with, kept where they
// have always imported it from.
export type { DepositRefusal, WithdrawalRefusal } from './requests.ts';

export interface PaymentsWiring {
  db: Db;
  ledger: Ledger;
  purchases: Purchases;
  earnings: Earnings;
  holds: ContactHolds;
  provider: PaymentProvider;
  clock: Clock;
  log: FastifyBaseLogger;
  promptLimits: PromptLimits;
  reconciler: ReconcilerOptions;
}

/**
 * Mobile-money payments, one part per job: the customer's requests, the settlement of their
 * outcomes, the reconciler that asks after those the provider has not told, what an operator
 * does by hand, and what an operator reads. The customer's requests and the provider's
 * callback are here at the top, where the routes call them. The statement match weighs the
 * provider's own statements against what we booked.
 */
export class Payments {
  readonly settlement: Settlement;
  readonly requests: PaymentRequests;
  readonly reconciler: Reconciler;
  readonly hands: HandActions;
  readonly desk: PaymentDesk;
  readonly statements: StatementMatch;

  readonly deposit: PaymentRequests['deposit'];
  readonly withdraw: PaymentRequests['withdraw'];
  readonly purchase: PaymentRequests['purchase'];
  readonly handleCallback: Settlement['handleCallback'];

  constructor(w: PaymentsWiring) {
    this.settlement = new Settlement(w.db, w.ledger, w.purchases, w.clock, w.log);
    this.requests = new PaymentRequests(
      w.db,
      w.ledger,
      w.purchases,
      w.earnings,
      w.holds,
      w.provider,
      this.settlement,
      w.clock,
      w.log,
      w.promptLimits,
    );
    this.reconciler = new Reconciler(w.db, this.settlement, w.provider, w.clock, w.log, w.reconciler);
    this.hands = new HandActions(w.db, w.ledger, this.settlement, w.provider, this.reconciler, w.clock);
    this.desk = new PaymentDesk(w.db, w.clock, w.provider);
    this.statements = new StatementMatch(w.db, w.clock);
    this.deposit = this.requests.deposit.bind(this.requests);
    this.withdraw = this.requests.withdraw.bind(this.requests);
    this.purchase = this.requests.purchase.bind(this.requests);
    this.handleCallback = this.settlement.handleCallback.bind(this.settlement);
  }
}
