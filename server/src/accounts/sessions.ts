import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { activationDue } from '../rules/earningsdue.ts';

/**
 * The session a bearer token names, joined to its user (`s` and `u`), when it is live: not
 * expired, and the account not locked. Locking an account ends its sessions; refusing a locked
 * account here too covers a session started at that very moment. Every signed-in request is
 * let in by this condition, whether through the sign-in look-up or the dashboard's own query.
 */
export function liveSession(q: Kysely<Database>, tokenHash: string, nowIso: string) {
  return q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', nowIso)
    .where('u.locked_at', 'is', null);
}

/**
 * Whether the signed-in user `u` has matured earnings not credited yet: the money routes credit
 * them before they move money, so that they can pay.
 */
export function earningsDue(eb: ExpressionBuilder<Database & { u: Database['users'] }, 'u'>, nowIso: string) {
  return eb.exists(
    eb
      .selectFrom('activations as a')
      .select('a.id')
      .whereRef('a.user_id', '=', 'u.id')
      .where(activationDue('a', nowIso)),
  );
}
