import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { formatCents, formatKsh } from '../lib/money.ts';
import { MESSAGES as ACCOUNT_ERRORS } from './service.ts';
import { RESET_MESSAGES } from './resets.ts';
import { LIMIT_MESSAGES, type SigninRefusal } from './lockouts.ts';
import { replies } from '../http/contract.ts';
import { COMMON_MESSAGES, refusal, requireUser, signInReply, userOf } from '../http/common.ts';
import {
  EditProfileBody,
  ForgetPasswordBody,
  LogoutBody,
  RefreshBody,
  ResetRequestReply,
  Said,
  SignInBody,
  SignInReply,
  SignUpBody,
  SignUpReply,
  SubmitResetBody,
} from './contract.ts';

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

export interface AccountLimits {
  signinPerMinute: number;
  resetPerMinute: number;
}

const accountRoutes: FastifyPluginCallbackTypebox<AccountLimits> = (app, limits, done) => {
  const { accounts, resets, clock } = app.services;
  const signinLimit = { rateLimit: { max: limits.signinPerMinute, timeWindow: 60_000 } };
  const resetLimit = { rateLimit: { max: limits.resetPerMinute, timeWindow: 60_000 } };

  app.post(
    '/user-signin',
    { schema: { body: SignInBody, response: replies(SignInReply) }, config: signinLimit },
    async (request, reply) => {
      const result = await accounts.signIn(request.body.phone, request.body.password, request.ip);
      if (!result.ok) {
        const message = signInRefusal(result, clock());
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

  app.post(
    '/user-signup',
    { schema: { body: SignUpBody, response: replies(SignUpReply) }, config: signinLimit },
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

  app.post(
    '/refresh',
    { schema: { body: RefreshBody, response: replies(SignInReply) }, preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request);
      if (request.body.user_id !== String(user.id))
        return reply.code(403).send(refusal(request, COMMON_MESSAGES.otherUser));
      const token = await accounts.rotateSession(request.sessionId!, user.id);
      // Refreshed already by a request that ran at the same moment: this token has ended.
      if (token === undefined) return reply.code(401).send(refusal(request, COMMON_MESSAGES.signedOut));
      return signInReply(request, user, token, ACCOUNT_MESSAGES.refreshed);
    },
  );

  // The app sends this when the user logs out, and does not wait for the answer.
  app.post(
    '/logout',
    { schema: { body: LogoutBody, response: replies(Said) }, preHandler: requireUser },
    async (request, reply) => {
      const result = await accounts.endSession(request.sessionId!);
      // Ended by another request at the same moment: this token is over either way.
      if (!result.ok) return reply.code(401).send(refusal(request, COMMON_MESSAGES.signedOut));
      return { success: '1', message: ACCOUNT_MESSAGES.loggedOut };
    },
  );

  app.post(
    '/editProfile',
    { schema: { body: EditProfileBody, response: replies(Said) }, preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request);
      if (request.body.user_id !== String(user.id))
        return reply.code(403).send(refusal(request, COMMON_MESSAGES.otherUser));
      // "password" is accepted and ignored: a bearer token alone must not be enough to change
      // the password. That goes through the e-mailed reset code.
      const result = await accounts.editProfile(user.id, request.body);
      if (!result.ok) return refusal(request, result.message);
      return { success: '1', message: ACCOUNT_MESSAGES.profileUpdated };
    },
  );

  app.post(
    '/forget-password',
    { schema: { body: ForgetPasswordBody, response: replies(ResetRequestReply) }, config: resetLimit },
    async (request, reply) => {
      const result = await resets.request(request.body.email, request.ip);
      if (!result.ok) return reply.code(429).send(refusal(request, LIMIT_MESSAGES.resetRequests));
      return { success: '1' as const, message: RESET_MESSAGES.sent, user_id: result.value };
    },
  );

  app.post(
    '/submitPasswordReset',
    { schema: { body: SubmitResetBody, response: replies(SignInReply) }, config: resetLimit },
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
