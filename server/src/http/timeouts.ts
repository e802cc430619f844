import type http from 'node:http';

/** The time-outs every listening port of the service keeps. */
export interface SocketTimeouts {
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
}

/**
 * Node's own options for them. A client that trickles its request (a byte now and then, a body
 * announced and never sent) holds a socket only until the request time-out: Node allows five
 * minutes unless told, and checks its clocks only every 30 seconds. A phone on a slow network
 * sends the service's small bodies in a second or two, well inside it.
 */
export function serverTimeoutOptions(t: SocketTimeouts): http.ServerOptions {
  return {
    requestTimeout: t.requestTimeoutMs,
    headersTimeout: t.requestTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    // The clocks above are checked this often: a tenth of the request time-out, at most a second.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(t.requestTimeoutMs / 10))),
  };
}
