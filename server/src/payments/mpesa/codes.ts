// M-Pesa's result codes, in the customer's words. A payment that fails keeps the words as its
// reason, which the wallet and the operator's list both show.

const COLLECTION_WORDS: Record<string, string> = {
  '1': 'Your M-Pesa balance was not enough for this payment.',
  '1032': 'You cancelled the payment on your phone.',
  '1037': 'Your phone could not be reached. Check that it is on and has network, then try again.',
  '1019': 'The payment request expired before it was answered.',
  '2001': 'The M-Pesa PIN entered was not correct.',
  '1001': 'Another M-Pesa transaction was in progress on your phone. Wait a minute, then try again.',
  '1025': 'M-Pesa could not send the payment request to your phone. Try again.',
  '9999': 'M-Pesa could not send the payment request to your phone. Try again.',
};

const PAYOUT_WORDS: Record<string, string> = {
  '1': 'The payout could not be made at the moment; your money is back in your wallet.',
  '2040': 'The receiving number is not registered for M-Pesa; your money is back in your wallet.',
};

export function collectionWords(code: string): string {
  return COLLECTION_WORDS[code] ?? 'M-Pesa did not complete the payment.';
}

export function payoutWords(code: string): string {
  return PAYOUT_WORDS[code] ?? 'M-Pesa did not complete the payout; your money is back in your wallet.';
}

/** A result code as Daraja sends it: a number in callbacks, a text in query answers. */
export function codeText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return String(Number(value.trim()));
  return null;
}
