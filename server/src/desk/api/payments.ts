/*
 * Registers the payment routes as one Fastify plugin, each with the permission its config names
 * and, where it takes input, a schema. A handler turns the checked strings into plain values, then
 * calls payments.desk to read or payments.hands to change something. Those calls answer with a
 * result whose ok flag is tested first, and a refusal's reason picks the HTTP status and the
 * sentence sent back. Failing a payment can branch off to approvals instead, so its caller must
 * read the status field to learn whether anything has happened yet.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { formatCents, formatKsh } from '../../lib/money.ts';
import { unanswered } from '../../lib/result.ts';
import type { HandFailureRefusal } from '../../payments/handactions.ts';
import { actorOf } from '../guard.ts';
import { IdParams, pageOf, PageQuery, Reason, refused, Text, WithReason } from './shared.ts';
import { resolutionWords } from '../../payments/messages.ts';

// Payments in flight: lists with their age, one payment's story, failing one by hand, suspense,
// the reconciler, contradictions. A payout refunded on the provider's word alone (evidence,
// without asking the provider) gives money back on one person's say: it waits for a second.

const READ = { permission: { resource: 'payments', level: 'read' } } as const;
const MANAGE = { permission: { resource: 'payments', level: 'manage' } } as const;
const SUSPENSE = { permission: { resource: 'suspense', level: 'manage' } } as const;
const CONTRADICTIONS_READ = { permission: { resource: 'contradictions', level: 'read' } } as const;
const CONTRADICTIONS = { permission: { resource: 'contradictions', level: 'manage' } } as const;

/**
 * Because map yields a plain string type, the literal names are lost to the type checker; the list
 * handler casts the query value back to these four. Adding a status means changing both places.
 */
const Status = Type.Union(['pending', 'suspense', 'failed', 'completed'].map((s) => Type.Literal(s)));

/**
 * Turns a refused hand failure into an HTTP answer: 404 for an unknown id, 409 when the payment's
 * own state forbids it, 502 when the provider gave no answer. For instance, payment 12 already
 * completed gives 409 and "Payment 12 is completed, not pending: nothing changed."
 */
export function failWords(id: number, refused: HandFailureRefusal): { status: number; message: string } {
  switch (refused.reason) {
    case 'no_payment':
      return { status: 404, message: `There is no payment ${id}.` };
    case 'not_pending':
      return { status: 409, message: `Payment ${id} is ${refused.status}, not pending: nothing changed.` };
    case 'provider_completed':
      return {
        status: 409,
        message: `The provider has completed payment ${id} (receipt ${refused.receipt}): reconcile to settle it. Nothing changed.`,
      };
    case 'provider_unreachable':
      return {
        status: 502,
        message: `The provider could not be asked about payment ${id}; nothing changed. With the provider's word that it failed, give its reference as evidence.`,
      };
    // Reasons without a case of their own go to unanswered, whose parameter type decides what may
    // be left over here.
    default:
      return unanswered(refused);
  }
}

const paymentRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const { payments, approvals, db } = api.services;

  api.get(
    '/payments',
    {
      schema: { querystring: Type.Intersect([PageQuery, Type.Object({ status: Type.Optional(Status) })]) },
      config: READ,
    },
    async (request) => {
      const { page, limit, offset } = pageOf(request.query.page);
      const status = request.query.status as 'pending' | 'suspense' | 'failed' | 'completed' | undefined;
      // One row more than the page holds is asked for, so no count query is needed: with a limit
      // of 50, 51 rows back mean there is a further page, and the extra row is cut off before
      // replying. The status key is left out entirely when no filter was given.
      const rows = await payments.desk.list({ ...(status ? { status } : {}), limit: limit + 1, offset });
      return { page, more: rows.length > limit, payments: rows.slice(0, limit) };
    },
  );

  api.get(
    '/payments/:ref',
    { schema: { params: Type.Object({ ref: Text(100) }) }, config: READ },
    async (request, reply) => {
      // The reference is free text of up to 100 characters, not only a number, so the lookup
      // decides what it may match.
      const found = await payments.desk.show(request.params.ref);
      if (!found.ok) return refused(reply, 404, `No payment is known by "${request.params.ref}".`);
      return found.value;
    },
  );

  api.post(
    '/payments/:id/fail',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          reason: Reason,
          evidence: Type.Optional(Type.Union([Reason, Type.Literal('')])),
        }),
      },
      config: MANAGE,
    },
    async (request, reply) => {
      // IdParams lets through one to ten digits only, so Number gives an exact whole number here
      // and never NaN.
      const id = Number(request.params.id);
      const reason = request.body.reason.trim();
      // The form may leave evidence out or send it blank; both become null, so "no evidence" has a
      // single form in the test below and in the call to hands.fail.
      const evidence = request.body.evidence?.trim() || null;
      const actor = actorOf(request);
      // Read only to choose the path and to word the approval. An unknown id leaves payment
      // undefined, which skips the approval branch and lets hands.fail give the refusal.
      const payment = await db.kysely
        .selectFrom('payments')
        .select(['kind', 'status', 'amount_cents', 'phone'])
        .where('id', '=', id)
        .executeTakeFirst();
      // All three conditions must hold for the approval path: evidence given, a withdrawal, and
      // still pending. Anything else goes on to hands.fail, with the evidence passed along if
      // there is any.
      if (evidence !== null && payment?.kind === 'withdrawal' && payment.status === 'pending') {
        // The dedupe key names the payment alone, so a second request for the same payout collides
        // with the waiting one even when its reason or evidence differs. The payload carries what
        // is needed to act on the request later.
        const asked = await approvals.submit(actor, {
          kind: 'payout_refund',
          subject: `payment ${id}`,
          dedupe: `payout_refund payment ${id}`,
          summary: `Fail payout ${id} of ${formatKsh(payment.amount_cents)} to ${payment.phone} on the provider's word (${evidence}) and give the hold back`,
          payload: { payment: id, reason, evidence },
          reason,
        });
        if (!asked.ok)
          return refused(
            reply,
            409,
            `A refund of payment ${id} waits for approval already (request ${asked.approvalId}).`,
          );
        // This branch returns before hands.fail is reached, so the payment is left as it was;
        // 'waiting' sets the reply apart from the outcomes sent further down.
        return {
          status: 'waiting',
          approval: asked.value.id,
          message: `The refund of payout ${id} waits for a second finance staff member's approval (request ${asked.value.id}).`,
        };
      }
      const failed = await payments.hands.fail(actor, id, reason, evidence);
      if (!failed.ok) {
        const words = failWords(id, failed);
        return refused(reply, words.status, words.message);
      }
      const f = failed.value;
      const what = `${f.kind} of Ksh ${formatCents(f.amountCents)}`;
      // Success has two shapes. With outcome 'failed' the payment is closed, and for a withdrawal
      // the hold is returned; any other outcome is worded as suspense, where the hold must stay
      // because the provider might still pay out.
      return {
        status: f.outcome,
        message:
          f.outcome === 'failed'
            ? `Failed payment ${id} (${what})${f.kind === 'withdrawal' ? '; the hold is given back' : ''}.`
            : `Payment ${id} (${what}) is in suspense: the provider ${f.provider === 'pending' ? 'has it pending' : 'could not be asked'}, so it may still be paid out. The hold stays.`,
      };
    },
  );

  api.post(
    '/payments/:id/suspend',
    { schema: { params: IdParams, body: WithReason }, config: SUSPENSE },
    async (request, reply) => {
      const id = Number(request.params.id);
      const held = await payments.hands.suspend(actorOf(request), id, request.body.reason.trim());
      if (!held.ok) {
        // Two of the refusals carry a detail for the sentence: the kind when the payment is no
        // payout, the status when it is no longer pending.
        switch (held.reason) {
          case 'no_payment':
            return refused(reply, 404, `There is no payment ${id}.`);
          case 'not_payout':
            return refused(reply, 409, `Payment ${id} is a ${held.kind}: only a payout can be in suspense.`);
          case 'not_pending':
            return refused(reply, 409, `Payment ${id} is ${held.status}, not pending: nothing changed.`);
          default:
            return unanswered(held);
        }
      }
      // Suspending twice is not an error: put is false when the payment was in suspense before,
      // and the caller still gets a success with different words.
      return {
        message: held.value.put
          ? `Payment ${id} is in suspense: its hold stays and the reconciler keeps asking.`
          : `Payment ${id} was in suspense already.`,
      };
    },
  );

  api.post(
    '/payments/reconcile',
    { schema: { body: Type.Object({ reason: Type.Optional(Reason) }) }, config: MANAGE },
    async (request) => {
      // The result is unpacked without an ok test, as this call is treated as having no refusal.
      // Its counts are spread into the reply beside the sentence made from them.
      const { value: r } = await payments.hands.reconcileNow(actorOf(request));
      return {
        ...r,
        message: `Settled ${r.settled}, failed ${r.failed} after the timeout; ${r.stillPending} still pending.`,
      };
    },
  );

  api.get('/suspense', { config: { permission: { resource: 'suspense', level: 'read' } } }, async () => ({
    payments: await payments.desk.suspense(),
  }));

  // The only accepted value of all is '1'; leaving it out passes false to the listing.
  api.get(
    '/contradictions',
    {
      schema: { querystring: Type.Object({ all: Type.Optional(Type.Literal('1')) }) },
      config: CONTRADICTIONS_READ,
    },
    async (request) => ({ contradictions: await payments.desk.contradictions(request.query.all === '1') }),
  );

  api.post(
    '/contradictions/:id/resolve',
    { schema: { params: IdParams, body: WithReason }, config: CONTRADICTIONS },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The id is worded as a payment's number in both refusals, so a contradiction is addressed
      // through its payment.
      const resolved = await payments.hands.resolve(actorOf(request), id, request.body.reason.trim());
      if (!resolved.ok)
        return resolved.reason === 'no_contradiction'
          ? refused(reply, 404, `Payment ${id} has no contradiction to resolve.`)
          : refused(reply, 409, `The contradiction of payment ${id} is resolved already: nothing changed.`);
      return { message: resolutionWords(id, resolved.value) };
    },
  );
  // A callback-style plugin must call done once its routes are declared; without it Fastify waits
  // for the plugin until loading times out.
  done();
};

export default paymentRoutes;
