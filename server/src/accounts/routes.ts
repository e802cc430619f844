import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { formatCents, formatKsh } from '../lib/money.ts';
import { eatTime } from '../lib/clock.ts';
import {
  MIN_PASSWORD_LENGTH,
  type ProfileRefusal,
  type SignInRefusal,
  type SignUpRefusal,
} from './service.ts';
import type { ResetRefusal } from './resets.ts';
import { DEVICE_TOKEN_HEADER } from './devices.ts';
import { replies } from '../http/contract.ts';
import { COMMON_MESSAGES, deviceTokenOf, refusal, requireUser, signInReply, userOf } from '../http/common.ts';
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

/** Every word the account endpoints answer with. */
export const ACCOUNT_MESSAGES = {
  signedIn: 'Signed in successfully.',
  signedUp: 'Your account has been created.',
  refreshed: 'Your session is up to date.',
  profileUpdated: 'Your profile has been updated.',
  loggedOut: 'You have been logged out.',
  bonus: (cents: number) =>
    `Welcome to Quorvane! ${formatKsh(cents)} has been added to your wallet as a sign-up bonus.`,
  badCredentials: 'Invalid phone number or password.',
  badPhone: 'Enter a valid phone number, for example 0712345678.',
  badEmail: 'Enter a valid e-mail address.',
  noName: 'Enter your name.',
  shortPassword: `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
  phoneTaken: 'An account with this phone number already exists.',
  emailTaken: 'An account with this e-mail address already exists.',
  badReferralCode: 'This referral code is not valid.',
  locked: 'This account is locked. Please contact support.',
  signinLocked: (until: number) =>
    `Sign-in to this account is blocked until ${eatTime(until)} because of too many wrong passwords. ` +
    'Try again then, or reset your password.',
  signinDelayed: (seconds: number) =>
    `Too many wrong passwords have been tried on this account. Wait ${seconds} second${seconds === 1 ? '' : 's'}, then try again.`,
  resetRequests:
    'Too many reset codes have been requested for this e-mail address. Wait an hour, then request a new code.',
  resetSent: 'If an account exists for this e-mail address, a reset code has been sent to it.',
  resetUnknown: 'This reset request is not valid. Request a new code.',
  codeUsed: 'This reset code has already been used. Request a new code.',
  codeExpired: 'This reset code has expired. Request a new code.',
  tooManyTries: 'Too many wrong codes. Request a new code.',
  wrongCode: 'The reset code is not correct. Check the code in your e-mail and try again.',
  passwordChanged: 'Your password has been changed.',
} as const;

const M = ACCOUNT_MESSAGES;

/** The words of a refused sign-up, profile edit, sign-in or new password. */
function wordsOf(
  refused: SignUpRefusal | ProfileRefusal | SignInRefusal | ResetRefusal,
  now: number,
): string {
  switch (refused.reason) {
    case 'no_name':
      return M.noName;
    case 'bad_email':
      return M.badEmail;
    case 'bad_phone':
      return M.badPhone;
    case 'phone_taken':
      return M.phoneTaken;
    case 'email_taken':
      return M.emailTaken;
    case 'short_password':
      return M.shortPassword;
    case 'bad_referral_code':
      return M.badReferralCode;
    case 'bad_credentials':
      return M.badCredentials;
    case 'locked':
      return M.locked;
    case 'signin_blocked':
      return M.signinLocked(refused.until);
    case 'signin_delayed':
      return M.signinDelayed(Math.max(1, Math.ceil((refused.until - now) / 1000)));
    case 'unknown_reset':
      return M.resetUnknown;
    case 'code_used':
      return M.codeUsed;
    case 'code_expired':
      return M.codeExpired;
    case 'too_many_tries':
      return M.tooManyTries;
    case 'wrong_code':
      return M.wrongCode;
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
      const result = await accounts.signIn(
        request.body.phone,
        request.body.password,
        request.ip,
        deviceTokenOf(request),
      );
      if (!result.ok) {
        const message = wordsOf(result, clock());
        return result.reason === 'bad_credentials' || result.reason === 'locked'
          ? refusal(request, message)
          : reply.code(429).send(refusal(request, message));
      }
      void reply.header(DEVICE_TOKEN_HEADER, result.value.deviceToken);
      return signInReply(request, result.value.user, result.value.token, M.signedIn);
    },
  );

  app.post(
    '/user-signup',
    { schema: { body: SignUpBody, response: replies(SignUpReply) }, config: signinLimit },
    async (request, reply) => {
      const result = await accounts.signUp(request.body);
      if (!result.ok) return refusal(request, wordsOf(result, clock()));
      const { user, token, deviceToken, bonusCents } = result.value;
      void reply.header(DEVICE_TOKEN_HEADER, deviceToken);
      return {
        ...signInReply(request, user, token, M.signedUp),
        get_bonus: bonusCents > 0,
        bonus_amount: formatCents(bonusCents),
        bonus_message: bonusCents > 0 ? M.bonus(bonusCents) : '',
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
      return signInReply(request, user, token, M.refreshed);
    },
  );

  // The app sends this when the user logs out, and does not wait for the answer.
  app.post(
    '/logout',
    { schema: { body: LogoutBody, response: replies(Said) }, preHandler: requireUser },
    async (request, reply) => {
      const result = await accounts.endSession(
        request.sessionId!,
        userOf(request).id,
        deviceTokenOf(request),
      );
      // Ended by another request at the same moment: this token is over either way.
      if (!result.ok) return reply.code(401).send(refusal(request, COMMON_MESSAGES.signedOut));
      return { success: '1', message: M.loggedOut };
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
      if (!result.ok) return refusal(request, wordsOf(result, clock()));
      return { success: '1', message: M.profileUpdated };
    },
  );

  app.post(
    '/forget-password',
    { schema: { body: ForgetPasswordBody, response: replies(ResetRequestReply) }, config: resetLimit },
    async (request, reply) => {
      const result = await resets.request(request.body.email, request.ip);
      if (!result.ok) return reply.code(429).send(refusal(request, M.resetRequests));
      return { success: '1' as const, message: M.resetSent, user_id: result.value };
    },
  );

  app.post(
    '/submitPasswordReset',
    { schema: { body: SubmitResetBody, response: replies(SignInReply) }, config: resetLimit },
    async (request, reply) => {
      const { password, user_id: handle, token: code } = request.body;
      const result = await resets.submit(handle, code, password);
      if (!result.ok) return refusal(request, wordsOf(result, clock()));
      void reply.header(DEVICE_TOKEN_HEADER, result.value.deviceToken);
      return signInReply(request, result.value.user, result.value.token, M.passwordChanged);
    },
  );

  done();
};

export default accountRoutes;
