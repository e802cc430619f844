/*
 * Serves the product list and takes purchase orders over HTTP, turning what the services report
 * into the texts a buyer reads. An order takes one of two paths: a wallet purchase is paid and
 * active by the time it is answered, while any other option asks the payments service to send a
 * prompt to the given phone. Both paths return a result whose reason is mapped here to a message,
 * so the services hold no wording for these cases. The list requires a signed-in user before its
 * handler runs; the order route settles that inside each path.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { formatKsh } from '../lib/money.ts';
import { unanswered } from '../lib/result.ts';
import { ENDPOINTS, routeSchema } from 'contract/endpoints';
import { bearerToken, refusal, refuseSignedOut, requireUser, userOf } from '../http/common.ts';
import { channelWords, promptWords } from '../payments/messages.ts';
import { MAX_AMOUNT_CENTS } from 'contract/values';
import { productJson } from './present.ts';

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
  aboveMpesaLimit: `This product costs more than one M-Pesa payment can carry (${formatKsh(MAX_AMOUNT_CENTS)}). Deposit to your wallet and buy it from the wallet.`,
} as const;

const productRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const { purchases, payments } = app.services;

  app.get(
    ENDPOINTS['get-products'].path,
    { preHandler: requireUser, schema: routeSchema(ENDPOINTS['get-products']) },
    async () => (await purchases.products()).map(productJson),
  );

  // No preHandler signs the user in here, because the wallet path would then look the session up
  // twice.
  app.post(
    ENDPOINTS['initiate-purchases'].path,
    { schema: routeSchema(ENDPOINTS['initiate-purchases']) },
    async (request, reply) => {
      const { product, phone, option } = request.body;
      if (option === 'Wallet') {
        // Signed in by the purchase itself, which reads the session with its own writes.
        const bought = await purchases.buyWithWalletSignedIn(bearerToken(request) ?? '', product);
        if (bought.ok) return { success: '1', message: PURCHASE_MESSAGES.bought(bought.value.productName) };
        switch (bought.reason) {
          case 'signed_out':
            await refuseSignedOut(request, reply);
            // Returning the reply tells Fastify that the answer goes out through it, not through
            // the handler's return value.
            return reply;
          case 'no_product':
            return refusal(request, PURCHASE_MESSAGES.noProduct);
          case 'short_balance':
            return refusal(request, PURCHASE_MESSAGES.shortBalance);
          default:
            // The cases above cover each declared reason, so the type is narrowed to never here; a
            // reason added later needs its own case.
            return unanswered(bought);
        }
      }
      await requireUser(request, reply);
      // Called by hand, requireUser cannot stop this handler as a preHandler would, so an answer
      // already sent must end it before userOf and the payment.
      if (reply.sent) return reply;
      const user = userOf(request);
      const sent = await payments.purchase(user, product, phone);
      if (sent.ok) {
        // An unconfirmed prompt still counts as success, since it may have reached the phone; its
        // text warns against paying twice.
        const told =
          sent.value.delivery === 'sent' ? PURCHASE_MESSAGES.mpesaSent : PURCHASE_MESSAGES.mpesaUnconfirmed;
        return { success: '1', message: told(sent.value.priceCents, phone) };
      }
      switch (sent.reason) {
        case 'no_product':
          return refusal(request, PURCHASE_MESSAGES.noProduct);
        case 'bad_phone':
          return refusal(request, PURCHASE_MESSAGES.badPhone);
        case 'above_maximum':
          return refusal(request, PURCHASE_MESSAGES.aboveMpesaLimit);
        case 'provider_refused':
          return refusal(request, PURCHASE_MESSAGES.mpesaRefused);
        case 'provider_unreachable':
          return reply.code(503).send(refusal(request, PURCHASE_MESSAGES.mpesaUnreachable));
        case 'channel_unavailable':
        case 'whole_shillings':
          return refusal(request, channelWords(sent, 'M-Pesa'));
        case 'pending_prompts':
        case 'phone_prompts':
          return reply.code(429).send(refusal(request, promptWords(sent)));
        default:
          return unanswered(sent);
      }
    },
  );

  // Fastify waits for this call before it finishes loading a callback-style plugin.
  done();
};

export default productRoutes;
