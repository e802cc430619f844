import type { Static } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignedIn } from 'contract/accounts';
import type { SignedInUser, User } from '../accounts/service.ts';
import type { Services } from '../services.ts';
import { DEVICE_TOKEN_HEADER } from '../accounts/devices.ts';
import type { FailWord as FailWordSchema } from 'contract/pieces';

export type FailWord = Static<typeof FailWordSchema>;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    user: SignedInUser | null;
    sessionId: number | null;
  }
  interface FastifyContextConfig {
    failWord?: FailWord;
  }
}

/** The words of what any endpoint may answer. */
export const COMMON_MESSAGES = {
  signedOut: 'Your session has expired or is not valid. Please sign in again.',
  otherUser: 'This request names another account than the one signed in.',
  notFound: 'Not found.',
  tooMany: 'Too many attempts. Please wait a minute and try again.',
  tooLarge: 'The request is too large.',
  internal: 'Something went wrong on our side. Please try again.',
} as const;

export function failWordOf(request: FastifyRequest): FailWord {
  return request.routeOptions?.config?.failWord ?? '0';
}

export function refusal(request: FastifyRequest, message: string): { success: FailWord; message: string } {
  return { success: failWordOf(request), message };
}

/** The token of "Authorization: Bearer <token>", or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (.*)$/i.exec(header);
  return match?.[1]?.trim();
}

/** The device token a request carries (see accounts/devices.ts); a repeated header is none. */
export function deviceTokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_TOKEN_HEADER];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** What a request without a live session gets. */
export async function refuseSignedOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await reply.code(401).send(refusal(request, COMMON_MESSAGES.signedOut));
}

/** preHandler of every signed-in endpoint: the bearer token names the user of the request. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  const found = token ? await request.server.services.accounts.authenticate(token) : undefined;
  if (!found) {
    await refuseSignedOut(request, reply);
    return;
  }
  request.user = found.user;
  request.sessionId = found.sessionId;
}

/** The signed-in user; only for handlers behind requireUser. */
export function userOf(request: FastifyRequest): SignedInUser {
  if (!request.user) throw new Error('route is missing requireUser');
  return request.user;
}

/** The members every sign-in style reply carries. */
export function signInReply(request: FastifyRequest, user: User, token: string, message: string): SignedIn {
  const { config, selfUrl } = request.server.services;
  // Never the request's Host header: whoever sends the request would choose where the app's
  // next requests, and the links it shares, go.
  const origin = selfUrl();
  return {
    success: '1',
    message,
    token,
    phone: config.supportPhone,
    whatsapp: config.supportWhatsapp,
    email: config.supportEmail,
    referral_link: config.referralSiteUrl ?? `${origin}/`,
    withdraw_frequency: config.withdrawFrequency,
    main_link: config.publicApiBaseUrl ?? `${origin}/api/`,
    user: {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      referal_code: user.referral_code,
    },
  };
}
