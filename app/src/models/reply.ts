// The service's reply envelope: a JSON object whose "success" says how the action went and whose
// "message" is the text to show the user.

export type JsonObject = Record<string, unknown>;

export interface ApiReply {
  status: number;
  body: JsonObject;
}

export const NO_MESSAGE = 'Something went wrong. Please try again.';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Status exactly 200 and "success" equal to the expected text (a number or boolean never is). */
export function succeeded(reply: ApiReply, expected: '1' | 'true'): boolean {
  return reply.status === 200 && reply.body['success'] === expected;
}

/** The reply's "message" when it is text; a plain fallback otherwise. */
export function messageOf(reply: ApiReply): string {
  const message = reply.body['message'];
  return typeof message === 'string' ? message : NO_MESSAGE;
}
