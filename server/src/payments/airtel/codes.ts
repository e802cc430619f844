import { member, textOf, type RailReply } from '../wire.ts';

// Airtel's answers, read into what they say of a payment. The transaction status of an answer
// decides (TS success, TF failed, TA ambiguous, TIP in progress, TE expired); the response and
// result codes give the customer's words, and decide only where no status is given. A code
// that is not in these tables says nothing: the payment stays pending and is asked about again.

export type Direction = 'collect' | 'payout';

export type AirtelReading =
  | { state: 'success'; airtelMoneyId: string | null; referenceId: string | null; id: string | null }
  | { state: 'failed'; words: string; code: string | null }
  | { state: 'pending'; code: string | null }
  | { state: 'not_found' }
  | { state: 'unreadable'; code: string | null };

type Meaning =
  { state: 'success' } | { state: 'failed'; words: string } | { state: 'pending' } | { state: 'not_found' };

const failed = (words: string): Meaning => ({ state: 'failed', words });
const PENDING: Meaning = { state: 'pending' };

/** The USSD push and its enquiry (DP008…). */
const COLLECTION_CODES: Readonly<Record<string, Meaning>> = {
  DP00800001000: PENDING,
  DP00800001001: { state: 'success' },
  DP00800001002: failed('The Airtel Money PIN entered was not correct.'),
  DP00800001003: failed('The payment is above the limit of your Airtel Money account.'),
  DP00800001004: failed('The amount is not one Airtel Money allows for this payment.'),
  DP00800001005: failed('The payment was not approved: no PIN was entered on your phone.'),
  DP00800001006: PENDING,
  DP00800001007: failed('Your Airtel Money balance was not enough for this payment.'),
  DP00800001008: failed('Airtel Money refused the payment.'),
  DP00800001010: failed('Airtel Money does not allow this payment.'),
  DP00800001024: failed('The payment request timed out before it was answered.'),
  DP00800001025: { state: 'not_found' },
  DP00800001029: failed('The payment request expired before it was answered.'),
};

const PAYOUT_BACK = 'your money is back in your wallet.';

/** The disbursement and its enquiry (DP009…). */
const PAYOUT_CODES: Readonly<Record<string, Meaning>> = {
  DP00900001000: PENDING,
  DP00900001001: { state: 'success' },
  DP00900001006: PENDING,
  DP00900001007: failed(`The payout could not be made at the moment; ${PAYOUT_BACK}`),
};

/**
 * The gateway's own result codes (ESB…). A refusal here comes before Airtel Money acts: the
 * request was checked and turned down. "Something went wrong" and "already exists" say nothing
 * of whether money moved.
 */
const RESULT_CODES: Readonly<Record<string, Meaning>> = {
  ESB000001: PENDING,
  ESB000004: PENDING,
  ESB000008: failed('Airtel Money did not accept the payment details.'),
  ESB000014: PENDING,
  ESB000033: failed('This phone number is not a valid Airtel Money number.'),
  ESB000034: failed('Airtel Money is not available for this payment at the moment.'),
  ESB000035: failed('Airtel Money is not available for this payment at the moment.'),
  ESB000036: failed('This phone number is not a valid Airtel Money number.'),
  ESB000039: failed('Airtel Money is not available for this payment at the moment.'),
  ESB000041: PENDING,
  ESB000045: { state: 'not_found' },
};

export function failedWords(direction: Direction): string {
  return direction === 'collect'
    ? 'Airtel Money did not complete the payment.'
    : `Airtel Money did not complete the payout; ${PAYOUT_BACK}`;
}

const EXPIRED_WORDS = 'The payment request expired before it was answered.';

function meaningOf(
  direction: Direction,
  response: string | null,
  result: string | null,
): Meaning | undefined {
  const table = direction === 'collect' ? COLLECTION_CODES : PAYOUT_CODES;
  return (
    (response !== null ? table[response] : undefined) ?? (result !== null ? RESULT_CODES[result] : undefined)
  );
}

/** The words for a failure with these codes, or the plain ones. */
function wordsOf(direction: Direction, response: string | null, result: string | null): string {
  const meaning = meaningOf(direction, response, result);
  return meaning?.state === 'failed' ? meaning.words : failedWords(direction);
}

/** The codes of an answer: the response code where it has one, else the result code. */
export function codesOf(reply: RailReply): { response: string | null; result: string | null } {
  const status = member(reply.body, 'status');
  return { response: textOf(member(status, 'response_code')), result: textOf(member(status, 'result_code')) };
}

/** What an answer says, from the transaction status it gives or else from its codes. */
export function readAnswer(reply: RailReply, direction: Direction): AirtelReading {
  const { response, result } = codesOf(reply);
  const code = response ?? result;
  const transaction = member(member(reply.body, 'data'), 'transaction');
  const status = textOf(member(transaction, 'status'))?.toUpperCase() ?? null;
  const text = (name: string) => {
    const value = textOf(member(transaction, name));
    return value === null || value === '' ? null : value;
  };
  if (reply.status === 404) return { state: 'not_found' };
  if (reply.status === 200) {
    switch (status) {
      case 'TS':
        return {
          state: 'success',
          airtelMoneyId: text('airtel_money_id'),
          referenceId: text('reference_id'),
          id: text('id'),
        };
      case 'TF':
        return { state: 'failed', words: wordsOf(direction, response, result), code };
      case 'TE':
        // Expired: a prompt nobody answered took nothing; a payout is never taken for failed
        // on any word but TF.
        return direction === 'collect'
          ? { state: 'failed', words: EXPIRED_WORDS, code }
          : { state: 'pending', code };
      case 'TA':
      case 'TIP':
        return { state: 'pending', code };
    }
  }
  const meaning = meaningOf(direction, response, result);
  switch (meaning?.state) {
    case 'failed':
      return { state: 'failed', words: meaning.words, code };
    case 'pending':
      return { state: 'pending', code };
    case 'not_found':
      return { state: 'not_found' };
    case 'success':
    case undefined:
      return { state: 'unreadable', code };
  }
}
