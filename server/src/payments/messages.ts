import type { PromptRefusal } from '../accounts/lockouts.ts';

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
