/*
 * Gathers one customer's account into a single object for staff. The user row is looked up first,
 * and a missing one ends in a refusal before anything else runs. For a found user, matured
 * earnings are settled, then separate queries read holds, running purchases, recent movements and
 * open payments, along with debt, payout hold and live sessions. The rows are finally reshaped
 * under staff-facing keys, with cents turned into text.
 */
import { iso, type Clock } from '../lib/clock.ts';
import { wholeNumber, type Db } from '../db/database.ts';
import type { Earnings } from '../earnings/service.ts';
import { formatCents } from '../lib/money.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { Ledger } from '../wallet/ledger.ts';
import type { ContactHolds } from './holds.ts';
import type { User } from './service.ts';
import { paymentStatusLabel } from '../rules/suspense.ts';
import { earningNow } from '../rules/expiry.ts';

/** Everything staff need to answer a customer: money, holds, purchases and movements. */
export type CustomerReport = Awaited<ReturnType<CustomerReports['build']>>;

export class CustomerReports {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly earnings: Earnings,
    private readonly holds: ContactHolds,
    private readonly clock: Clock,
  ) {}

  /**
   * An unknown id comes back as a refusal value, not an exception, and settles nothing, because
   * build runs only with a row in hand.
   */
  async report(userId: number): Promise<Result<CustomerReport, { reason: 'no_user' }>> {
    const user = await this.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    return user ? ok(await this.build(user)) : refuse('no_user');
  }

  /**
   * The balance is read as everywhere else it is shown: once matured earnings are credited, so
   * that the balance and the entries below it tell the same money.
   */
  private async balance(user: User): Promise<number> {
    await this.earnings.settle(user);
    return this.ledger.balance(user.id);
  }

  private async build(user: User) {
    // Keep this ahead of the other reads: settling may add ledger entries, and a list read earlier
    // would lack credits the balance already counts.
    const balance = await this.balance(user);
    const q = this.db.kysely;
    // One instant serves both the purchase and the session filters, so the two agree on what is
    // current.
    const now = iso(this.clock());
    // No limit here, unlike the lists below, because these rows are also summed into the held
    // total: pending withdrawals of 50000 and 20000 cents give 70000. The same withdrawals can
    // appear again among the open payments.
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
      .where(earningNow('pu', now))
      .orderBy('pu.id')
      .execute();
    // Only the newest 20, with the id settling ties in time; with 25 entries the five oldest are
    // left out, so the amounts listed need not add up to the balance.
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
    const debt = await this.ledger.debt(user.id);
    // After a change of phone or e-mail, payouts wait until this hold ends.
    const payoutHold = await this.holds.current(user.id);
    // A count without grouping yields one row even when nothing matches, so no sessions reads as 0
    // and does not throw. PostgreSQL's driver may hand the count over as a string, hence
    // wholeNumber below.
    const sessions = await q
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', user.id)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    // CustomerReport is inferred from this literal, so renaming a key here changes the type for
    // its users. Debt stands as its own figure and is not subtracted from the balance here.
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
        status: paymentStatusLabel(p),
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
}
