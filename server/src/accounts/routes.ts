/*
 * Answers the account requests of the app over HTTP: signing up and in, renewing and ending a
 * session, editing the profile and resetting a password. The handlers hold no account state; they
 * pass the body, client address and tokens to the account and reset services and get back a result
 * that is either a value or a reason. A reason is turned into a sentence, and for some refusals
 * into a status other than 200. Where a session is started or renewed, the reply carries its token
 * in the body, and a new device token travels beside it in a header.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { formatCents, formatKsh } from '../lib/money.ts';
import { eatTime } from '../lib/clock.ts';
import { unanswered } from '../lib/result.ts';
import {
  MIN_PASSWORD_LENGTH,
  type ProfileRefusal,
  type SignInRefusal,
  type SignUpRefusal,
} from './service.ts';
import type { ResetRefusal } from './resets.ts';
import { ENDPOINTS, routeSchema } from 'contract/endpoints';
import { COMMON_MESSAGES, deviceTokenOf, refusal, requireUser, signInReply, userOf } from '../http/common.ts';
import { DEVICE_TOKEN_HEADER } from './devices.ts';

/** Every word the account endpoints answer with. */
export const ACCOUNT_MESSAGES = {
  signedIn: 'Signed in successfully.',
  signedUp: 'Your account has been created.',
  refreshed: 'Your session is up to date.',
  profileUpdated: 'Your profile has been updated.',
  loggedOut: 'You have been logged out.',
  // Used only for a bonus above zero; sign-up sends an empty message otherwise.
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
  // `until` is a moment in epoch milliseconds, as the lockouts return it, not a duration.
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
  // The four refusal types share reasons such as `locked`, so one switch serves them all. A reason
  // added to any of them needs a case here, or it falls through to `unanswered`.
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
      // Rounded up, so that a client waiting the stated seconds does not come back too early: with
      // 22 recent wrong passwords the wait is 4 s, and 1.5 s after the last one 2.5 s remain, told
      // as 3. The clock is read again after the refusal, so the wait may already be over; the
      // floor of 1 keeps the answer from saying 0 seconds.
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
    default:
      return unanswered(refused);
  }
}

/** A refused sign-in is answered 200, but a limit on tries 429. */
const SIGNIN_STATUS: Record<SignInRefusal['reason'], 200 | 429> = {
  bad_credentials: 200,
  locked: 200,
  signin_blocked: 429,
  signin_delayed: 429,
};

/**
 * Requests let through per minute: the first number applies to sign-up as well as sign-in, the
 * second to both steps of a password reset. The counts per account kept in the database are
 * separate from these.
 */
export interface AccountLimits {
  signinPerMinute: number;
  resetPerMinute: number;
}

