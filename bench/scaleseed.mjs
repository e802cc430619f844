// Seeds a database for the scale bench in bulk, with SQL: customers with the shapes real ones have
// (deposits, a payout, a failed deposit, a purchase, two days of earnings, referrals and their
// commissions, an expired and a live session), a few customers with 1,000 and 10,000 purchases,
// and one busy East Africa Time day of M-Pesa payments, some of them still pending at its
// midnight. Every balance is the sum of its ledger entries, and none is ever below zero.
import { createHash } from 'node:crypto';
import { CompiledQuery } from 'kysely';

const DAY = 86_400;
/** Payments on the busy day, whatever the number of customers: its statement is the same size. */
export const BUSY_PAYMENTS = 20_000;
/** The customers with many purchases, and how many each has. */
export const HEAVY = [
  { user: 11, purchases: 1_000 },
  { user: 12, purchases: 10_000 },
];
/** Customers 1 to 10 hold live sessions with known tokens and money enough for the bench's purchases. */
export const PROBES = 10;
/** The customer the bench signs in as. */
export const SIGN_IN = 13;
export const PASSWORD = 'bench password';
/** A surname only customers 1 to 5 have, at every size: what the search by name looks for. */
export const RARE_SURNAME = 'Mwangangi';
const RARE_FIRST = ['Amani', 'Baraka', 'Neema', 'Imani', 'Zawadi'];

const FIRST = [
  'Wanjiru',
  'Achieng',
  'Otieno',
  'Kamau',
  'Njeri',
  'Mutua',
  'Akinyi',
  'Kiprop',
  'Chebet',
  'Wambui',
  'Odhiambo',
  'Muthoni',
  'Kipchoge',
  'Nyambura',
  'Onyango',
  'Wafula',
  'Atieno',
  'Mwangi',
  'Jepkosgei',
  'Barasa',
  'Nekesa',
  'Kibet',
  'Moraa',
  'Omondi',
  'Wairimu',
  'Kiptoo',
  'Adhiambo',
  'Ndungu',
  'Jeptoo',
  'Ouma',
  'Makena',
  'Rotich',
  'Awino',
  'Karanja',
  'Chepkoech',
  'Okoth',
  'Wanjala',
  'Nafula',
  'Kimani',
  'Auma',
];
const LAST = [
  'Kamau',
  'Otieno',
  'Mwangi',
  'Ochieng',
  'Kariuki',
  'Wekesa',
  'Njoroge',
  'Mutiso',
  'Kiprono',
  'Odera',
  'Githinji',
  'Ruto',
  'Maina',
  'Omondi',
  'Waweru',
  'Koech',
  'Mbugua',
  'Langat',
  'Nyaga',
  'Okello',
  'Gitau',
  'Cheruiyot',
  'Kilonzo',
  'Owino',
  'Macharia',
  'Kirui',
  'Ngugi',
  'Simiyu',
  'Wambua',
  'Korir',
  'Kinyua',
  'Opiyo',
  'Muriuki',
  'Biwott',
  'Musyoka',
  'Oduor',
  'Kuria',
  'Tanui',
  'Nzioka',
  'Juma',
];

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const probeToken = (i) => `bench-probe-token-${i}`;
export const phoneOf = (i) => `2547${String(i).padStart(8, '0')}`;
const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** The SQL that differs between the engines: times from epoch seconds, padded numbers, a row source. */
function dialect(engine) {
  return engine === 'postgres'
    ? {
        ts: (s) => `to_char(to_timestamp(${s}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"')`,
        day: (s) => `to_char(to_timestamp((${s}) + 10800) at time zone 'UTC', 'YYYY-MM-DD')`,
        pad: (e, n) => `lpad((${e})::text, ${n}, '0')`,
        int: (e) => `(${e})::int`,
        numbers: (m) => [
          'create table bench_n (i bigint primary key)',
          `insert into bench_n (i) select generate_series(1, ${m})`,
        ],
      }
    : {
        ts: (s) => `strftime('%Y-%m-%dT%H:%M:%S.000Z', ${s}, 'unixepoch')`,
        day: (s) => `strftime('%Y-%m-%d', (${s}) + 10800, 'unixepoch')`,
        pad: (e, n) => `printf('%0${n}d', ${e})`,
        int: (e) => `(${e})`,
        numbers: (m) => [
          'create table bench_n (i integer primary key)',
          `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${m}) insert into bench_n (i) select i from s`,
        ],
      };
}

