import {
  ProviderRefusedError,
  ProviderUnreachableError,
  neverConnected,
  postSigned,
  readStatus,
  type Accepted,
  type HttpSend,
  type PaymentProvider,
  type PaymentRequest,
  type ProviderStatus,
} from '../provider.ts';

// The generic signed HTTP provider (an aggregator, or the built-in stand-in, which speaks the
// same HTTP): one module among the channel providers.

/**
 * A provider reached over HTTP at `baseUrl()` ("…/"): POST payments to ask for a payment,
 * POST payments/status to ask about one. Both are signed like the callbacks.
 */
export class HttpProvider implements PaymentProvider {
  constructor(
    private readonly baseUrl: () => string,
    private readonly callbackUrl: () => string,
    private readonly secret: string,
    private readonly send: HttpSend,
    private readonly clock: () => number,
  ) {}

  async request(request: PaymentRequest): Promise<Accepted> {
    let res: Response;
    try {
      res = await postSigned(
        this.send,
        this.secret,
        `${this.baseUrl()}payments`,
        {
          checkout_ref: request.checkoutRef,
          direction: request.direction,
          phone: request.phone,
          amount_cents: request.amountCents,
          channel: request.channel,
          callback_url: this.callbackUrl(),
        },
        this.clock(),
      );
    } catch (error) {
      if (!neverConnected(error)) throw error;
      throw new ProviderUnreachableError(
        `the provider could not be reached: ${error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error)}`,
      );
    }
    if (res.ok) return {};
    const detail = await res.text();
    if (res.status >= 400 && res.status < 500) {
      throw new ProviderRefusedError(
        `the provider refused the payment (${res.status}): ${detail.slice(0, 200)}`,
      );
    }
    throw new Error(`the provider answered ${res.status}`);
  }

  async status(checkoutRef: string): Promise<ProviderStatus> {
    const res = await postSigned(
      this.send,
      this.secret,
      `${this.baseUrl()}payments/status`,
      { checkout_ref: checkoutRef },
      this.clock(),
    );
    if (!res.ok) throw new Error(`the provider answered ${res.status} to a status query`);
    return readStatus(await res.json());
  }
}
