import type { FastifyPluginCallback } from 'fastify';
import { EMAIL_PATTERN } from '../lib/email.ts';
import { formatCents, formatKsh } from '../lib/money.ts';
import { MESSAGES as ACCOUNT_ERRORS } from './service.ts';
import { RESET_MESSAGES } from './resets.ts';
import { LIMIT_MESSAGES, type SigninRefusal } from './lockouts.ts';
import { MESSAGES, refusal, requireUser, signInReply, textBody, userOf } from '../http/common.ts';

export const ACCOUNT_MESSAGES = {
  signedIn: 'Signed in successfully.',
  signedUp: 'Your account has been created.',
  refreshed: 'Your session is up to date.',
  profileUpdated: 'Your profile has been updated.',
  loggedOut: 'You have been logged out.',
  bonus: (cents: number) =>
    `Welcome to Quorvane! ${formatKsh(cents)} has been added to your wallet as a sign-up bonus.`,
} as const;

/** The words of a refused sign-in. */
function signInRefusal(
  refused: { reason: 'badCredentials' | 'locked' } | SigninRefusal,
  now: number,
): string {
  switch (refused.reason) {
    case 'badCredentials':
      return ACCOUNT_ERRORS.badCredentials;
    case 'locked':
      return ACCOUNT_ERRORS.locked;
    case 'signinBlocked':
      return LIMIT_MESSAGES.signinLocked(refused.until);
    case 'signinDelayed':
      return LIMIT_MESSAGES.signinDelayed(Math.max(1, Math.ceil((refused.until - now) / 1000)));
  }
}

// Lengths a person can type; anything longer is refused before it reaches the hashing.
const NAME = 100;
const EMAIL = 254;
const PHONE = 32;
const PASSWORD = 256;

export interface AccountLimits {
  signinPerMinute: number;
  resetPerMinute: number;
}

/** A body of texts whose "email" member must be one ordinary address. */
function withEmail(members: Record<string, number>, optional: Record<string, number> = {}) {
  const schema = textBody(members, optional);
  return {
    ...schema,
    properties: { ...schema.properties, email: { type: 'string', maxLength: EMAIL, pattern: EMAIL_PATTERN } },
  } as const;
}

const accountRoutes: FastifyPluginCallback<AccountLimits> = (app, limits, done) => {
  const { accounts, resets } = app.services;
  const services = app.services;
  const signinLimit = { rateLimit: { max: limits.signinPerMinute, timeWindow: 60_000 } };
  const resetLimit = { rateLimit: { max: limits.resetPerMinute, timeWindow: 60_000 } };

  app.post<{ Body: { password: string; phone: string } }>(
    '/user-signin',
    { schema: { body: textBody({ password: PASSWORD, phone: PHONE }) }, config: signinLimit },
    async (request, reply) => {
      const result = await accounts.signIn(request.body.phone, request.body.password, request.ip);
      if (!result.ok) {
        const message = signInRefusal(result, services.clock());
        return result.reason === 'badCredentials' || result.reason === 'locked'
          ? refusal(request, message)
          : reply.code(429).send(refusal(request, message));
      }
      return signInReply(
        request,
        result.value,
        await accounts.createSession(result.value.id),
        ACCOUNT_MESSAGES.signedIn,
      );
    },
  );

  app.post<{ Body: { phone: string; password: string; email: string; name: string; code?: string } }>(
    '/user-signup',
    {
      schema: {
        body: withEmail({ phone: PHONE, password: PASSWORD, email: EMAIL, name: NAME }, { code: 32 }),
      },
      config: signinLimit,
    },
    async (request) => {
      const result = await accounts.signUp(request.body);
      if (!result.ok) return refusal(request, result.message);
      const { user, bonusCents } = result.value;
      return {
        ...signInReply(request, user, await accounts.createSession(user.id), ACCOUNT_MESSAGES.signedUp),
        get_bonus: bonusCents > 0,
        bonus_amount: formatCents(bonusCents),
        bonus_message: bonusCents > 0 ? ACCOUNT_MESSAGES.bonus(bonusCents) : '',
      };
    },
  );

  app.post<{ Body: { user_id: string } }>(
    '/refresh',
    { schema: { body: textBody({ user_id: 32 }) }, preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request);
      if (request.body.user_id !== String(user.id))
        return reply.code(403).send(refusal(request, MESSAGES.otherUser));
      const token = await accounts.rotateSession(request.sessionId!, user.id);
      // Refreshed already by a request that ran at the same moment: this token has ended.
      if (token === undefined) return reply.code(401).send(refusal(request, MESSAGES.signedOut));
      return signInReply(request, user, token, ACCOUNT_MESSAGES.refreshed);
    },
  );

  // The app sends this when the user logs out, and does not wait for the answer.
  app.post('/logout', { schema: { body: textBody({}) }, preHandler: requireUser }, async (request, reply) => {
    const result = await accounts.endSession(request.sessionId!);
    // Ended by another request at the same moment: this token is over either way.
    if (!result.ok) return reply.code(401).send(refusal(request, MESSAGES.signedOut));
    return { success: '1', message: ACCOUNT_MESSAGES.loggedOut };
  });

  app.post<{ Body: { user_id: string; name: string; email: string; phone: string; password: string } }>(
    '/editProfile',
    {
      schema: {
        body: withEmail({ user_id: 32, name: NAME, email: EMAIL, phone: PHONE, password: PASSWORD }),
      },
      preHandler: requireUser,
    },
    async (request, reply) => {
      const user = userOf(request);
      if (request.body.user_id !== String(user.id))
        return reply.code(403).send(refusal(request, MESSAGES.otherUser));
      // "password" is accepted and ignored: a bearer token alone must not be enough to change
      // the password. That goes through the e-mailed reset code.
      const result = await accounts.editProfile(user.id, request.body);
      if (!result.ok) return refusal(request, result.message);
      return { success: '1', message: ACCOUNT_MESSAGES.profileUpdated };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/forget-password',
    { schema: { body: withEmail({ email: EMAIL }) }, config: resetLimit },
    async (request, reply) => {
      const result = await resets.request(request.body.email, request.ip);
      if (!result.ok) return reply.code(429).send(refusal(request, LIMIT_MESSAGES.resetRequests));
      return { success: '1', message: RESET_MESSAGES.sent, user_id: result.value };
    },
  );

  app.post<{ Body: { password: string; user_id: string; token: string } }>(
    '/submitPasswordReset',
    { schema: { body: textBody({ password: PASSWORD, user_id: 64, token: 16 }) }, config: resetLimit },
    async (request) => {
      const { password, user_id: handle, token: code } = request.body;
      const result = await resets.submit(handle, code, password);
      if (!result.ok) return refusal(request, result.message);
      // A new password does not open a locked account: it would be a token that gets 401.
      if (result.value.locked_at !== null) return refusal(request, ACCOUNT_ERRORS.locked);
      return signInReply(
        request,
        result.value,
        await accounts.createSession(result.value.id),
        RESET_MESSAGES.changed,
      );
    },
  );

  done();
};

export default accountRoutes;
