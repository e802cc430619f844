import { channel, type Channel } from 'node:diagnostics_channel';

// What the services tell whoever watches them (the metrics), without knowing who that is and at
// no cost while no one does. Several servers may live in one process (tests, a takeover), so
// each message names its source, the database the work was done on, and a watcher hears only
// its own server's.

class Signal<T extends object> {
  private readonly channel: Channel;

  constructor(name: string) {
    this.channel = channel(`quorvane:${name}`);
  }

  emit(source: object, message: T): void {
    if (this.channel.hasSubscribers) this.channel.publish({ source, message });
  }

  /** Hears what source emits; returns the function that stops listening. */
  listen(source: object, fn: (message: T) => void): () => void {
    const handler = (data: unknown) => {
      const sent = data as { source: object; message: T };
      if (sent.source === source) fn(sent.message);
    };
    this.channel.subscribe(handler);
    return () => {
      this.channel.unsubscribe(handler);
    };
  }
}

/** What one pass of the reconciler did; status queries that failed make it a pass with failures. */
type ReconcilePass = {
  settled: number;
  failed: number;
  stillPending: number;
  suspended: number;
  queriesFailed: number;
};

/** How a payment request fared: answered yes or no, surely not delivered, or not known. */
export type RequestFate = 'accepted' | 'refused' | 'unreached' | 'unconfirmed';

/** What became of a callback: settled or already settled, or refused and why. */
export type CallbackFate =
  'settled' | 'duplicate' | 'unknown' | 'rejected' | 'bad_signature' | 'stale_timestamp' | 'not_an_outcome';

/** Which of Daraja's callback routes was called. */
export type MpesaCallbackKind = 'stk' | 'b2c_result' | 'queue_timeout' | 'status_result';

/**
 * What the route made of it: taken (settled, asked about, or already settled), about a payment
 * we do not have, disagreeing with ours, or at a path without our token.
 */
export type MpesaCallbackOutcome = 'accepted' | 'unknown_payment' | 'disagreeing' | 'bad_token';

export const events = {
  paymentRequest: new Signal<{ fate: RequestFate; direction: 'collect' | 'payout' }>('payment-request'),
  callback: new Signal<{ fate: CallbackFate }>('payment-callback'),
  settled: new Signal<{ kind: string; status: 'completed' | 'failed' }>('payment-settled'),
  /** The provider tells another outcome than the one settled: a person must look. */
  contradiction: new Signal<{ checkoutRef: string }>('payment-contradiction'),
  /** One exchange of a provider module with its rail: the provider, what for, how it went. */
  providerCall: new Signal<{ provider: string; operation: string; outcome: string }>('provider-call'),
  /** A callback to a provider module's own route, and what became of it. */
  providerCallback: new Signal<{ provider: string; result: string }>('provider-callback'),
  reconcilerPass: new Signal<{ result: ReconcilePass | null; seconds: number }>('reconciler-pass'),
  outboxPass: new Signal<{ sent: number | null; seconds: number }>('outbox-pass'),
  /** A provider's access token renewed, or refused by the provider as invalid or expired. */
  providerToken: new Signal<{ provider: string; event: 'renewed' | 'rejected' }>('provider-token'),
  /** A provider answered with an error or failure, by its own code (Daraja's "404.001.03"). */
  providerError: new Signal<{ provider: string; code: string }>('provider-error'),
  mpesaCallback: new Signal<{ kind: MpesaCallbackKind; outcome: MpesaCallbackOutcome }>('mpesa-callback'),
};
