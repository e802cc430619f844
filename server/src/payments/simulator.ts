import { randomCode } from '../ids.ts';

// A stand-in for a push-payment gateway (an STK push for collections, a B2C payout for
// withdrawals). A request is accepted at once; the outcome arrives later as a callback, like
// the real thing. Which outcome depends on the phone number:
//
//   ends in 0001  declined: not enough money on the mobile-money account
//   ends in 0002  cancelled by the customer on the phone
//   anything else completes, with a fresh ten-character receipt number

export interface GatewayRequest {
  /** Our reference; the callback names it. */
  checkoutRef: string;
  direction: 'collect' | 'payout';
  phone: string;
  amountCents: number;
  channel: string;
}

export interface GatewayCallback {
  checkoutRef: string;
  status: 'completed' | 'failed';
  receipt: string | null;
  reason: string | null;
}

/** Runs fn after delayMs; returns a function that cancels it. */
export type Scheduler = (fn: () => Promise<void>, delayMs: number) => () => void;

export const timerScheduler: Scheduler = (fn, delayMs) => {
  const timer = setTimeout(() => void fn(), delayMs);
  return () => clearTimeout(timer);
};

export const DECLINED_SUFFIX = '0001';
export const CANCELLED_SUFFIX = '0002';

export function simulatedOutcome(request: GatewayRequest): GatewayCallback {
  if (request.phone.endsWith(DECLINED_SUFFIX)) {
    return {
      checkoutRef: request.checkoutRef,
      status: 'failed',
      receipt: null,
      reason: 'Declined: insufficient funds on the mobile-money account.',
    };
  }
  if (request.phone.endsWith(CANCELLED_SUFFIX)) {
    return {
      checkoutRef: request.checkoutRef,
      status: 'failed',
      receipt: null,
      reason: 'Cancelled by the customer.',
    };
  }
  return {
    checkoutRef: request.checkoutRef,
    status: 'completed',
    receipt: randomCode(10, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'),
    reason: null,
  };
}

export class MobileMoneySimulator {
  private readonly pending = new Set<() => void>();
  private deliver: (callback: GatewayCallback) => Promise<void> = () => Promise.resolve();

  constructor(
    private readonly delayMs: number,
    private readonly schedule: Scheduler = timerScheduler,
  ) {}

  /** Where callbacks go: the payment service. */
  onCallback(deliver: (callback: GatewayCallback) => Promise<void>): void {
    this.deliver = deliver;
  }

  request(request: GatewayRequest): void {
    const outcome = simulatedOutcome(request);
    const cancel = this.schedule(() => {
      this.pending.delete(cancel);
      return this.deliver(outcome);
    }, this.delayMs);
    this.pending.add(cancel);
  }

  /** Callbacks not delivered yet. */
  get inFlight(): number {
    return this.pending.size;
  }

  close(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}
