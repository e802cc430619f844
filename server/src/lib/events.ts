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

/** What one pass of the reconciler did. */
type ReconcilePass = { settled: number; failed: number; stillPending: number };

/** How a payment request fared: answered yes or no, surely not delivered, or not known. */
export type RequestFate = 'accepted' | 'refused' | 'unreached' | 'unconfirmed';

/** What became of a callback: settled or already settled, or refused and why. */
export type CallbackFate =
  'settled' | 'duplicate' | 'unknown' | 'rejected' | 'bad_signature' | 'stale_timestamp' | 'not_an_outcome';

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
  /** A rail answered with an error or failure code of its own. */
  providerError: new Signal<{ provider: string; code: string }>('provider-error'),
  reconcilerPass: new Signal<{ result: ReconcilePass | null; seconds: number }>('reconciler-pass'),
  outboxPass: new Signal<{ sent: number | null; seconds: number }>('outbox-pass'),
};
