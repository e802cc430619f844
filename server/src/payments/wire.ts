import type { Db } from '../db/database.ts';
import { events } from '../lib/events.ts';
import { neverConnected } from './provider.ts';

// JSON over HTTP as the provider modules speak it to their rails: one exchange read into its
// status and body, a query asked again after a growing wait while the rail is busy, and what
// each exchange was, counted per provider. Nothing here decides what an answer means.

export type RailSend = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
) => Promise<Response>;

const REQUEST_TIMEOUT_MS = 15_000;

export const fetchRail: RailSend = (url, init) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });

export type Wait = (ms: number) => Promise<void>;
export const timerWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One answer: its HTTP status and its body read as a JSON object (null when it is not one). */
export interface RailReply {
  status: number;
  body: Record<string, unknown> | null;
}

export async function readReply(res: Response): Promise<RailReply> {
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return {
    status: res.status,
    body:
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null,
  };
}

/** A member of an object, or undefined when the value is not an object. */
export function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** A text or a whole number as text; null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Tries of a query answered 429, 5xx or not at all, and the first wait between them (doubled each time). */
export const QUERY_TRIES = 4;
export const FIRST_BACKOFF_MS = 500;

/** How an exchange with a rail went, for the per-provider counters. */
export type CallOutcome = 'ok' | 'refused' | 'failed' | 'no_answer' | 'unreached';

function outcomeOf(status: number): CallOutcome {
  if (status >= 200 && status < 300) return 'ok';
  return status >= 500 ? 'failed' : 'refused';
}

/** A provider's codes as metric labels: short codes as they are, anything else as "other". */
function codeLabel(code: string): string {
  return /^[A-Za-z0-9._-]{1,24}$/.test(code) ? code : 'other';
}

/** Sends and reads one exchange, counting it; a thrown send is counted and passed on. */
export class RailCalls {
  constructor(
    private readonly db: Db,
    private readonly provider: string,
    private readonly send: RailSend,
    private readonly wait: Wait,
  ) {}

  async exchange(
    operation: string,
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ): Promise<RailReply> {
    let reply: RailReply;
    try {
      reply = await readReply(await this.send(url, init));
    } catch (error) {
      const outcome: CallOutcome = neverConnected(error) ? 'unreached' : 'no_answer';
      events.providerCall.emit(this.db, { provider: this.provider, operation, outcome });
      throw error;
    }
    events.providerCall.emit(this.db, {
      provider: this.provider,
      operation,
      outcome: outcomeOf(reply.status),
    });
    return reply;
  }

  /** A code of the provider's own that says something went wrong, counted by code. */
  error(code: string): void {
    events.providerError.emit(this.db, { provider: this.provider, code: codeLabel(code) });
  }

  /**
   * A query, asked again after a growing wait while the rail answers 429 or 5xx or does not
   * answer: only queries come here, never a request that moves money.
   */
  async query(ask: () => Promise<RailReply>): Promise<RailReply> {
    let backoff = FIRST_BACKOFF_MS;
    for (let attempt = 1; ; attempt++) {
      let reply: RailReply | undefined;
      let failure: unknown;
      try {
        reply = await ask();
      } catch (error) {
        failure = error;
      }
      const busy = reply === undefined || reply.status === 429 || reply.status >= 500;
      if (!busy) return reply!;
      if (attempt >= QUERY_TRIES) {
        if (reply !== undefined) return reply;
        throw failure;
      }
      await this.wait(backoff);
      backoff *= 2;
    }
  }
}
