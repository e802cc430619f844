/*
 * Adjusts a customer's balance through the ledger adjust command, then checks the exit code, the
 * error text, the stored rows and the balance. Amounts go in as shilling text and come back from
 * the ledger in cents. The first test runs its steps in a row, each starting from the balance the
 * last one left; the second starts its debits together.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE, dashboard, fund, ledgerOf } from '../harness.ts';
import { h, user, admin, countRows } from './fixture.ts';

describe(`ledger adjust, on ${ENGINE}`, () => {
  it('applies a series of adjustments and refuses each that would go below zero, changing nothing', async () => {
    await fund(h, user, '100');
    // Each step is the amount, whether it is accepted, and the balance after it in cents. From
    // 10000, taking 100.01 would leave -1 and is refused, while taking 100 lands on exactly 0 and
    // is allowed.
    const steps: [string, boolean, number][] = [
      ['-100.01', false, 10000],
      ['-100', true, 0],
      ['+50', true, 5000],
      ['-50.00', true, 0],
      ['-0.01', false, 0],
      ['0.01', true, 1],
    ];
    for (const [amount, accepted, after] of steps) {
      const before = await countRows('ledger_entries');
      const audits = await countRows('audit_log');
      const run = await admin(
        'ledger',
        'adjust',
        user.phone,
        amount,
        '--key',
        `step ${amount}`,
        '--reason',
        'correction',
      );
      expect(run.code, amount).toBe(accepted ? 0 : 1);
      if (!accepted) {
        expect(run.err).toMatch(
          /^error: the balance of 254\d+ is Ksh [\d,.]+: an adjustment of Ksh -[\d.]+ would take it below zero; nothing changed\n$/,
        );
      }
      expect(await countRows('ledger_entries')).toBe(before + (accepted ? 1 : 0));
      expect(await countRows('audit_log')).toBe(audits + (accepted ? 1 : 0));
      expect(await ledgerOf(h, user.id)).toMatchObject({ balance: after, sum: after });
    }
    const wallet = (await dashboard(h, user)).wallet_transactions;
    expect(wallet[0]).toMatchObject({ amount: '0.01', reference: 'Adjustment' });
  });

  it('lets only as many of several debits at once through as the balance covers', async () => {
    await fund(h, user, '100');
    const runs = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        admin('ledger', 'adjust', user.phone, '-60', '--key', `ticket ${n}`, '--reason', 'duplicate credit'),
      ),
    );
    // One debit takes 10000 to 4000 cents, and 4000 cannot cover another 6000, so three must fail
    // whichever comes first.
    expect(runs.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 4000, sum: 4000 });
    const kinds = await h.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select('kind')
      .where('kind', '=', 'adjustment')
      .execute();
    expect(kinds).toHaveLength(1);
  });
});

/** A CSV line split on commas, honouring quotes. */
