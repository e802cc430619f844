// The service's reply contracts against the app's readers: every example a contract gives is
// first held against its own schema (every member it names, none it does not), then read by the
// reader the app uses for that endpoint. A member renamed or retyped on either side fails here.
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { ResetSent, Said, SignedIn, SignedUp } from 'contract/accounts';
import { ActivationReply, Overview } from 'contract/dashboard';
import { Klines, ProductList, PurchaseReply } from 'contract/products';
import { MoveReply } from 'contract/wallet';
import { readResetRequest, readSignUpWelcome } from './accountreplies';
import { readCandles } from './candles';
import { readDashboard } from './dashboard';
import { productsListsFromJson } from './productslists';
import { isObject, type Read } from './read';
import { messageOf, succeeded } from './reply';
import { readUserRecord } from './userrecord';

const envelope =
  (success: '1' | 'true') =>
  (body: unknown): Read<unknown> => {
    if (!isObject(body)) return { ok: false, reason: 'not an object' };
    return typeof body['success'] === 'string' && typeof body['message'] === 'string'
      ? {
          ok: true,
          value: {
            succeeded: succeeded({ status: 200, body }, success),
            message: messageOf({ status: 200, body }),
          },
        }
      : { ok: false, reason: 'no envelope' };
  };

const object = (read: (body: Record<string, unknown>) => Read<unknown>) => (body: unknown) =>
  isObject(body) ? read(body) : ({ ok: false, reason: 'not an object' } as const);

const CONTRACTS: [endpoint: string, schema: TSchema, read: (body: unknown) => Read<unknown>][] = [
  ['user-signin', SignedIn, readUserRecord],
  ['user-signup', SignedUp, readUserRecord],
  ['user-signup (welcome)', SignedUp, object(readSignUpWelcome)],
  ['refresh', SignedIn, readUserRecord],
  ['submitPasswordReset', SignedIn, readUserRecord],
  ['forget-password', ResetSent, object(readResetRequest)],
  ['editProfile', Said, envelope('1')],
  ['get-user', Overview, object(readDashboard)],
  ['get-products', ProductList, (body) => productsListsFromJson(JSON.stringify(body))],
  ['initiate-purchases', PurchaseReply, envelope('1')],
  ['activateEarning', ActivationReply, envelope('1')],
  ['deposit-wallet and withdraw', MoveReply, envelope('true')],
  ['klines', Klines, (body) => readCandles(JSON.stringify(body))],
];

function examplesOf(schema: TSchema): unknown[] {
  const examples = (schema as { examples?: unknown }).examples;
  return Array.isArray(examples) ? examples : [];
}

describe('every reply the service promises is one the app reads', () => {
  it.each(CONTRACTS)('%s', (_endpoint, schema, read) => {
    const examples = examplesOf(schema);
    expect(examples.length).toBeGreaterThan(0);
    for (const example of examples) {
      expect([...Value.Errors(schema, example)]).toEqual([]);
      // Nothing beside what the schema names: the service's serialiser would drop it.
      expect(Value.Clean(schema, structuredClone(example))).toEqual(example);
      expect(read(example)).toMatchObject({ ok: true });
    }
  });
});
