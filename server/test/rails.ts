import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Scheduler } from '../src/payments/standin/simulator.ts';
import { START } from './harness.ts';

// What the tests of the provider modules share: a clock and a callback queue the test drives,
// test keys made in the test's own folder, and the customer's side of a payment.

export interface Drive {
  clock: () => number;
  advance(ms: number): void;
  schedule: Scheduler;
  /** Runs every callback the stand-in holds, in order, and any they schedule. */
  run(): Promise<void>;
  /** Loses every callback the stand-in holds. */
  drop(): void;
}

export function drive(): Drive {
  let now = START;
  const queue: (() => Promise<void>)[] = [];
  return {
    clock: () => now,
    advance: (ms) => {
      now += ms;
    },
    schedule: (fn) => {
      queue.push(fn);
      return () => {
        const at = queue.indexOf(fn);
        if (at >= 0) queue.splice(at, 1);
      };
    },
    async run() {
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    },
    drop: () => {
      queue.length = 0;
    },
  };
}

/** An RSA key pair for the test, its PEM files written into dir. */
export function testKeys(
  dir: string,
  name: string,
): {
  publicKey: KeyObject;
  privateKey: KeyObject;
  publicFile: string;
  privateFile: string;
} {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicFile = path.join(dir, `${name}-public.pem`);
  const privateFile = path.join(dir, `${name}-private.pem`);
  fs.writeFileSync(publicFile, publicKey.export({ type: 'spki', format: 'pem' }));
  fs.writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return { publicKey, privateKey, publicFile, privateFile };
}

export function addressOf(app: FastifyInstance): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

let phones = 0;

export interface Customer {
  token: string;
  id: number;
  phone: string;
}

/** A signed-up customer whose phone ends in the given four digits (the stand-in's outcome). */
export async function customer(app: FastifyInstance, ending = '5555', name?: string): Promise<Customer> {
  phones += 1;
  const phone = `07${String(phones).padStart(4, '0')}${ending}`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/user-signup',
    payload: {
      phone,
      password: 'correct horse',
      email: `r${phones}@example.com`,
      name: name ?? `R ${phones}`,
    },
  });
  const body = res.json();
  if (body.success !== '1') throw new Error(res.body);
  return { token: body.token as string, id: body.user.id as number, phone: body.user.phone as string };
}

export function move(app: FastifyInstance, who: Customer, url: string, amount: string, selected: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${who.token}` },
    payload: { amount, phone: who.phone, selected, action: 'x' },
  });
}

/** Money in the wallet without a payment: a bonus entry. */
export async function fund(app: FastifyInstance, who: Customer, cents: number): Promise<void> {
  await app.services.db.transaction((trx) =>
    app.services.ledger.post(trx, {
      userId: who.id,
      amountCents: cents,
      kind: 'bonus',
      phone: who.phone,
      at: START,
    }),
  );
}

export async function balance(app: FastifyInstance, who: Customer): Promise<number> {
  const row = await app.services.db.kysely
    .selectFrom('wallets')
    .select('balance_cents')
    .where('user_id', '=', who.id)
    .executeTakeFirst();
  return Number(row?.balance_cents ?? 0);
}

export function paymentOf(app: FastifyInstance, who: Customer) {
  return app.services.db.kysely
    .selectFrom('payments')
    .select(['id', 'status', 'receipt', 'failure_reason', 'provider_ref', 'checkout_ref', 'suspense_since'])
    .where('user_id', '=', who.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

/** The ledger entries of a customer, by kind. */
export async function entryKinds(app: FastifyInstance, who: Customer): Promise<string[]> {
  const rows = await app.services.db.kysely
    .selectFrom('ledger_entries')
    .select('kind')
    .where('user_id', '=', who.id)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.kind);
}

export const postJson = (url: string, body: unknown) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
