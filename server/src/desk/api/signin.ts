/*
 * Gives staff their way in and out of the desk. Enrolment trades a name and a one-time code for a
 * second-factor secret, and starts no session, so the member signs in afterwards. Sign-in verifies
 * the three parts, starts a session, sends its token as a cookie and its CSRF token in the body.
 * The two routes marked open are the ones used before a session exists; the others work from
 * request.staff.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { eatTime } from '../../lib/clock.ts';
import { MIN_PASSWORD } from '../../staff/accounts.ts';
import { sessionCookie } from '../guard.ts';
import { refused, Text } from './shared.ts';

// Enrolment, sign-in and sign-out. Every wrong part of a sign-in gets the same answer, so that
// the answer never says which part was wrong or whether the name exists.

const EnrolBody = Type.Object({
  name: Text(100),
  code: Text(100),
  password: Type.String({ maxLength: 1024 }),
});
const SignInBody = Type.Object({
  name: Text(100),
  password: Type.String({ maxLength: 1024 }),
  code: Text(20),
});

export const SIGNIN_WORDS = {
  wrong: 'The name, password or code is not right.',
  // A function because the sentence needs the moment the lock ends, given in milliseconds and
  // shown in East Africa Time.
  locked: (until: number) =>
    `Too many failed sign-ins: this account is locked until ${eatTime(until)}. Try again then.`,
  enrolWrong:
    'The name or enrolment code is not right, or the code has expired. Ask an admin for a new code.',
  shortPassword: `The password must be at least ${MIN_PASSWORD} characters.`,
} as const;

const signInRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const { staff } = api.services;

  api.post('/enrol', { schema: { body: EnrolBody }, config: { open: true } }, async (request, reply) => {
    const { name, code, password } = request.body;
    const enrolled = await staff.enrol(name, code, password);
    // Only a short password is named as such, with 400; any other refusal shares one 401 sentence.
    if (!enrolled.ok)
      return enrolled.reason === 'short_password'
        ? refused(reply, 400, SIGNIN_WORDS.shortPassword)
        : refused(reply, 401, SIGNIN_WORDS.enrolWrong);
    const { totpSecret, otpauthUri } = enrolled.value;
    // The QR code is drawn here and sent as a data URI, so the page can use it directly as an
    // image source; the secret goes along as text for typing by hand.
    const svg = await QRCode.toString(otpauthUri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return {
      totpSecret,
      otpauthUri,
      qrCode: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    };
  });

  api.post('/sign-in', { schema: { body: SignInBody }, config: { open: true } }, async (request, reply) => {
    const { name, password, code } = request.body;
    const checked = await staff.verify(name, password, code);
    if (!checked.ok) {
      if (checked.reason === 'locked') {
        const until = Date.parse(checked.until);
        // Retry-After is in whole seconds, rounded up so that nobody is told to return early:
        // 1,500 ms left gives 2. The floor of 1 covers a lock that ends while the request is being
        // answered.
        reply.header('retry-after', String(Math.max(1, Math.ceil((until - api.services.clock()) / 1000))));
        return reply.code(429).send({ message: SIGNIN_WORDS.locked(until), lockedUntil: checked.until });
      }
      return refused(reply, 401, SIGNIN_WORDS.wrong);
    }
    const member = checked.value;
    const session = await api.staffSessions.start(member.id);
    reply.header('set-cookie', sessionCookie(request, session.token));
    return { csrfToken: session.csrfToken, name: member.name, role: member.role };
  });

  api.post('/sign-out', { config: {} }, async (request, reply) => {
    // With no session there is nothing to end, but the cookie is still replaced, so signing out
    // twice gives the same answer.
    if (request.staff) await api.staffSessions.end(request.staff.sessionId);
    reply.header('set-cookie', sessionCookie(request, '', 0));
    return { message: 'Signed out.' };
  });

  api.get('/me', (request, reply) => {
    // The assertion relies on request.staff being set before this handler runs; opening the route
    // would break that.
    const s = request.staff!;
    return reply.send({ name: s.name, role: s.role, staffId: s.staffId, csrfToken: s.csrfToken });
  });
  done();
};

export default signInRoutes;
