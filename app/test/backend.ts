// The one scripted backend of the component tests: replies by endpoint, every request recorded,
// installed as the app's HTTP transport. A reply may be JSON, a raw body with its content type, or
// no reply at all (as when the connection is lost).
import { setHttpTransport, type HttpRequest, type HttpTransport } from '../src/platform/http';
import { dashboardReply } from './dashboard';

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON unless `text` is given. */
  body?: unknown;
  /** The raw body text. */
  text?: string;
  /** The reply's content type; JSON in UTF-8 unless given. */
  contentType?: string;
  /** No reply at all, as when the connection is lost. */
  noReply?: boolean;
  /** Further reply headers, beside the content type. */
  headers?: Record<string, string>;
}

export type Handler = (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>;

/** The endpoint of a request: "klines" for the market-data path, else the last path segment. */
export function endpointOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.endsWith('/api/v3/klines')) return 'klines';
  return path.slice(path.lastIndexOf('/') + 1);
}

const notFound: Handler = () => ({ status: 404, body: { message: 'Not found.' } });

export class ScriptedBackend {
  readonly requests: HttpRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private fallback: Handler = notFound;
  private previous: HttpTransport | null = null;

  /**
   * A backend whose product list is empty and whose dashboard is the one given (the fixture's by
   * default); with null, every endpoint is left to `on` and `otherwise`.
   */
  constructor(dashboard: Record<string, unknown> | null = dashboardReply()) {
    if (dashboard === null) return;
    this.on('get-products', { body: [] });
    this.on('get-user', { body: dashboard });
  }

  on(endpoint: string, handler: Handler | ScriptedReply): this {
    this.handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers every request that no endpoint of `on` matches (by default: 404 "Not found."). */
  otherwise(handler: Handler): this {
    this.fallback = handler;
    return this;
  }

  sentTo(endpoint: string): HttpRequest[] {
    return this.requests.filter((r) => endpointOf(r.url) === endpoint);
  }

  install(): this {
    this.previous = setHttpTransport(async (request) => {
      this.requests.push(request);
      const handler = this.handlers.get(endpointOf(request.url)) ?? this.fallback;
      const reply = await handler(request);
      if (reply.noReply) throw new TypeError('Failed to fetch');
      return {
        status: reply.status ?? 200,
        headers: {
          'content-type': reply.contentType ?? 'application/json; charset=utf-8',
          ...Object.fromEntries(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
        },
        bytes: new TextEncoder().encode(reply.text ?? JSON.stringify(reply.body ?? {})),
      };
    });
    return this;
  }

  uninstall(): void {
    if (this.previous) setHttpTransport(this.previous);
    this.previous = null;
  }
}
