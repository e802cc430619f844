/*
 * Lets staff adjust a customer's balance and decide the requests that wait for a second person. An
 * adjustment is read, its customer found, and the result handed back as applied, waiting or
 * rejected. Requests of every kind, from products to staff accounts, are listed and decided
 * through the same routes, so a refusal can come from the decision itself or from the action it
 * would have carried out; decisionWords covers the first and hands the second to actionWords.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { formatKsh, parseAmountCents } from '../../lib/money.ts';
import { normalisePhone } from '../../lib/phone.ts';
import { unanswered } from '../../lib/result.ts';
import { mayCheck, type ActionRefusal, type DecisionRefusal } from '../../staff/approvals.ts';
import { actorOf, auditDenied } from '../guard.ts';
import { failWords } from './payments.ts';
import { productWords } from './catalogue.ts';
import { IdParams, pageOf, PageQuery, Reason, refused, Text, WithReason } from './shared.ts';

// Adjustments and the requests that wait for a second staff member.

const ADJUST = { permission: { resource: 'adjustments', level: 'manage' } } as const;

/**
 * A customer is an id or a text, and an amount may be a JSON number or a text. The key needs at
 * least one character that is not a space and may hold no control characters, tabs and line breaks
 * included.
 */
const AdjustBody = Type.Object({
  customer: Type.Union([Text(40), Type.Integer({ minimum: 1, maximum: 2_147_483_647 })]),
  amount: Type.Union([Text(20), Type.Number()]),
  reason: Reason,
  key: Type.String({
    minLength: 1,
    maxLength: 100,
    pattern: '^[^\\u0000-\\u001F\\u007F]*\\S[^\\u0000-\\u001F\\u007F]*$',
  }),
});

/** Signed shillings with at most two decimals, as cents; null when not one, or zero. */
function signedCents(amount: string | number): number | null {
  // Numbers and texts take the same path: the sign is noted, stripped, and put back at the end.
  // "-250.50" is read as 250.50, which is 25050 cents, and returned as -25050.
  const text = String(amount).trim();
  const negative = text.startsWith('-');
  const cents = parseAmountCents(text.replace(/^[+-]/, ''));
  if (cents === null || cents === 0) return null;
  return negative ? -cents : cents;
}

/**
 * Words why an approved action could not be carried out, first by the kind of request and then by
 * the reason its own service gave. A new kind or reason needs a case here; otherwise it falls to
 * `unanswered`.
 */
function actionWords(refused: ActionRefusal): string {
  switch (refused.kind) {
    case 'adjustment': {
      const r = refused.refusal;
      switch (r.reason) {
        case 'below_zero':
          return `The balance of ${r.phone} is ${formatKsh(r.balanceCents)}: an adjustment of ${formatKsh(r.amountCents)} would take it below zero. Nothing changed.`;
        case 'no_adjustment':
          return 'That adjustment is not there.';
        case 'not_waiting':
        case 'own_adjustment':
        case 'approver_disabled':
          return 'That adjustment cannot be decided by you now.';
        default:
          return unanswered(r);
      }
    }
    case 'payout_refund':
      // failWords wants a payment's number and none is at hand, so 0 is passed and its mention
      // replaced. This depends on failWords writing exactly "payment 0"; with other wording the 0
      // would reach the reader.
      return failWords(0, refused.refusal).message.replace('payment 0', 'the payment');
    case 'product_add':
    case 'product_edit':
      return productWords(refused.refusal);
    case 'staff_role':
      switch (refused.refusal.reason) {
        case 'same_role':
          return 'The staff member has that role already.';
        case 'no_staff':
          return 'That staff member is not there.';
        case 'disabled':
          return 'That staff member is disabled.';
        default:
          return unanswered(refused.refusal);
      }
    case 'staff_add':
    case 'staff_reset':
      switch (refused.refusal.reason) {
        case 'name_taken':
          return 'A staff member is already called that (names are compared without regard to case).';
        case 'not_plain':
          return 'A staff name is letters and digits, with spaces, ".", "_", "@" or "-" between them.';
        case 'no_staff':
          return 'That staff member is not there.';
        case 'disabled':
          return 'That staff member is disabled.';
        default:
          return unanswered(refused.refusal);
      }
    default:
      return unanswered(refused);
  }
}

/**
 * The status tells the cases apart: 404 for a request that does not exist, 403 when this person
 * may not decide it, 409 when the request's state or the action stands in the way. After a refused
 * action the request still waits, so it can be tried again.
 */
export function decisionWords(refusal: DecisionRefusal): { status: number; message: string } {
  switch (refusal.reason) {
    case 'no_approval':
      return { status: 404, message: 'There is no such request.' };
    case 'not_waiting':
      return { status: 409, message: 'This request does not wait any more: someone has decided it.' };
    case 'own_request':
      return { status: 403, message: 'You asked for this: another staff member must decide it.' };
    case 'own_account':
      return { status: 403, message: 'This changes your own account: another staff member must decide it.' };
    case 'not_allowed':
      return { status: 403, message: 'Your role does not allow deciding this request.' };
    case 'checker_disabled':
      return { status: 403, message: 'Your staff account is disabled.' };
    case 'action_refused':
      return { status: 409, message: `${actionWords(refusal)} The request still waits.` };
    default:
      return unanswered(refusal);
  }
}

const ledgerRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const { adjustments, approvals, customers } = api.services;

  api.post('/adjustments', { schema: { body: AdjustBody }, config: ADJUST }, async (request, reply) => {
    const { customer, amount, key } = request.body;
    const reason = request.body.reason.trim();
    // Read before the customer is looked up, so a bad amount is answered without a query.
    const amountCents = signedCents(amount);
    if (amountCents === null)
      return refused(
        reply,
        400,
        'The amount must be shillings with at most two decimals, such as 250 or -250.50, and not zero.',
      );
    const named = String(customer).trim();
    // The leading # marks an id. A JSON number is taken as an id, so 42 becomes "#42"; a text of
    // up to ten digits becomes one only if normalisePhone cannot read it as a phone number. Other
    // texts are passed on as typed.
    const found = await customers.find(
      typeof customer === 'number' || (/^\d{1,10}$/.test(named) && normalisePhone(named) === null)
        ? `#${named}`
        : named,
    );
    if (!found.ok)
      return refused(reply, 404, `No customer is known as "${named}" (an id or a phone number).`);
    const user = found.value;
    // The key tells a repeated request from a new one: used again for another customer or amount
    // it is refused as key_reused. It is trimmed first, so spaces around it do not make a new key.
    const adjusted = await adjustments.adjust(
      actorOf(request),
      user.id,
      { amountCents, key: key.trim(), reason },
      { oneWaiting: true },
    );
    if (!adjusted.ok) {
      switch (adjusted.reason) {
        case 'no_user':
          return refused(reply, 404, `No customer is known as "${named}".`);
        case 'key_reused':
          return refused(
            reply,
            409,
            `The key "${key}" was used for another adjustment (another customer or amount): use a new key.`,
          );
        case 'below_zero':
          return refused(
            reply,
            409,
            `The balance of ${user.phone} is ${formatKsh(adjusted.balanceCents)}: an adjustment of ${formatKsh(amountCents)} would take it below zero. Nothing changed.`,
          );
        case 'already_waiting':
          return refused(
            reply,
            409,
            `The same adjustment waits for approval already (adjustment ${adjusted.adjustmentId}).`,
          );
        default:
          return unanswered(adjusted);
      }
    }
    const a = adjusted.value;
    // Only awaiting_approval is renamed; other statuses go out as they are, and the message words
    // whatever is neither waiting nor applied as rejected. The balance is sent in shillings, so
    // 25050 cents goes out as 250.5.
    const status = a.status === 'awaiting_approval' ? 'waiting' : a.status;
    return {
      id: a.id,
      status,
      entry: a.entryId,
      transRef: a.transRef,
      balance: a.balanceCents / 100,
      repeated: a.repeated,
      message:
        status === 'waiting'
          ? `The adjustment of ${user.phone} by ${formatKsh(amountCents)} waits for a second finance staff member's approval.`
          : status === 'applied'
            ? `Adjusted ${user.phone} by ${formatKsh(amountCents)}; the balance is ${formatKsh(a.balanceCents)}.`
            : `This adjustment was rejected.`,
    };
  });

  api.get(
    '/adjustments',
    { config: { permission: { resource: 'adjustments', level: 'read' } } },
    async () => ({
      adjustments: await adjustments.awaiting(),
    }),
  );

  api.get(
    '/approvals',
    {
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            which: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('decided')])),
          }),
        ]),
      },
    },
    async (request) => {
      // The assertion relies on request.staff being set before the handler runs.
      const staff = request.staff!;
      const { page, limit, offset } = pageOf(request.query.page);
      const rows = await approvals.list(request.query.which ?? 'waiting', limit + 1, offset);
      // Keeps the requests this person's role may check and those they made. The filter runs after
      // the page is cut, so a page can show fewer rows than the limit, or none, while `more` is
      // still true; `more` and the offset both count unfiltered rows, which keeps the pages in
      // step. `mayDecide` is false for one's own requests, whatever the role.
      const visible = rows
        .slice(0, limit)
        .filter((r) => mayCheck(staff.role, r.kind) || r.makerStaffId === staff.staffId)
        .map((r) => ({
          ...r,
          mine: r.makerStaffId === staff.staffId,
          mayDecide:
            r.status === 'waiting' && r.makerStaffId !== staff.staffId && mayCheck(staff.role, r.kind),
        }));
      return { page, more: rows.length > limit, approvals: visible };
    },
  );

  // Registers the same handler twice, once under each verb; `as const` keeps the two literal, so
  // the comparisons below are checked by type.
  for (const decision of ['approve', 'reject'] as const) {
    api.post(
      `/approvals/:id/${decision}`,
      { schema: { params: IdParams, body: WithReason } },
      async (request, reply) => {
        const actor = actorOf(request);
        const id = Number(request.params.id);
        const reason = request.body.reason.trim();
        const decided =
          decision === 'approve'
            ? await approvals.approve(actor, id, reason)
            : await approvals.reject(actor, id, reason);
        if (!decided.ok) {
          // Only a refusal for the role is written to the audit log. It is awaited before the
          // answer, so if the write fails, the request fails with it.
          if (decided.reason === 'not_allowed') await auditDenied(api.services, request, `approval ${id}`);
          const words = decisionWords(decided);
          return refused(reply, words.status, words.message);
        }
        const d = decided.value;
        // The enrolment fields are present only when the decision produced a code, and the message
        // mentions the code under the same condition.
        return {
          id,
          status: d.approval.status,
          outcome: d.approval.outcome,
          ...(d.enrolmentCode !== undefined
            ? { enrolmentCode: d.enrolmentCode, enrolmentUntil: d.enrolmentUntil }
            : {}),
          message:
            decision === 'approve'
              ? `Approved: ${d.approval.summary}.${d.enrolmentCode !== undefined ? ' Hand the enrolment code below to the staff member; it is shown once.' : ''}`
              : `Rejected: ${d.approval.summary}. Nothing was changed.`,
        };
      },
    );
  }
  // Fastify waits for this call in a callback plugin, so leaving it out would stall the start of
  // the server.
  done();
};

export default ledgerRoutes;
