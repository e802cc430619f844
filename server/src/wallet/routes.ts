/*
 * Serves the two wallet endpoints that move money, deposit and withdraw, and turns each outcome
 * into words and an HTTP status. A request goes through the same steps in both: the amount text
 * becomes cents or a refusal, the payments service is asked to make the move, and its result
 * becomes either a refusal or a success message. The handlers keep no state and touch no balance
 * themselves. All amounts passed on are in cents.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { eatTime } from '../lib/clock.ts';
import { formatKsh, isDecimalText, parseAmountCents } from '../lib/money.ts';
import { unanswered } from '../lib/result.ts';
import { ENDPOINTS, routeSchema } from 'contract/endpoints';
import { refusal, requireUser, userOf } from '../http/common.ts';
import type { DepositRefusal, WithdrawalRefusal } from '../payments/service.ts';
import { MAX_AMOUNT_CENTS, MIN_AMOUNT_CENTS } from 'contract/values';
import { channelWords, promptWords } from '../payments/messages.ts';

/**
 * The limit texts are built once, when the module loads, from the contract's constants, so a
 * change to a limit changes its words too. Entries that need an amount, a phone or a time are
 * functions.
 */
export const WALLET_MESSAGES = {
  notDecimal: 'The amount must be a number, for example 500.',
  tooPrecise: 'Enter the amount with at most two decimals.',
  belowMinimum: `The minimum amount is ${formatKsh(MIN_AMOUNT_CENTS)}.`,
  aboveMaximum: `The maximum amount per transaction is ${formatKsh(MAX_AMOUNT_CENTS)}.`,
  badPhone: 'Enter a valid phone number.',
  depositSent: (amountCents: number, phone: string) =>
    `A payment request of ${formatKsh(amountCents)} has been sent to ${phone}. Enter your PIN on your phone to complete the deposit.`,
  // Told when the outcome of sending is open. It may not say that the request failed, because a
  // prompt can still arrive, and it asks the user to wait so that one deposit is not started
  // twice.
  depositUnconfirmed: (amountCents: number, phone: string) =>
    `We could not confirm that the payment request of ${formatKsh(amountCents)} reached ${phone}. ` +
    'If a prompt appears on your phone, enter your PIN to complete the deposit. If none comes, nothing ' +
    'is charged: check your wallet in a few minutes before you try again.',
  withdrawalAccepted: (amountCents: number, phone: string) =>
    `Your withdrawal of ${formatKsh(amountCents)} to ${phone} is being processed.`,
  // The payout may still go through, so the words promise only that the amount stays held until
  // the outcome is known.
  withdrawalUnconfirmed: (amountCents: number, phone: string) =>
    `Your withdrawal of ${formatKsh(amountCents)} to ${phone} is recorded, but the mobile-money service ` +
    'has not confirmed it yet. The amount stays held until it does, and comes back to your wallet if ' +
    'the payout does not go through.',
  depositRefused: 'The mobile-money service refused the payment request. Nothing was charged.',
  withdrawalRefused: 'The mobile-money service refused the payout. Nothing was taken from your wallet.',
  depositUnreachable:
    'The mobile-money service cannot be reached right now, so no payment request was sent and nothing ' +
    'was charged. Please try again in a few minutes.',
  withdrawalUnreachable:
    'The mobile-money service cannot be reached right now, so nothing was paid out and your balance is ' +
    'unchanged. Please try again in a few minutes.',
  aboveBalance: 'Insufficient wallet balance for this withdrawal.',
  notOwnPhone: 'Withdrawals can only be paid to the phone number of your account.',
  onHold: (until: number) =>
    `Withdrawals are paused until ${eatTime(until)} because the phone number or e-mail address of this ` +
    'account was changed. This keeps your money safe if someone else made the change. ' +
    'If you did not make it, reset your password now.',
} as const;

