// Requests to the service's backend: the address is the API base followed by the endpoint name,
// bodies are UTF-8 JSON, and replies are decoded before their status is looked at. The caller hands
// over the base address and token; what to show the user is the caller's decision.
import { isObject } from '../models/read';
import type { ApiReply } from '../models/reply';
import { sendHttp } from '../platform/http';

export { messageOf, succeeded, NO_MESSAGE, type ApiReply, type JsonObject } from '../models/reply';

export const CONNECTION_FAILED = 'Could not reach the service. Check your connection and try again.';
export const UNREADABLE_REPLY = 'The service sent a reply the app could not read. Please try again.';
export const SIGN_IN_INCOMPLETE =
  'Sign-in could not be completed: the service sent an incomplete reply. Please try again.';

/** Where requests go and who sends them; given by the session store. */
export interface Connection {
  baseUrl: string;
  token: string;
}

/** A request that got no reply, or a reply that is not a JSON object. */
export class RequestProblem extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = 'RequestProblem';
  }
}

export interface RequestOptions {
  /** Sends the connection's token as a bearer token. */
  auth: boolean;
  body?: object;
  /** Sent after the JSON headers. */
  headers?: Record<string, string>;
}

export function plainJsonHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json' };
}

export function authJsonHeaders(token: string): Record<string, string> {
  return { ...plainJsonHeaders(), Authorization: `Bearer ${token}` };
}

/** Sends one request and returns the reply's status, headers (names in lower case) and body text. */
export async function requestText(
  connection: Connection,
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<{ status: number; text: string; headers: Record<string, string> }> {
  const headers = {
    ...(options.auth ? authJsonHeaders(connection.token) : plainJsonHeaders()),
    ...(options.body !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...options.headers,
  };
  try {
    const reply = await sendHttp({
      method,
      url: connection.baseUrl + endpoint,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: reply.status, text: reply.text, headers: reply.headers };
  } catch {
    throw new RequestProblem(CONNECTION_FAILED);
  }
}

/** Sends one request and returns the reply's status with its body, which must be a JSON object. */
export async function requestObject(
  connection: Connection,
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<ApiReply> {
  return (await requestWithHeaders(connection, method, endpoint, options)).reply;
}

/** The same, with the reply's headers (names in lower case) beside it. */
export async function requestWithHeaders(
  connection: Connection,
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<{ reply: ApiReply; headers: Record<string, string> }> {
  const reply = await requestText(connection, method, endpoint, options);
  let json: unknown;
  try {
    json = JSON.parse(reply.text);
  } catch {
    throw new RequestProblem(UNREADABLE_REPLY);
  }
  if (!isObject(json)) throw new RequestProblem(UNREADABLE_REPLY);
  return { reply: { status: reply.status, body: json }, headers: reply.headers };
}
