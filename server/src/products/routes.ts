import type { FastifyPluginCallback } from 'fastify';
import { formatKsh } from '../lib/money.ts';
import { isKenyanPhone } from '../lib/phone.ts';
import { productJson } from './present.ts';
import { refusal, requireUser, userOf } from '../http/common.ts';

export const PURCHASE_MESSAGES = {
  bought: (name: string) => `Your investment in ${name} is now active.`,
  mpesaSent: (amountCents: number, phone: string) =>
    `A payment request of ${formatKsh(amountCents)} has been sent to ${phone}. Enter your M-Pesa PIN on your phone to complete the purchase.`,
  mpesaUnconfirmed: (amountCents: number, phone: string) =>
    `We could not confirm that the payment request of ${formatKsh(amountCents)} reached ${phone}. ` +
    'If a prompt appears on your phone, enter your M-Pesa PIN to complete the purchase. If none comes, ' +
    'nothing is charged: check your investments in a few minutes before you try again.',
  mpesaRefused: 'M-Pesa refused the payment request. Nothing was charged.',
  mpesaUnreachable:
    'M-Pesa cannot be reached right now, so no payment request was sent and nothing was charged. ' +
    'Please try again in a few minutes.',
  shortBalance: 'Insufficient wallet balance. Top up your wallet and try again.',
  noProduct: 'This product is not available.',
  badPhone: 'Enter a valid M-Pesa phone number.',
} as const;

const productRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { purchases, payments, earnings } = app.services;

  app.get('/get-products', { preHandler: requireUser }, async () =>
    (await purchases.products()).map(productJson),
  );

  app.post<{ Body: { product: number; phone: string; option: 'Mpesa' | 'Wallet' } }>(
    '/initiate-purchases',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['product', 'phone', 'option'],
          properties: {
            product: { type: 'integer' },
            phone: { type: 'string', maxLength: 32 },
            option: { type: 'string', enum: ['Mpesa', 'Wallet'] },
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const { product: productId, phone, option } = request.body;
      if (option === 'Wallet') {
        await earnings.settle(user.id, { due: request.earningsDue });
        const result = await purchases.buyWithWallet(user, productId);
        if (result.ok) return { success: '1', message: PURCHASE_MESSAGES.bought(result.product.name) };
        return refusal(
          request,
          result.reason === 'no_product' ? PURCHASE_MESSAGES.noProduct : PURCHASE_MESSAGES.shortBalance,
        );
      }
      const product = await purchases.product(productId);
      if (!product) return refusal(request, PURCHASE_MESSAGES.noProduct);
      if (!isKenyanPhone(phone)) return refusal(request, PURCHASE_MESSAGES.badPhone);
      const sent = await payments.purchase(user, product, phone);
      if (!sent.ok) {
        if (sent.reason === 'too_many_prompts') return reply.code(429).send(refusal(request, sent.message));
        if (sent.reason === 'provider_refused') return refusal(request, PURCHASE_MESSAGES.mpesaRefused);
        return reply.code(503).send(refusal(request, PURCHASE_MESSAGES.mpesaUnreachable));
      }
      const told =
        sent.value.delivery === 'sent' ? PURCHASE_MESSAGES.mpesaSent : PURCHASE_MESSAGES.mpesaUnconfirmed;
      return { success: '1', message: told(product.investment_cents, phone) };
    },
  );

  done();
};

export default productRoutes;
