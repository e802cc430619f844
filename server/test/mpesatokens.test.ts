import { describe, expect, it } from 'vitest';
import { ENGINE } from './harness.ts';
import {
  DELAY_MS,
  balance,
  funded,
  metricsOf,
  move,
  paymentOf,
  user,
  world,
  type World,
} from './mpesaworld.ts';

// The Daraja access token: one for every instance, kept sealed in the database, renewed by one
// instance at a time whenever Daraja says it is invalid or expired, and the request that met
// the refusal sent once more, never refused for it.

/** How often the stand-in saw each payment's request: a retry is the same request seen twice. */
function attemptsByPayment(w: World, path: string): number[] {
  // Requests that name no payment are skipped. The result holds bare counts in order of first
  // arrival, so [1, 2] means one payment was sent once and another twice.
  const counts = new Map<string, number>();
  for (const r of w.received)
    if (r.path.endsWith(path) && r.names) counts.set(r.names, (counts.get(r.names) ?? 0) + 1);
  return [...counts.values()];
}

/**
 * Reading through the first instance is enough, because the instances of a world share one
 * database.
 */
async function paymentsFailed(w: World): Promise<number> {
  const rows = await w.instances[0]!.services.db.kysely.selectFrom('payments')
    .select('id')
    .where('status', '=', 'failed')
    .execute();
  return rows.length;
}

describe(`the shared Daraja token, on ${ENGINE}`, () => {
  it.each([
    ['404.001.03, as M-Pesa Express documents it', false],
    ['a bare 401', true],
  ])('is renewed after %s, and the request sent once more', async (_case, bare) => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await user(app);
    // The first deposit makes the app fetch a token, so that dropTokens() has one to invalidate
    // and the second deposit goes out on a dead token.
    expect((await move(app, who, '/api/deposit-wallet', '100')).json().success).toBe('true');
    w.state.dropTokens();
    w.state.bareTokenRefusal = bare;
    const res = await move(app, who, '/api/deposit-wallet', '200');
    expect(res.json()).toMatchObject({ success: 'true' });
    expect(res.json().message).not.toMatch(/could not be confirmed/i);
    expect(w.state).toMatchObject({ tokensIssued: 2, tokenRejections: 1, stkPushes: 2 });
    expect(attemptsByPayment(w, '/stkpush/v1/processrequest').sort()).toEqual([1, 2]);
    const m = await metricsOf(app);
    // The very first fetch counts as a renewal too, hence 2 for one drop, while the error counter
    // below sees only the refusal.
    expect(m.get('quorvane_provider_token_renewals_total{provider="mpesa"}')).toBe(2);
    expect(m.get('quorvane_provider_token_errors_total{provider="mpesa"}')).toBe(1);
    expect(
      m.get(`quorvane_provider_errors_total{provider="mpesa",code="${bare ? 'http_401' : '404.001.03'}"}`),
    ).toBe(1);
  });

  it('renews a token the transaction status refuses (400.003.01) and still settles the payout', async () => {
    const w = await world();
    const app = w.instances[0]!;
    // The ending 5555 is funded by a real deposit, so a token exists already and the withdrawal
    // goes out on it. Dropping tokens after the withdrawal leaves the status query as the first
    // request to be refused.
    const who = await funded(w, '5555');
    await move(app, who, '/api/withdraw', '400');
    w.state.dropTokens();
    w.advance(DELAY_MS);
    await w.run(); // the B2C result, its status query (refused, renewed, sent again), and its result
    expect(await paymentOf(app, who)).toMatchObject({ status: 'completed' });
    expect(w.state.tokenRejections).toBe(1);
    expect(attemptsByPayment(w, '/transactionstatus/v1/query')).toEqual([2]);
    expect(
      (await metricsOf(app)).get('quorvane_provider_errors_total{provider="mpesa",code="400.003.01"}'),
    ).toBe(1);
  });

  it.each([
    ['one live token per app', false],
    ['one live token per app, and every token dropped early before each round', true],
  ])(
    '%s, two instances: at most one retry per request, no refusal, no alternating tokens',
    async (_case, drop) => {
      const w = await world(2);
      w.state.oneLiveToken = true;
      // Even users sit on the first instance and odd ones on the second, so in each round both
      // instances send four requests at the same time.
      const users = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((i) => user(w.instances[i % 2]!)));
      const rounds = 3;
      for (let round = 0; round < rounds; round++) {
        // Round 0 has no token to drop. With three rounds that makes one first fetch and two
        // renewals, which is why tokensIssued is expected to equal rounds.
        if (drop && round > 0) w.state.dropTokens();
        const replies = await Promise.all(
          users.map((u, i) => move(w.instances[i % 2]!, u, '/api/deposit-wallet', String(100 + round))),
        );
        for (const res of replies) expect(res.json().success).toBe('true');
      }
      // 8 users times 3 rounds is 24 requests. As many pushes and as many distinct payments show
      // that a retry repeats a payment and never creates a second one.
      const requests = users.length * rounds;
      expect(w.state.stkPushes).toBe(requests);
      expect(await paymentsFailed(w)).toBe(0);
      const attempts = attemptsByPayment(w, '/stkpush/v1/processrequest');
      expect(attempts).toHaveLength(requests);
      expect(Math.max(...attempts)).toBeLessThanOrEqual(2);
      // One token served both instances, renewed once per drop however many requests met it: had
      // each instance fetched its own, each would have ended the other's.
      expect(w.state.tokensIssued).toBe(drop ? rounds : 1);
      // After a drop the number of refusals depends on how many requests were already under way,
      // so it is fixed only for the run without drops.
      if (!drop) expect(w.state.tokenRejections).toBe(0);
    },
  );

  it('keeps the token sealed in the database, where every instance finds it', async () => {
    const w = await world(2);
    const [a, b] = w.instances as [NonNullable<World['instances'][0]>, NonNullable<World['instances'][0]>];
    // The deposits run one after the other, so the second instance starts with no token of its own
    // and has to find the one the first instance stored.
    await move(a, await user(a), '/api/deposit-wallet', '100');
    await move(b, await user(b), '/api/deposit-wallet', '100');
    expect(w.state.tokensIssued).toBe(1);
    const bearers = new Set(w.received.map((r) => r.bearer).filter((t) => t !== null));
    expect(bearers.size).toBe(1);
    const rows = await a.services.db.kysely.selectFrom('provider_tokens').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ provider: 'mpesa', generation: 1 })]);
    // The whole row is turned to text, so a token left readable in any column would be found.
    const stored = JSON.stringify(rows);
    for (const bearer of bearers) expect(stored).not.toContain(bearer);
    expect(rows[0]?.sealed).toMatch(/^aes256gcm:/);
  });

  it('fails a request at once when no token can be had, since nothing was sent', async () => {
    const w = await world();
    const app = w.instances[0]!;
    const who = await funded(w, '0004');
    // The ending 0004 is funded by a ledger entry, so no token has been fetched yet. The
    // withdrawal must ask for one first, and that connection is refused before any payout request
    // exists.
    await w.refuse(true);
    const res = await move(app, who, '/api/withdraw', '300');
    expect(res.statusCode).toBe(503);
    expect(await paymentOf(app, who)).toMatchObject({ status: 'failed' });
    // The full 1000 is back, in cents: the 300 held for the withdrawal was returned when the
    // payment failed.
    expect(await balance(app, who)).toBe(100_000);
  });
});
