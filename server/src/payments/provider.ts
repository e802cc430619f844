import { sign, SIGNATURE_HEADER } from './signature.ts';

// The service's one way to a mobile-money provider. A real provider is one more module that
// implements PaymentProvider; the stand-in in simulator.ts answers the same HTTP as HttpProvider
// speaks, so the service never knows which one it talks to.

export interface PaymentRequest {
  /** Our reference; the callback and the status answer name it. */
  checkoutRef: string;
  /** Collect from the phone (a deposit, an M-Pesa purchase) or pay out to it (a withdrawal). */
  direction: 'collect' | 'payout';
  phone: string;
  amountCents: number;
  channel: string;
}

/**
 * What the provider knows of a payment. "unknown": it never received the request. A pending
 * answer may say in the provider's words why it is still open (an M-Pesa payout the transaction
 * status does not find), for the payment's story and the suspense list.
 */
export type ProviderStatus =
  | { status: 'pending'; said?: string }
  | { status: 'completed'; receipt: string }
  | { status: 'failed'; reason: string }
  | { status: 'unknown' };

/** What the provider said on taking a request, for the payment's story: its reference, its words. */
export interface Accepted {
  providerRef?: string;
  said?: string;
}

/** One of the names a payment goes by at its provider, in that provider's own words. */
export interface Reference {
  /** What the provider calls it: "transaction.id", "airtel_money_id", … */
  name: string;
  value: string | null;
}

/** What a payment's references are read from. */
export interface ReferencedPayment {
  channel: string;
  kind: string;
  checkout_ref: string;
  provider_ref: string | null;
  receipt: string | null;
}

/** The references of a payment whose provider has no words of its own for them. */
export function plainReferences(payment: ReferencedPayment): Reference[] {
  return [
    { name: 'our checkout reference', value: payment.checkout_ref },
    { name: 'provider reference', value: payment.provider_ref },
    { name: 'receipt', value: payment.receipt },
  ];
}

export interface PaymentProvider {
  /** Sends the request; the outcome comes later on the callback route. */
  request(request: PaymentRequest): Promise<Accepted>;
  status(checkoutRef: string): Promise<ProviderStatus>;
  /** Why the payment would not be taken, asked before anything is recorded; null: it would be. */
  refusal?(
    channel: string,
    request: Pick<PaymentRequest, 'amountCents' | 'direction'>,
  ): { reason: 'channel_unavailable' } | { reason: 'whole_shillings' } | null;
  /** The names the payment goes by at its provider: ours, theirs, and the customer's receipt. */
  references?(payment: ReferencedPayment): Reference[];
}

/**
 * The provider answered, and said no: it will not carry out this payment. `words` tell the
 * customer why, when the provider's answer says it in a way the customer can act on.
 */
export class ProviderRefusedError extends Error {
  constructor(
    message: string,
    readonly words?: string,
  ) {
    super(message);
  }
}

/** No connection to the provider was made, so it cannot have received the request. */
export class ProviderUnreachableError extends Error {}

// Failures that happen before a request can have been sent: name resolution, a refused or
// unroutable connection, a connection that timed out while being made, and a TLS handshake that
// failed on the provider's certificate (nothing is written before the handshake completes).
// Anything later (a reset, a timeout while waiting for the answer) may come after the provider
// read the request.
const BEFORE_CONNECTING = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** True only when the error says that no connection was ever made. */
export function neverConnected(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof AggregateError) return cause.errors.length > 0 && cause.errors.every(neverConnected);
  return BEFORE_CONNECTING.has(codeOf(cause) as string) || BEFORE_CONNECTING.has(codeOf(error) as string);
}

/** How the service sends HTTP: fetch, or in tests a stand-in that injects into the app. */
export type HttpSend = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<Response>;

const REQUEST_TIMEOUT_MS = 10_000;

export const fetchSend: HttpSend = (url, init) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });

/** A signed JSON POST; the body gets the timestamp that the signature covers. */
export async function postSigned(
  send: HttpSend,
  secret: string,
  url: string,
  body: Record<string, unknown>,
  now: number,
): Promise<Response> {
  const raw = JSON.stringify({ ...body, timestamp: now });
  return send(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sign(secret, raw) },
    body: raw,
  });
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads a status answer strictly: anything else is an error, never a guess. */
export function readStatus(body: unknown): ProviderStatus {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const receipt = text(record.receipt);
  switch (record.status) {
    case 'pending':
    case 'unknown':
      return { status: record.status };
    case 'completed':
      if (receipt === null) break;
      return { status: 'completed', receipt };
    case 'failed':
      return { status: 'failed', reason: text(record.reason) ?? 'The payment did not go through.' };
  }
  throw new Error('the provider sent a status answer that could not be read');
}
