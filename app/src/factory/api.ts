// Requests to the service's backend: the address is the stored API base followed by the endpoint
// name, bodies are UTF-8 JSON, and replies are decoded before their status is looked at.
import { userRepo } from '../controllers/usercontroller';
import type { ProgressDialog } from '../platform/dialogs';
import { sendHttp } from '../platform/http';
import { RED, showToast } from './utils';

export const CONNECTION_FAILED = 'Could not reach the service. Check your connection and try again.';
export const UNREADABLE_REPLY = 'The service sent a reply the app could not read. Please try again.';
export const NO_MESSAGE = 'Something went wrong. Please try again.';
export const SIGN_IN_INCOMPLETE =
  'Sign-in could not be completed: the service sent an incomplete reply. Please try again.';

export type JsonObject = Record<string, unknown>;

/** A request that got no reply, or a reply that is not a JSON object. */
export class RequestProblem extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}

export interface RequestOptions {
  auth: boolean;
  /** For authenticated requests: the token to send instead of the stored one. */
  token?: string;
  body?: Record<string, unknown>;
}

export interface ApiReply {
  status: number;
  body: JsonObject;
}

export function plainJsonHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json' };
}

/** The token is read when the request is built, unless the caller hands one over. */
export function authJsonHeaders(token: string = userRepo.getUserToken()): Record<string, string> {
  return { ...plainJsonHeaders(), Authorization: `Bearer ${token}` };
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sends one request and returns the reply's status and body text. */
export async function requestText(
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<{ status: number; text: string }> {
  const url = userRepo.getMainUrl() + endpoint;
  const headers = options.auth ? authJsonHeaders(options.token) : plainJsonHeaders();
  if (options.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  try {
    const reply = await sendHttp({
      method,
      url,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: reply.status, text: reply.text };
  } catch {
    throw new RequestProblem(CONNECTION_FAILED);
  }
}

/** Sends one request and returns the reply's status with its decoded body, whatever that is. */
export async function requestJson(
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<{ status: number; json: unknown }> {
  const reply = await requestText(method, endpoint, options);
  try {
    return { status: reply.status, json: JSON.parse(reply.text) as unknown };
  } catch {
    throw new RequestProblem(UNREADABLE_REPLY);
  }
}

/** As requestJson, for the endpoints whose reply is a JSON object. */
export async function requestObject(
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<ApiReply> {
  const { status, json } = await requestJson(method, endpoint, options);
  if (!isJsonObject(json)) throw new RequestProblem(UNREADABLE_REPLY);
  return { status, body: json };
}

/** Status exactly 200 and "success" equal to the expected text (a number or boolean never is). */
export function succeeded(reply: ApiReply, expected: '1' | 'true'): boolean {
  return reply.status === 200 && reply.body['success'] === expected;
}

/**
 * The reply's "message" when it is text; otherwise the fallback. A success passes a neutral wording
 * of its own, so that a done request never reads as a failure to be tried again.
 */
export function messageOf(reply: ApiReply, fallback: string = NO_MESSAGE): string {
  const message = reply.body['message'];
  return typeof message === 'string' ? message : fallback;
}

export function problemMessage(error: unknown): string {
  return error instanceof RequestProblem ? error.userMessage : CONNECTION_FAILED;
}

/**
 * The form pattern's request: shows the progress dialog, sends one request and brings the dialog
 * down in every outcome. Returns the reply; when no reply came, or one that is not a JSON object,
 * says so in a red toast and returns null.
 */
export async function sendWithProgress(
  progressDialog: ProgressDialog,
  method: 'GET' | 'POST',
  endpoint: string,
  options: RequestOptions,
): Promise<ApiReply | null> {
  await progressDialog.show();
  let reply: ApiReply | null = null;
  let problem: unknown = null;
  try {
    reply = await requestObject(method, endpoint, options);
  } catch (error) {
    problem = error;
  }
  await progressDialog.hide();
  if (reply === null) showToast(problemMessage(problem), RED);
  return reply;
}

/** Stores a successful sign-in style reply; one that lacks a stored value stores nothing and says so. */
export function storeSignIn(reply: ApiReply): boolean {
  if (userRepo.saveUserRecord(reply.body, reply.body['user'])) return true;
  showToast(SIGN_IN_INCOMPLETE, RED);
  return false;
}
