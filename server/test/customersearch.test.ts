/*
 * Exercises the staff name search against a server started anew for each test. One helper signs up
 * a fixed set of names and another reduces a search to the names found or the reason for refusal,
 * so expectations are plain values. The tests cover matching, a name changed through the profile,
 * and, on PostgreSQL, searching with a prefix index alone.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customers } from '../src/accounts/customers.ts';
import { ENGINE, startServer, type Harness } from './harness.ts';

// Staff find a customer by a part of the name the customer gives on the phone, through an index.

let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.close();
});

/**
 * The names must differ, since ids are keyed by name. 'Lovid Omari' is the trap for 'o_i': with
 * the underscore as a wildcard, its 'ovi' would match too.
 */
const NAMES = [
  'Wanjiru Kamau',
  'Kamau Otieno',
  'Achieng Wanjiku',
  'Mary 100% Sure',
  'Jo o_i Test',
  'Lovid Omari',
  "Peter O'Neil",
];

async function customers(): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const name of NAMES) ids[name] = (await h.signUp({ name })).id;
  return ids;
}

/**
 * The default for staff is evaluated at each call, so it reads the server of the running test.
 */
const found = async (text: string, limit = 20, staff = h.app.services.customers) => {
  const result = await staff.searchByName(text, limit);
  return result.ok ? result.value.map((c) => c.name) : result.reason;
};

describe(`finding a customer by name, on ${ENGINE}`, () => {
  it('finds every name that holds each word, in any letter case and anywhere, by name', async () => {
    const ids = await customers();
    // Order counts in the comparison. With limit 1, 'kamau' gives 'Kamau Otieno', first by name
    // though signed up second, so the limit cuts the sorted list.
    const cases: [string, number, string[] | string][] = [
      ['kamau', 20, ['Kamau Otieno', 'Wanjiru Kamau']],
      ['KAMAU wanj', 20, ['Wanjiru Kamau']],
      ['  amau   ', 20, ['Kamau Otieno', 'Wanjiru Kamau']],
      ['wanj', 20, ['Achieng Wanjiku', 'Wanjiru Kamau']],
      ['kamau', 1, ['Kamau Otieno']],
      ['kamau jo', 20, []],
      ['wanjiru kamau otieno', 20, []],
      // LIKE's wildcards and FTS5's quotes are taken as letters like any other.
      ['100%', 20, ['Mary 100% Sure']],
      ['o_i', 20, ['Jo o_i Test']],
      ["o'nei", 20, ["Peter O'Neil"]],
      ['ab"cd', 20, []],
      // A word of one or two letters only narrows what the longer words found.
      ['test jo', 20, ['Jo o_i Test']],
      ['ka', 20, 'too_short'],
      ['  ', 20, 'too_short'],
    ];
    for (const [text, limit, want] of cases) expect(await found(text, limit), text).toEqual(want);

    expect(await h.app.services.customers.searchByName('otieno', 5)).toEqual({
      ok: true,
      value: [expect.objectContaining({ id: ids['Kamau Otieno'], name: 'Kamau Otieno', locked_at: null })],
    });
  });

  it('finds a customer by the name given in the profile, not the one before', async () => {
    const user = await h.signUp({ name: 'Old Nyambura' });
    const res = await h.post(
      '/api/editProfile',
      {
        user_id: String(user.id),
        name: 'Grace Chebet',
        email: 'grace@example.com',
        phone: user.phone,
        password: 'none',
      },
      user.token,
    );
    expect(res.json().success).toBe('1');
    expect(await found('nyambura')).toEqual([]);
    expect(await found('chebet')).toEqual(['Grace Chebet']);
  });

  it.runIf(ENGINE === 'postgres')(
    'finds names by how they begin where PostgreSQL has no pg_trgm, through the lower-case index',
    async () => {
      await customers();
      const db = h.app.services.db;
      await sql`drop index users_name_trgm`.execute(db.kysely);
      await sql`create index users_name_prefix on users (lower(name) text_pattern_ops)`.execute(db.kysely);
      const staff = new Customers(db, () => h.now());
      // 'Achieng Wanjiku' is missing here because only its second word begins with 'wanj'.
      expect(await found('wanj', 20, staff)).toEqual(['Wanjiru Kamau']);
      expect(await found('KAMAU', 20, staff)).toEqual(['Kamau Otieno']);
      expect(await found('mary 100%', 20, staff)).toEqual(['Mary 100% Sure']);
      // As a wildcard the underscore would match the space in 'Mary 100% Sure'; an empty result
      // shows it is taken literally.
      expect(await found('mary_', 20, staff)).toEqual([]);
    },
  );
});
