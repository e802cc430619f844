import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { iso } from '../lib/clock.ts';
import { formatCents } from '../lib/money.ts';
import { unanswered } from '../lib/result.ts';
import { purchaseJson } from '../products/present.ts';
import { ENDPOINTS, routeSchema } from 'contract/endpoints';
import { bearerToken, refusal, refuseSignedOut, requireUser, userOf } from '../http/common.ts';

export const EARNING_MESSAGES = {
  activated: 'Your earnings for today are active. Full earnings reflect after 12 hours.',
  alreadyActive: 'Your earnings are already active for today. Come back tomorrow.',
  nothingToEarn: 'You have no active investments. Buy a product to start earning.',
} as const;

const dashboardRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const { earnings, dashboard } = app.services;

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
      return {
        activated: o.today.activated,
        referal_commission: formatCents(o.commissionCents),
        balance: formatCents(o.balanceCents),
        earnings: formatCents(o.earningsCents),
        my_portfolio: formatCents(o.portfolioCents),
        today_earnings: formatCents(o.today.earnedCents),
        today_expected: formatCents(o.today.expectedCents),
        referls_count: o.referrals,
        all_purchases: o.owned.map((p) => purchaseJson(p, nowIso)),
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
