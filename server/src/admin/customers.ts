import type { User } from '../accounts/service.ts';
import { iso } from '../lib/clock.ts';
import { wholeNumber } from '../db/database.ts';
import { formatCents } from '../lib/money.ts';
import { normalisePhone } from '../lib/phone.ts';
import type { Services } from '../services.ts';
import { recordAudit } from '../audit/log.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './output.ts';
import { recordId } from './parse.ts';

/** A user named as the operator knows them: a phone number, an e-mail address, or "#12". */
export async function findUser(services: Services, who: string): Promise<User> {
  const text = who.trim();
  const q = services.db.kysely.selectFrom('users').selectAll();
  let user: User | undefined;
  if (text.startsWith('#')) {
    user = await q.where('id', '=', recordId(text.slice(1), 'a user number')).executeTakeFirst();
  } else if (text.includes('@')) {
    user = await services.accounts.userByEmail(text);
  } else {
    const phone = normalisePhone(text);
    if (phone === null)
      throw new AdminError(
        `"${who}" is neither a phone number, an e-mail address nor a user number such as #12`,
      );
    user = await q.where('phone', '=', phone).executeTakeFirst();
  }
  if (!user) throw new AdminError(`no user is known as "${who}"`);
  return user;
}

/** Everything an operator needs to answer a customer: money, holds, purchases and movements. */
export async function userReport(services: Services, user: User) {
  const balance = await services.wallets.balance(user);
  const q = services.db.kysely;
  const now = iso(services.clock());
  const held = await q
    .selectFrom('payments')
    .select(['id', 'amount_cents', 'channel', 'created_at'])
    .where('user_id', '=', user.id)
    .where('kind', '=', 'withdrawal')
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  const purchases = await q
    .selectFrom('purchases as pu')
    .innerJoin('products as pr', 'pr.id', 'pu.product_id')
    .select([
      'pu.id',
      'pr.name',
      'pu.price_cents',
      'pu.daily_return_cents',
      'pu.activated_at',
      'pu.expires_at',
    ])
    .where('pu.user_id', '=', user.id)
    .where('pu.status', '=', 'active')
    .where('pu.expires_at', '>', now)
    .orderBy('pu.id')
    .execute();
  const entries = await q
    .selectFrom('ledger_entries')
    .select(['id', 'created_at', 'kind', 'reference', 'amount_cents', 'trans_ref'])
    .where('user_id', '=', user.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  // What "I paid but I wasn't credited" asks about: the payments not completed.
  const open = await q
    .selectFrom('payments')
    .select([
      'id',
      'created_at',
      'kind',
      'status',
      'suspense_since',
      'amount_cents',
      'channel',
      'checkout_ref',
      'receipt',
      'failure_reason',
    ])
    .where('user_id', '=', user.id)
    .where('status', 'in', ['pending', 'failed'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const debt = await services.ledger.debt(user.id);
  // After a change of phone or e-mail, payouts wait until this hold ends.
  const payoutHold = await services.holds.current(user.id);
  const sessions = await q
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', user.id)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return {
    user: {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      referral_code: user.referral_code,
      created_at: user.created_at,
      locked: user.locked_at !== null,
      locked_at: user.locked_at,
      sessions: wholeNumber(sessions.n),
      balance: formatCents(balance),
      held: formatCents(held.reduce((sum, h) => sum + h.amount_cents, 0)),
      debt: formatCents(debt),
      payouts_held_until: payoutHold ? iso(payoutHold.until) : null,
    },
    holds: held.map((h) => ({
      payment: h.id,
      amount: formatCents(h.amount_cents),
      channel: h.channel,
      since: h.created_at,
    })),
    payments: open.map((p) => ({
      payment: p.id,
      at: p.created_at,
      kind: p.kind,
      status: p.suspense_since !== null && p.status === 'pending' ? 'suspense' : p.status,
      amount: formatCents(p.amount_cents),
      channel: p.channel,
      checkout_ref: p.checkout_ref,
      receipt: p.receipt,
      reason: p.failure_reason,
    })),
    purchases: purchases.map((p) => ({
      purchase: p.id,
      product: p.name,
      price: formatCents(p.price_cents),
      daily_returns: formatCents(p.daily_return_cents),
      since: p.activated_at,
      until: p.expires_at,
    })),
    ledger: entries.map((e) => ({
      entry: e.id,
      at: e.created_at,
      kind: e.kind,
      reference: e.reference,
      amount: formatCents(e.amount_cents),
      trans_ref: e.trans_ref,
    })),
  };
}

/** Locks the account and ends every session of it, in one transaction. */
export async function lockUser(ctx: AdminContext, who: string, reason: string | null): Promise<User> {
  const services = await ctx.services();
  const user = await findUser(services, who);
  const now = services.clock();
  await services.db.transaction(async (trx) => {
    const locked = await trx
      .updateTable('users')
      .set({ locked_at: iso(now) })
      .where('id', '=', user.id)
      .where('locked_at', 'is', null)
      .executeTakeFirst();
    if (locked.numUpdatedRows !== 1n) throw new AdminError(`user ${user.phone} is locked already`);
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst();
    await recordAudit(trx, ctx.actor, now, {
      action: 'users.lock',
      subject: `user ${user.id}`,
      reason,
      detail: { phone: user.phone, sessions_ended: Number(ended.numDeletedRows) },
    });
  });
  return user;
}

export async function unlockUser(ctx: AdminContext, who: string, reason: string | null): Promise<User> {
  const services = await ctx.services();
  const user = await findUser(services, who);
  const now = services.clock();
  await services.db.transaction(async (trx) => {
    const unlocked = await trx
      .updateTable('users')
      .set({ locked_at: null })
      .where('id', '=', user.id)
      .where('locked_at', 'is not', null)
      .executeTakeFirst();
    if (unlocked.numUpdatedRows !== 1n) throw new AdminError(`user ${user.phone} is not locked`);
    await recordAudit(trx, ctx.actor, now, {
      action: 'users.unlock',
      subject: `user ${user.id}`,
      reason,
      detail: { phone: user.phone },
    });
  });
  return user;
}

/** Signs the user out everywhere; the account stays open. */
export async function endSessions(
  ctx: AdminContext,
  who: string,
  reason: string | null,
): Promise<{ user: User; ended: number }> {
  const services = await ctx.services();
  const user = await findUser(services, who);
  const now = services.clock();
  const ended = await services.db.transaction(async (trx) => {
    const deleted = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst();
    const count = Number(deleted.numDeletedRows);
    await recordAudit(trx, ctx.actor, now, {
      action: 'users.sessions.end',
      subject: `user ${user.id}`,
      reason,
      detail: { phone: user.phone, sessions_ended: count },
    });
    return count;
  });
  return { user, ended };
}
