import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { eatTime } from '../lib/clock.ts';
import { formatKsh, isDecimalText, parseAmountCents } from '../lib/money.ts';
import { isKenyanPhone } from '../lib/phone.ts';
import { refusal, requireUser, userOf } from '../http/common.ts';

export const MIN_AMOUNT_CENTS = 50_00;
/** The largest single mobile-money transaction the networks allow. */
export const MAX_AMOUNT_CENTS = 250_000_00;

export const WALLET_MESSAGES = {
  notDecimal: 'The amount must be a number, for example 500.',
  tooPrecise: 'Enter the amount with at most two decimals.',
  belowMinimum: `The minimum amount is ${formatKsh(MIN_AMOUNT_CENTS)}.`,
  aboveMaximum: `The maximum amount per transaction is ${formatKsh(MAX_AMOUNT_CENTS)}.`,
  badPhone: 'Enter a valid phone number.',
  depositSent: (amountCents: number, phone: string) =>
    `A payment request of ${formatKsh(amountCents)} has been sent to ${phone}. Enter your PIN on your phone to complete the deposit.`,
  depositUnconfirmed: (amountCents: number, phone: string) =>
    `We could not confirm that the payment request of ${formatKsh(amountCents)} reached ${phone}. ` +
    'If a prompt appears on your phone, enter your PIN to complete the deposit. If none comes, nothing ' +
    'is charged: check your wallet in a few minutes before you try again.',
  withdrawalAccepted: (amountCents: number, phone: string) =>
    `Your withdrawal of ${formatKsh(amountCents)} to ${phone} is being processed.`,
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

type MoveBody = { amount: string; phone: string; selected: 'Mpesa' | 'Airtel' | 'Equitel'; action: string };

const moveSchema = {
  body: {
    type: 'object',
    required: ['amount', 'phone', 'selected', 'action'],
    properties: {
      amount: { type: 'string', maxLength: 20 },
      phone: { type: 'string', maxLength: 32 },
      selected: { type: 'string', enum: ['Mpesa', 'Airtel', 'Equitel'] },
      action: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/** The amount in cents, or the refusal already sent. */
async function checkedAmount(
  request: FastifyRequest<{ Body: MoveBody }>,
  reply: FastifyReply,
): Promise<number | null> {
  const { amount } = request.body;
  if (!isDecimalText(amount)) {
    await reply.code(400).send(refusal(request, WALLET_MESSAGES.notDecimal));
    return null;
  }
  const cents = parseAmountCents(amount);
  const message =
    cents === null
      ? WALLET_MESSAGES.tooPrecise
      : cents < MIN_AMOUNT_CENTS
        ? WALLET_MESSAGES.belowMinimum
        : cents > MAX_AMOUNT_CENTS
          ? WALLET_MESSAGES.aboveMaximum
          : !isKenyanPhone(request.body.phone)
            ? WALLET_MESSAGES.badPhone
            : null;
  if (message !== null) {
    await reply.send(refusal(request, message));
    return null;
  }
  return cents;
}

const walletRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { payments, earnings, holds } = app.services;
  const config = { failWord: 'false' as const };

  app.post<{ Body: MoveBody }>(
    '/deposit-wallet',
    { schema: moveSchema, config, preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request);
      const cents = await checkedAmount(request, reply);
      if (cents === null) return reply;
      const { phone, selected } = request.body;
      const sent = await payments.deposit(user, cents, phone, selected);
      if (!sent.ok) {
        if (sent.reason === 'too_many_prompts') return reply.code(429).send(refusal(request, sent.message));
        if (sent.reason === 'provider_refused') return refusal(request, WALLET_MESSAGES.depositRefused);
        return reply.code(503).send(refusal(request, WALLET_MESSAGES.depositUnreachable));
      }
      const told =
        sent.value.delivery === 'sent' ? WALLET_MESSAGES.depositSent : WALLET_MESSAGES.depositUnconfirmed;
      return { success: 'true', message: told(cents, phone) };
    },
  );

  app.post<{ Body: MoveBody }>(
    '/withdraw',
    { schema: moveSchema, config, preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request);
      const cents = await checkedAmount(request, reply);
      if (cents === null) return reply;
      // Paying out to any number would let a stolen session empty the wallet to a stranger.
      if (request.body.phone !== user.phone) return refusal(request, WALLET_MESSAGES.notOwnPhone);
      // Nor may it after changing the phone: payouts wait a day after a change of contact details.
      const hold = await holds.current(user.id);
      if (hold) return refusal(request, WALLET_MESSAGES.onHold(hold.until));
      await earnings.settle(user.id, { due: request.earningsDue });
      const { phone, selected } = request.body;
      const sent = await payments.withdraw(user, cents, phone, selected);
      if (!sent.ok) {
        if (sent.reason === 'insufficient_funds') return refusal(request, WALLET_MESSAGES.aboveBalance);
        if (sent.reason === 'provider_refused') return refusal(request, WALLET_MESSAGES.withdrawalRefused);
        return reply.code(503).send(refusal(request, WALLET_MESSAGES.withdrawalUnreachable));
      }
      const told =
        sent.value.delivery === 'sent'
          ? WALLET_MESSAGES.withdrawalAccepted
          : WALLET_MESSAGES.withdrawalUnconfirmed;
      return { success: 'true', message: told(cents, phone) };
    },
  );

  done();
};

export default walletRoutes;