/** The words and status of a refused deposit or withdrawal. */
function refusalOf(
  refused: DepositRefusal | WithdrawalRefusal,
  move: 'deposit' | 'withdrawal',
  channel: string,
): { status: number; message: string } {
  const deposit = move === 'deposit';
  // Most reasons answer 200, with the refusal told in the body. The exceptions are 429 for too
  // many open prompts and 503 for a provider that cannot be reached. Each case narrows the type of
  // refused, which is what lets on_hold read refused.until.
  switch (refused.reason) {
    case 'below_minimum':
      return { status: 200, message: WALLET_MESSAGES.belowMinimum };
    case 'above_maximum':
      return { status: 200, message: WALLET_MESSAGES.aboveMaximum };
    case 'bad_phone':
      return { status: 200, message: WALLET_MESSAGES.badPhone };
    case 'not_own_phone':
      return { status: 200, message: WALLET_MESSAGES.notOwnPhone };
    case 'on_hold':
      return { status: 200, message: WALLET_MESSAGES.onHold(refused.until) };
    case 'short_balance':
      return { status: 200, message: WALLET_MESSAGES.aboveBalance };
    // Both prompt limits share a status, and the whole refusal is handed on because the words
    // depend on which limit was met.
    case 'pending_prompts':
    case 'phone_prompts':
      return { status: 429, message: promptWords(refused) };
    // Here the provider did answer, and said no, so this is a settled refusal with 200 and not an
    // outage with 503.
    case 'provider_refused':
      return {
        status: 200,
        message: deposit ? WALLET_MESSAGES.depositRefused : WALLET_MESSAGES.withdrawalRefused,
      };
    case 'provider_unreachable':
      // Surely never sent: nothing was charged or paid out, and trying again later is safe.
      return {
        status: 503,
        message: deposit ? WALLET_MESSAGES.depositUnreachable : WALLET_MESSAGES.withdrawalUnreachable,
      };
    case 'channel_unavailable':
    case 'whole_shillings':
      return { status: 200, message: channelWords(refused, channel) };
    default:
      return unanswered(refused);
  }
}

/** The amount in cents, or the words and status of why the text is not one. */
function amountOf(text: string): { cents: number } | { status: number; message: string } {
  // The order matters: text that is no decimal number stops here with 400, so a null from the
  // parser below can be told as too many decimals. The limits are not checked here; the payments
  // service reports them as below_minimum or above_maximum.
  if (!isDecimalText(text)) return { status: 400, message: WALLET_MESSAGES.notDecimal };
  const cents = parseAmountCents(text);
  return cents === null ? { status: 200, message: WALLET_MESSAGES.tooPrecise } : { cents };
}

/**
 * A callback-style plugin: Fastify treats it as loaded only once done is called, after both routes
 * are registered.
 */
const walletRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const { payments } = app.services;
  // Shared by both routes. The const assertion keeps the literal type instead of widening it to
  // string; the success replies below use the matching word 'true'.
  const config = { failWord: 'false' as const };

  // Fastify validates the body against the schema before preHandler runs, and the handler runs
  // after requireUser, which is why it can call userOf without a check of its own.
  app.post(
    ENDPOINTS['deposit-wallet'].path,
    { schema: routeSchema(ENDPOINTS['deposit-wallet']), config, preHandler: requireUser },
    async (request, reply) => {
      const { phone, selected } = request.body;
      const amount = amountOf(request.body.amount);
      // Only the successful shape has a cents member, so this test separates the two and narrows
      // the type for the rest of the handler.
      if (!('cents' in amount)) return reply.code(amount.status).send(refusal(request, amount.message));
      const sent = await payments.deposit(userOf(request), {
        amountCents: amount.cents,
        phone,
        channel: selected,
      });
      if (!sent.ok) {
        const { status, message } = refusalOf(sent, 'deposit', selected);
        return reply.code(status).send(refusal(request, message));
      }
      // Any delivery other than 'sent' gets the cautious words. Both functions take the same
      // arguments, so the choice is made once and called below.
      const told =
        sent.value.delivery === 'sent' ? WALLET_MESSAGES.depositSent : WALLET_MESSAGES.depositUnconfirmed;
      return { success: 'true' as const, message: told(amount.cents, phone) };
    },
  );

  app.post(
    ENDPOINTS.withdraw.path,
    { schema: routeSchema(ENDPOINTS.withdraw), config, preHandler: requireUser },
    async (request, reply) => {
      const { phone, selected } = request.body;
      const amount = amountOf(request.body.amount);
      if (!('cents' in amount)) return reply.code(amount.status).send(refusal(request, amount.message));
      const paid = await payments.withdraw(userOf(request), {
        amountCents: amount.cents,
        phone,
        channel: selected,
      });
      if (!paid.ok) {
        const { status, message } = refusalOf(paid, 'withdrawal', selected);
        return reply.code(status).send(refusal(request, message));
      }
      // An unconfirmed payout is still answered as a success, because the withdrawal is recorded
      // and its amount held; a refusal would invite the user to send it again.
      const told =
        paid.value.delivery === 'sent'
          ? WALLET_MESSAGES.withdrawalAccepted
          : WALLET_MESSAGES.withdrawalUnconfirmed;
      return { success: 'true' as const, message: told(amount.cents, phone) };
    },
  );

  done();
};

export default walletRoutes;
