import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { iso } from '../lib/clock.ts';
import { formatCents } from '../lib/money.ts';
import { unanswered } from '../lib/result.ts';
import { purchaseJson } from '../products/present.ts';
import { ENDPOINTS, routeSchema } from 'contract/endpoints';
import { PurchaseJson } from 'contract/products';
import { bearerToken, refusal, refuseSignedOut, requireUser, userOf } from '../http/common.ts';
import { PurchaseReplies } from './purchasereplies.ts';
import { OWNED_AT_ONCE, portfolioOf, type OwnedPurchase } from './service.ts';

export const EARNING_MESSAGES = {
  activated: 'Your earnings for today are active. Full earnings reflect after 12 hours.',
  alreadyActive: 'Your earnings are already active for today. Come back tomorrow.',
  nothingToEarn: 'You have no active investments. Buy a product to start earning.',
} as const;

/** The schema a purchase is serialised with, the same object every time: its serialiser is compiled once. */
const PURCHASE_SCHEMA = PurchaseJson as unknown as Record<string, unknown>;
const EMPTY_LIST = '"all_purchases":[]';

const dashboardRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const { earnings, dashboard } = app.services;

  const purchaseReplies = new PurchaseReplies();

  // Signed in like every other endpoint, but by the dashboard's own query, which looks the
  // session up together with everything it shows.
  app.get(
    ENDPOINTS['get-user'].path,
    { schema: routeSchema(ENDPOINTS['get-user']) },
    async (request, reply) => {
      const token = bearerToken(request);
      const o = token ? await dashboard.overview(token) : undefined;
      if (!o) {
        await refuseSignedOut(request, reply);
        return reply;
      }
      const nowIso = iso(o.now);
      const screen = {
        activated: o.today.activated,
        referal_commission: formatCents(o.commissionCents),
        balance: formatCents(o.balanceCents),
        earnings: formatCents(o.earningsCents),
        today_earnings: formatCents(o.today.earnedCents),
        today_expected: formatCents(o.today.expectedCents),
        referls_count: o.referrals,
        allTransactions: o.commissions.map((c) => ({
          amount: formatCents(c.amount_cents),
          name: c.name,
          created_at: c.created_at,
        })),
        wallet_transactions: o.history.map((e) => ({
          amount: formatCents(Math.abs(e.amount_cents)),
          reference: e.reference,
          trans_ref: e.trans_ref,
          created_at: e.created_at,
          phone: e.phone,
        })),
      };
      if (o.owned.count <= OWNED_AT_ONCE) {
        const owned: OwnedPurchase[] = [];
        for await (const page of o.owned.pages()) owned.push(...page);
        return {
          ...screen,
          my_portfolio: formatCents(portfolioOf(owned, nowIso)),
          all_purchases: owned.map((p) => purchaseJson(p, nowIso)),
        };
      }
      // Many purchases: their list is serialised a page at a time by its own schema, the one the
      // reply's schema holds, and put into the reply the schema serialises around an empty list;
      // other requests are looked at between reading and answering.
      await turn();
      const serializePurchase = reply.compileSerializationSchema(PURCHASE_SCHEMA);
      const part = await purchaseReplies.of(o.userId, o.owned, nowIso, (p, at) =>
        serializePurchase(purchaseJson(p, at)),
      );
      const body = { ...screen, my_portfolio: formatCents(part.portfolioCents), all_purchases: [] };
      const around = reply.serialize(body);
      const at = typeof around === 'string' ? around.indexOf(EMPTY_LIST) : -1;
      if (typeof around !== 'string' || at < 0) throw new Error('the reply has no list of purchases');
      const open = at + EMPTY_LIST.length - 1;
      const pieces = [Buffer.from(around.slice(0, open)), part.json, Buffer.from(around.slice(open))];
      // The kept list is sent as it is, between the two parts around it, not copied into one reply
      // of megabytes; Fastify sends a stream a serializer gives (its type says text only), of the
      // length told.
      reply.type('application/json; charset=utf-8');
      reply.header('content-length', String(pieces.reduce((n, b) => n + b.length, 0)));
      return reply.serializer(((): unknown => Readable.from(pieces)) as () => string).send(body);
    },
  );

  app.get(
    ENDPOINTS.activateEarning.path,
    { preHandler: requireUser, schema: routeSchema(ENDPOINTS.activateEarning) },
    async (request) => {
      const activation = await earnings.activate(userOf(request));
      if (!activation.ok) {
        switch (activation.reason) {
          case 'nothing_to_earn':
            return refusal(request, EARNING_MESSAGES.nothingToEarn);
          default:
            return unanswered(activation.reason);
        }
      }
      return activation.value === 'activated'
        ? { success: '1', message: EARNING_MESSAGES.activated }
        : { success: '2', message: EARNING_MESSAGES.alreadyActive };
    },
  );

  done();
};

export default dashboardRoutes;
