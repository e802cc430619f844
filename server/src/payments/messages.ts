import type { PromptRefusal } from '../accounts/lockouts.ts';
import { formatKsh } from '../lib/money.ts';
import type { Resolution } from './handactions.ts';
import type { ChannelRefusal } from './requests.ts';

/** The words of a refused mobile-money prompt, for deposits and M-Pesa purchases alike. */
export const PROMPT_MESSAGES = {
  pendingPrompts: (limit: number) =>
    `You already have ${limit} payment requests waiting on your phone. Complete or cancel them, then try again.`,
  phonePrompts:
    'Too many payment requests have been sent to this phone number. Wait a minute, then try again.',
} as const;

export function promptWords(refused: PromptRefusal): string {
  return refused.reason === 'pending_prompts'
    ? PROMPT_MESSAGES.pendingPrompts(refused.limit)
    : PROMPT_MESSAGES.phonePrompts;
}

/** What the customer calls each channel's money. */
const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  Mpesa: 'M-Pesa',
  Airtel: 'Airtel Money',
  Equitel: 'Equitel',
};

/** The words of a channel that cannot carry the payment, for every endpoint that moves money. */
export const CHANNEL_MESSAGES = {
  unavailable: (channel: string) =>
    `${channel} is not available for payments at the moment. Choose another channel.`,
  wholeShillings: (channel: string) =>
    `${CHANNEL_NAMES[channel] ?? channel} takes whole shillings only. Enter the amount without cents.`,
} as const;

export function channelWords(refused: ChannelRefusal, channel: string): string {
  return refused.reason === 'channel_unavailable'
    ? CHANNEL_MESSAGES.unavailable(channel)
    : CHANNEL_MESSAGES.wholeShillings(channel);
}

/** What resolving a payment's contradiction booked, as the desk and the command line tell it. */
export function resolutionWords(id: number, r: Resolution): string {
  const booked =
    r.bookedCents >= 0 ? `credited ${formatKsh(r.bookedCents)}` : `took ${formatKsh(-r.bookedCents)}`;
  const owed =
    r.owedCents > 0 ? `; the account owes ${formatKsh(r.owedCents)}, paid first from its next credits` : '';
  return `Resolved payment ${id} (${r.kind} ${r.settledAs} here, ${r.providerSays} at the provider): ${booked}${owed}.`;
}