const accountRoutes: FastifyPluginCallbackTypebox<AccountLimits> = (app, limits, done) => {
  // Read once, when the plugin is registered, so `services` must be on the app before then.
  const { accounts, resets, clock } = app.services;
  const signinLimit = { rateLimit: { max: limits.signinPerMinute, timeWindow: 60_000 } };
  const resetLimit = { rateLimit: { max: limits.resetPerMinute, timeWindow: 60_000 } };

  app.post(
    ENDPOINTS['user-signin'].path,
    { schema: routeSchema(ENDPOINTS['user-signin']), config: signinLimit },
    async (request, reply) => {
      // The sign-in limits tell attempts apart by address and device token. Behind a proxy,
      // Fastify's `request.ip` is the client's own address only with `trustProxy` set; otherwise
      // many clients would share one count of ten wrong passwords.
      const result = await accounts.signIn(
        request.body.phone,
        request.body.password,
        request.ip,
        deviceTokenOf(request),
      );
      if (!result.ok)
        return reply.code(SIGNIN_STATUS[result.reason]).send(refusal(request, wordsOf(result, clock())));
      // Not awaited on purpose: a Fastify reply is thenable and settles only once the response is
      // sent, so awaiting it here would hang the handler.
      void reply.header(DEVICE_TOKEN_HEADER, result.value.deviceToken);
      return signInReply(request, result.value.user, result.value.token, M.signedIn);
    },
  );

  app.post(
    ENDPOINTS['user-signup'].path,
    { schema: routeSchema(ENDPOINTS['user-signup']), config: signinLimit },
    async (request, reply) => {
      const result = await accounts.signUp(request.body);
      // No status is set, so a refused sign-up goes out as 200 with the refusal in the body.
      if (!result.ok) return refusal(request, wordsOf(result, clock()));
      const { user, token, deviceToken, bonusCents } = result.value;
      void reply.header(DEVICE_TOKEN_HEADER, deviceToken);
      // The bonus fields are present even without a bonus: for 0 cents `get_bonus` is false and
      // the message empty.
      return {
        ...signInReply(request, user, token, M.signedUp),
        get_bonus: bonusCents > 0,
        bonus_amount: formatCents(bonusCents),
        bonus_message: bonusCents > 0 ? M.bonus(bonusCents) : '',
      };
    },
  );

  app.post(
    ENDPOINTS.refresh.path,
    { schema: routeSchema(ENDPOINTS.refresh), preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request);
      // The session decides whose account this is; the id in the body is only compared with it.
      // The body holds text, so the numeric id is converted first, and "07" does not match 7.
      if (request.body.user_id !== String(user.id))
        return reply.code(403).send(refusal(request, COMMON_MESSAGES.otherUser));
      // The `!` relies on `requireUser` having run first; keep that preHandler on routes that read
      // the session id.
      const token = await accounts.rotateSession(request.sessionId!, user.id);
      // Refreshed already by a request that ran at the same moment: this token has ended.
      if (token === undefined) return reply.code(401).send(refusal(request, COMMON_MESSAGES.signedOut));
      return signInReply(request, user, token, M.refreshed);
    },
  );

  // The app sends this when the user logs out, and does not wait for the answer.
  app.post(
    ENDPOINTS.logout.path,
    { schema: routeSchema(ENDPOINTS.logout), preHandler: requireUser },
    async (request, reply) => {
      const result = await accounts.endSession(
        request.sessionId!,
        userOf(request).id,
        deviceTokenOf(request),
      );
      if (!result.ok) {
        switch (result.reason) {
          case 'signed_out':
            // Ended by another request at the same moment: this token is over either way.
            return reply.code(401).send(refusal(request, COMMON_MESSAGES.signedOut));
          default:
            return unanswered(result.reason);
        }
      }
      return { success: '1', message: M.loggedOut };
    },
  );

  app.post(
    ENDPOINTS.editProfile.path,
    { schema: routeSchema(ENDPOINTS.editProfile), preHandler: requireUser },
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
    ENDPOINTS['forget-password'].path,
    { schema: routeSchema(ENDPOINTS['forget-password']), config: resetLimit },
    async (request, reply) => {
      const result = await resets.request(request.body.email, request.ip);
      if (!result.ok) {
        switch (result.reason) {
          case 'reset_requests':
            // An address without an account reaches this limit in the same way, so the 429 does
            // not reveal whether one exists.
            return reply.code(429).send(refusal(request, M.resetRequests));
          default:
            return unanswered(result.reason);
        }
      }
      // `user_id` carries the opaque handle of the reset request, not an account id. A decoy
      // request returns one of the same form.
      return { success: '1' as const, message: M.resetSent, user_id: result.value };
    },
  );

  app.post(
    ENDPOINTS.submitPasswordReset.path,
    { schema: routeSchema(ENDPOINTS.submitPasswordReset), config: resetLimit },
    async (request, reply) => {
      // The field names differ from their content: `user_id` is the handle given out by the
      // previous step and `token` the code from the e-mail.
      const { password, user_id: handle, token: code } = request.body;
      // All three arguments are strings, so the compiler would not notice two of them swapped.
      const result = await resets.submit(handle, code, password);
      // Refusals here are 200, even `too_many_tries`. `locked` comes after the new password has
      // been stored and the old sessions ended, so it does not mean that nothing changed.
      if (!result.ok) return refusal(request, wordsOf(result, clock()));
      // The reset ended the account's earlier device tokens, so the phone has to replace its
      // stored one with this.
      void reply.header(DEVICE_TOKEN_HEADER, result.value.deviceToken);
      return signInReply(request, result.value.user, result.value.token, M.passwordChanged);
    },
  );

  // Fastify waits for this call before it goes on loading; a callback plugin that leaves it out
  // stalls startup.
  done();
};

export default accountRoutes;