/** The East Africa Time day two days before today, and its start and end in epoch seconds. */
export function busyDayOf(nowMs) {
  const eatToday = new Date(nowMs + 3 * 3_600_000).toISOString().slice(0, 10);
  const start = Date.parse(`${eatToday}T00:00:00.000Z`) / 1000 - 3 * 3600 - 2 * DAY;
  const day = new Date((start + 3 * 3600) * 1000).toISOString().slice(0, 10);
  return { day, start, end: start + DAY };
}

/**
 * Fills an empty, migrated database that has the demo catalogue with `n` customers. `hash` is
 * the argon2id hash of PASSWORD, shared by every seeded customer.
 */
export async function seed(db, engine, n, { hash, nowMs }) {
  const d = dialect(engine);
  const q = (text) => db.kysely.executeQuery(CompiledQuery.raw(text));
  const now = Math.floor(nowMs / 1000);
  const busy = busyDayOf(nowMs);
  // Customers join over 60 days that end four days before the busy day, so that all of their
  // history is over before it starts.
  const h0 = busy.start - 64 * DAY;
  const step = Math.floor((60 * DAY) / n);
  const C = `(${h0} + (n.i - 1) * ${step})`;
  const products = (
    await db.kysely
      .selectFrom('products')
      .select(['id', 'investment_cents', 'daily_return_cents'])
      .orderBy('investment_cents')
      .limit(2)
      .execute()
  ).map((p) => p.id);
  const [cheap, second] = products;

  const heavyDeposits = HEAVY.map((h) => Math.ceil((h.purchases * 70_000) / 25_000_000));
  const heavyPurchases = HEAVY.reduce((s, h) => s + h.purchases, 0);
  const most = Math.max(n, BUSY_PAYMENTS, ...HEAVY.map((h) => h.purchases));
  // Where each kind of row's ids start, after the ones every customer has.
  const ids = {
    heavyPayment: 3 * n,
    busyPayment: 3 * n + heavyDeposits.reduce((a, b) => a + b, 0),
    heavyPurchase: n,
    heavyActivation: 2 * n,
    heavyEntry: 8 * n,
    busyEntry: 8 * n + 2 * heavyPurchases + 100,
    probeEntry: 8 * n + 2 * heavyPurchases + 100 + BUSY_PAYMENTS,
  };

  const statements = [
    ...d.numbers(most),
    'create table bench_names (k integer primary key, first text not null, last text not null)',
    `insert into bench_names (k, first, last) values ${FIRST.map((f, k) => `(${k}, '${f}', '${LAST[k]}')`).join(', ')}`,

    `insert into users (id, name, phone, email, email_key, password_hash, referral_code, referrer_id, created_at, locked_at)
      select n.i, f.first || ' ' || l.last, '2547' || ${d.pad('n.i', 8)},
        'c' || n.i || '@bench.example', 'c' || n.i || '@bench.example', '${hash}',
        'S' || ${[5, 4, 3, 2, 1, 0].map((k) => `substr('${ALPHABET}', ${d.int(`(n.i / ${32 ** k}) % 32`)} + 1, 1)`).join(' || ')},
        case when n.i % 3 = 0 then n.i / 3 end, ${d.ts(C)}, null
      from bench_n n join bench_names f on f.k = n.i % 40 join bench_names l on l.k = (n.i / 40) % 40
      where n.i <= ${n}`,
    ...RARE_FIRST.map((first, k) => `update users set name = '${first} ${RARE_SURNAME}' where id = ${k + 1}`),

    // A deposit (from another phone for one in ten), a payout three days later, and for one in
    // five a deposit the customer cancelled.
    `insert into payments (id, user_id, kind, amount_cents, phone, channel, status, checkout_ref, receipt, failure_reason, created_at, settled_at)
      select 3 * n.i - 2, n.i, 'deposit', 200000 + (n.i % 50) * 10000,
        case when n.i % 10 = 0 then '2541' || ${d.pad('n.i', 8)} else '2547' || ${d.pad('n.i', 8)} end,
        case when n.i % 4 = 0 then 'Airtel' else 'Mpesa' end, 'completed',
        'QD' || ${d.pad('3 * n.i - 2', 10)}, 'RD' || ${d.pad('3 * n.i - 2', 8)}, null,
        ${d.ts(`${C} + 3600`)}, ${d.ts(`${C} + 3605`)}
      from bench_n n where n.i <= ${n}`,
    `insert into payments (id, user_id, kind, amount_cents, phone, channel, status, checkout_ref, receipt, failure_reason, created_at, settled_at)
      select 3 * n.i - 1, n.i, 'withdrawal', 20000, '2547' || ${d.pad('n.i', 8)}, 'Mpesa', 'completed',
        'QW' || ${d.pad('3 * n.i - 1', 10)}, 'RW' || ${d.pad('3 * n.i - 1', 8)}, null,
        ${d.ts(`${C} + ${3 * DAY}`)}, ${d.ts(`${C} + ${3 * DAY + 10}`)}
      from bench_n n where n.i <= ${n}`,
    `insert into payments (id, user_id, kind, amount_cents, phone, channel, status, checkout_ref, receipt, failure_reason, created_at, settled_at)
      select 3 * n.i, n.i, 'deposit', 100000, '2547' || ${d.pad('n.i', 8)}, 'Mpesa', 'failed',
        'QF' || ${d.pad('3 * n.i', 10)}, null, 'Cancelled by the customer.',
        ${d.ts(`${C} + 1800`)}, ${d.ts(`${C} + 1830`)}
      from bench_n n where n.i <= ${n} and n.i % 5 = 0`,

    `insert into purchases (id, user_id, product_id, price_cents, daily_return_cents, period_days, payment_option, status, created_at, activated_at, expires_at)
      select n.i, n.i, p.id, p.investment_cents, p.daily_return_cents, p.period_days, 'Wallet', 'active',
        ${d.ts(`${C} + ${DAY}`)}, ${d.ts(`${C} + ${DAY}`)}, ${d.ts(`${C} + ${DAY} + p.period_days * ${DAY}`)}
      from bench_n n join products p on p.id = case when n.i % 2 = 0 then ${cheap} else ${second} end
      where n.i <= ${n}`,
    `insert into activations (id, user_id, day, activated_at, matures_at, expected_cents, settled_at)
      select 2 * n.i - 1 + k.k, n.i, ${d.day(`${C} + ${2 * DAY} + k.k * ${DAY}`)},
        ${d.ts(`${C} + ${2 * DAY} + k.k * ${DAY}`)}, ${d.ts(`${C} + ${2 * DAY + 43_200} + k.k * ${DAY}`)},
        pu.daily_return_cents, ${d.ts(`${C} + ${2 * DAY + 43_260} + k.k * ${DAY}`)}
      from bench_n n join purchases pu on pu.id = n.i cross join (select 0 as k union all select 1) k
      where n.i <= ${n}`,
    `insert into activation_items (activation_id, purchase_id, amount_cents)
      select a.id, a.user_id, a.expected_cents from activations a where a.id <= ${2 * n}`,

    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, payment_id, created_at)
      select 8 * p.user_id - 7, p.user_id, p.amount_cents, 'deposit', 'Deposit', p.receipt, u.phone, p.id, p.settled_at
      from payments p join users u on u.id = p.user_id where p.id <= ${3 * n} and p.id % 3 = 1`,
    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, purchase_id, created_at)
      select 8 * pu.id - 6, pu.user_id, -pu.price_cents, 'purchase', 'Purchase', 'QP' || ${d.pad('8 * pu.id - 6', 10)},
        u.phone, pu.id, pu.activated_at
      from purchases pu join users u on u.id = pu.user_id where pu.id <= ${n}`,
    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, purchase_id, source_user_id, created_at)
      select 8 * pu.id - 5, r.id, pu.price_cents * 20 / 100, 'commission', 'Commission', 'QC' || ${d.pad('8 * pu.id - 5', 10)},
        r.phone, pu.id, u.id, pu.activated_at
      from purchases pu join users u on u.id = pu.user_id join users r on r.id = u.referrer_id where pu.id <= ${n}`,
    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, activation_id, created_at)
      select 8 * a.user_id - 4 + (a.id - (2 * a.user_id - 1)), a.user_id, a.expected_cents, 'earnings', 'Earnings',
        'QE' || ${d.pad('a.id', 10)}, u.phone, a.id, a.matures_at
      from activations a join users u on u.id = a.user_id where a.id <= ${2 * n}`,
    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, payment_id, created_at)
      select 8 * p.user_id - 2, p.user_id, -p.amount_cents, 'withdrawal', 'Withdrawal', p.checkout_ref, u.phone, p.id, p.created_at
      from payments p join users u on u.id = p.user_id where p.id <= ${3 * n} and p.id % 3 = 2`,
  ];

  // The customers with many purchases: deposits of the most one transaction takes, then a
  // purchase every ten seconds, and one day of earnings on all of them.
  let payment = ids.heavyPayment;
  let purchase = ids.heavyPurchase;
  let entry = ids.heavyEntry;
  let activation = ids.heavyActivation;
  HEAVY.forEach((h, k) => {
    const c = h0 + (h.user - 1) * step;
    const deposits = heavyDeposits[k];
    statements.push(
      `insert into payments (id, user_id, kind, amount_cents, phone, channel, status, checkout_ref, receipt, created_at, settled_at)
        select ${payment} + n.i, ${h.user}, 'deposit', 25000000, '${phoneOf(h.user)}', 'Mpesa', 'completed',
          'QH' || ${d.pad(`${payment} + n.i`, 10)}, 'RH' || ${d.pad(`${payment} + n.i`, 8)},
          ${d.ts(`${c + 7200} + n.i * 60`)}, ${d.ts(`${c + 7205} + n.i * 60`)}
        from bench_n n where n.i <= ${deposits}`,
      `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, payment_id, created_at)
        select ${entry} + n.i, ${h.user}, 25000000, 'deposit', 'Deposit', p.receipt, p.phone, p.id, p.settled_at
        from bench_n n join payments p on p.id = ${payment} + n.i where n.i <= ${deposits}`,
      `insert into purchases (id, user_id, product_id, price_cents, daily_return_cents, period_days, payment_option, status, created_at, activated_at, expires_at)
        select ${purchase} + n.i, ${h.user}, p.id, p.investment_cents, p.daily_return_cents, p.period_days, 'Wallet', 'active',
          ${d.ts(`${c + DAY} + n.i * 10`)}, ${d.ts(`${c + DAY} + n.i * 10`)}, ${d.ts(`${c + DAY} + n.i * 10 + p.period_days * ${DAY}`)}
        from bench_n n join products p on p.id = ${cheap} where n.i <= ${h.purchases}`,
      `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, purchase_id, created_at)
        select ${entry + deposits} + n.i, ${h.user}, -pu.price_cents, 'purchase', 'Purchase', 'QQ' || ${d.pad(`${entry + deposits} + n.i`, 10)},
          '${phoneOf(h.user)}', pu.id, pu.activated_at
        from bench_n n join purchases pu on pu.id = ${purchase} + n.i where n.i <= ${h.purchases}`,
      `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, purchase_id, source_user_id, created_at)
        select ${entry + deposits + h.purchases} + n.i, r.id, pu.price_cents * 20 / 100, 'commission', 'Commission',
          'QR' || ${d.pad(`${entry + deposits + h.purchases} + n.i`, 10)}, r.phone, pu.id, u.id, pu.activated_at
        from bench_n n join purchases pu on pu.id = ${purchase} + n.i join users u on u.id = pu.user_id
          join users r on r.id = u.referrer_id
        where n.i <= ${h.purchases}`,
      `insert into activations (id, user_id, day, activated_at, matures_at, expected_cents, settled_at)
        select ${activation + 1}, ${h.user}, ${d.day(String(c + 4 * DAY))}, ${d.ts(String(c + 4 * DAY))},
          ${d.ts(String(c + 4 * DAY + 43_200))}, sum(pu.daily_return_cents), ${d.ts(String(c + 4 * DAY + 43_260))}
        from purchases pu where pu.id > ${purchase} and pu.id <= ${purchase + h.purchases}`,
      `insert into activation_items (activation_id, purchase_id, amount_cents)
        select ${activation + 1}, pu.id, pu.daily_return_cents from purchases pu
        where pu.id > ${purchase} and pu.id <= ${purchase + h.purchases}`,
      `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, activation_id, created_at)
        select ${entry + deposits + 2 * h.purchases + 1}, a.user_id, a.expected_cents, 'earnings', 'Earnings',
          'QG' || ${d.pad(String(activation + 1), 10)}, '${phoneOf(h.user)}', a.id, a.matures_at
        from activations a where a.id = ${activation + 1}`,
    );
    payment += deposits;
    purchase += h.purchases;
    entry += deposits + 2 * h.purchases + 1;
    activation += 1;
  });

  // The busy day: one M-Pesa payment every few seconds, one in seven a payout. One in 33 of the
  // deposits is cancelled; one in 29 payments is still pending at midnight and settles the next day.
  const bp = ids.busyPayment;
  const t = `(${busy.start} + (n.i * ${DAY}) / ${BUSY_PAYMENTS + 1})`;
  const failed = `(n.i % 33 = 0 and n.i % 7 <> 0)`;
  statements.push(
    `insert into payments (id, user_id, kind, amount_cents, phone, channel, status, checkout_ref, receipt, failure_reason, created_at, settled_at)
      select ${bp} + n.i, u.id, case when n.i % 7 = 0 then 'withdrawal' else 'deposit' end,
        case when n.i % 7 = 0 then 10000 else 50000 end, u.phone, 'Mpesa',
        case when ${failed} then 'failed' else 'completed' end,
        'QB' || ${d.pad(`${bp} + n.i`, 10)},
        case when ${failed} then null else 'RB' || ${d.pad(`${bp} + n.i`, 8)} end,
        case when ${failed} then 'Cancelled by the customer.' end,
        ${d.ts(t)},
        case when ${failed} then ${d.ts(`${t} + 20`)}
          when n.i % 29 = 0 then ${d.ts(`${busy.end} + n.i % 3600`)} else ${d.ts(`${t} + 15`)} end
      from bench_n n join users u on u.id = ((n.i - 1) % ${n}) + 1 where n.i <= ${BUSY_PAYMENTS}`,
    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, payment_id, created_at)
      select ${ids.busyEntry} + p.id - ${bp}, p.user_id,
        case when p.kind = 'withdrawal' then -p.amount_cents else p.amount_cents end, p.kind,
        case when p.kind = 'withdrawal' then 'Withdrawal' else 'Deposit' end,
        case when p.kind = 'withdrawal' then p.checkout_ref else p.receipt end, p.phone, p.id,
        case when p.kind = 'withdrawal' then p.created_at else p.settled_at end
      from payments p where p.id > ${bp} and p.id <= ${bp + BUSY_PAYMENTS} and p.status = 'completed'`,

    // Money enough for the bench's own purchases, as a bonus.
    `insert into ledger_entries (id, user_id, amount_cents, kind, reference, trans_ref, phone, created_at)
      select ${ids.probeEntry} + u.id, u.id, 10000000, 'bonus', 'Bonus', 'QZ' || ${d.pad('u.id', 10)}, u.phone,
        ${d.ts(`${h0} + (u.id - 1) * ${step} + 60`)}
      from users u where u.id <= ${PROBES}`,
    `insert into wallets (user_id, balance_cents, debt_cents)
      select u.id, coalesce(s.total, 0), 0 from users u
      left join (select user_id, sum(amount_cents) as total from ledger_entries group by user_id) s on s.user_id = u.id`,

    `insert into sessions (id, user_id, token_hash, created_at, expires_at)
      select 2 * n.i - 1, n.i, 'seed-expired-' || n.i, ${d.ts(C)}, ${d.ts(`${C} + ${DAY}`)}
      from bench_n n where n.i <= ${n}`,
    `insert into sessions (id, user_id, token_hash, created_at, expires_at)
      select 2 * n.i, n.i, 'seed-live-' || n.i, ${d.ts(String(now - DAY))}, ${d.ts(String(now + 29 * DAY))}
      from bench_n n where n.i <= ${n}`,
    'drop table bench_n',
    'drop table bench_names',
  );

  await db.transaction(async (trx) => {
    for (const text of statements) await trx.executeQuery(CompiledQuery.raw(text));
  });
  if (engine === 'postgres')
    for (const table of ['users', 'payments', 'ledger_entries', 'purchases', 'activations', 'sessions'])
      await q(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`);
  await settle(db, engine);
  const iso = (s) => new Date(s * 1000).toISOString();
  await db.kysely
    .insertInto('sessions')
    .values(
      Array.from({ length: PROBES + HEAVY.length }, (_, k) => {
        const user = k < PROBES ? k + 1 : HEAVY[k - PROBES].user;
        return {
          user_id: user,
          token_hash: sha256(probeToken(user)),
          created_at: iso(now - DAY),
          expires_at: iso(now + 29 * DAY),
        };
      }),
    )
    .execute();
  return { busy };
}

/**
 * The database as one in use has it after a bulk change: on PostgreSQL vacuumed (the visibility
 * map set, so that plans read indexes alone) and checkpointed; on SQLite its write-ahead log
 * written back, not a log of the whole change still to read through.
 */
export async function settle(db, engine) {
  const q = (text) => db.kysely.executeQuery(CompiledQuery.raw(text));
  if (engine !== 'postgres') {
    await q('pragma wal_checkpoint(truncate)');
    return;
  }
  // A vacuum can only set the map once no other snapshot (an automatic analyze of the new rows,
  // say) still needs the old row versions, so it is run until it has.
  for (let attempt = 0; attempt < 20; attempt++) {
    await q('vacuum analyze');
    const { rows } = await q(
      `select relallvisible >= relpages as done from pg_class where relname = 'ledger_entries'`,
    );
    if (rows[0]?.done) break;
    await new Promise((later) => setTimeout(later, 500));
  }
  // Dirty pages written out now, not by a checkpoint in the middle of the figures.
  await q('checkpoint');
}

/** How the books stand: wallets whose balance is not the sum of their entries, and rows per table. */
export async function books(db) {
  const one = async (text) =>
    Number(Object.values((await db.kysely.executeQuery(CompiledQuery.raw(text))).rows[0])[0]);
  const wrong = await one(`select count(*) from wallets w
    where w.balance_cents <> coalesce((select sum(e.amount_cents) from ledger_entries e where e.user_id = w.user_id), 0)
       or w.balance_cents < 0`);
  const rows = {};
  for (const table of ['users', 'payments', 'ledger_entries', 'purchases', 'activation_items', 'sessions'])
    rows[table] = await one(`select count(*) from ${table}`);
  return { wrong, rows };
}
