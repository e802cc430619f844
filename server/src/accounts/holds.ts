import { DAY_MS, eatTime, iso, type Clock } from '../lib/clock.ts';
import type { Conn, Db, Trx } from '../db/database.ts';

/** How long after a change of phone or e-mail payouts wait and reset codes go to the old address. */
export const HOLD_MS = DAY_MS;

export interface Hold {
  /** The address the account had before the change (the first one, when changes follow). */
  previousEmail: string;
  changedAt: number;
  until: number;
}

/**
 * The payout hold after a change of contact details. A bearer token is enough to change the
 * phone and the e-mail; it must not also be enough to pay the wallet out to the new phone or to
 * take the password through a reset code sent to the new address. For a day after a change,
 * withdrawals wait and reset codes go to the address the account had before.
 */
export class ContactHolds {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The hold in force for a user, if any. */
  async current(userId: number, conn: Conn = this.db.kysely): Promise<Hold | undefined> {
    const row = await conn
      .selectFrom('contact_holds')
      .select(['previous_email', 'changed_at', 'until'])
      .where('user_id', '=', userId)
      .where('until', '>', iso(this.clock()))
      .executeTakeFirst();
    return row
      ? {
          previousEmail: row.previous_email,
          changedAt: Date.parse(row.changed_at),
          until: Date.parse(row.until),
        }
      : undefined;
  }

  /**
   * Starts the hold, or extends one in force, after a change of phone or e-mail. A hold in force
   * keeps the address from before its first change: a second change cannot move it. Call inside
   * the transaction of the change, which has locked the user's row.
   */
  async start(trx: Trx, userId: number, emailBefore: string): Promise<Hold> {
    const now = this.clock();
    const previousEmail = (await this.current(userId, trx))?.previousEmail ?? emailBefore;
    const values = {
      previous_email: previousEmail,
      previous_email_key: previousEmail.toLowerCase(),
      changed_at: iso(now),
      until: iso(now + HOLD_MS),
    };
    await trx
      .insertInto('contact_holds')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return { previousEmail, changedAt: now, until: now + HOLD_MS };
  }

  /** The account whose hold in force keeps this address as its previous one. */
  async userByPreviousEmail(email: string): Promise<number | undefined> {
    const row = await this.db.kysely
      .selectFrom('contact_holds')
      .select('user_id')
      .where('previous_email_key', '=', email.toLowerCase())
      .where('until', '>', iso(this.clock()))
      .orderBy('changed_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.user_id;
  }
}

/** The notice to the address the account had before a change of its phone or e-mail. */
export function contactChangeNotice(
  before: { name: string; email: string; phone: string },
  after: { email: string; phone: string },
  hold: Hold,
): { to: string; subject: string; text: string } {
  const changes = [
    ...(after.phone !== before.phone ? [`phone number: now ${after.phone}`] : []),
    ...(after.email.toLowerCase() !== before.email.toLowerCase()
      ? [`e-mail address: now ${after.email}`]
      : []),
  ];
  return {
    to: hold.previousEmail,
    subject: 'The contact details of your Quorvane account were changed',
    text:
      `Hello ${before.name},\n\n` +
      `On ${eatTime(hold.changedAt)} the contact details of your Quorvane account were changed:\n` +
      changes.map((c) => `- ${c}\n`).join('') +
      `\nTo keep your money safe, withdrawals are paused until ${eatTime(hold.until)}, and until then ` +
      'password reset codes are sent to this address.\n\n' +
      'If you made this change, you need not do anything. If you did not, reset your password now with ' +
      '"Forgot Password?" in the app, using this e-mail address, and then set your phone number and ' +
      'e-mail address back in your profile.\n',
  };
}
