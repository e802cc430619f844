// The service's reply envelope: a JSON object whose "success" says how the action went and whose
// "message" is the text to show the user.
import type { JsonObject } from './read';

export type { JsonObject } from './read';

export interface ApiReply {
  status: number;
  body: JsonObject;
}

export const NO_MESSAGE = 'Something went wrong. Please try again.';

/** What a success says when its reply carries no "message" text. */
export const EARNINGS_ACTIVATED = 'Earnings activated.';
export const PURCHASE_RECEIVED = 'Purchase request received.';
export const PROFILE_UPDATED = 'Profile updated.';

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
