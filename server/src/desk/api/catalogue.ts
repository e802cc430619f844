/*
 * Lists, adds, edits and retires the products on sale for the staff desk. An add or an edit has
 * its text fields trimmed and read by one parser, then its terms are checked against the
 * configured multiple. Terms that pass go straight to the catalogue service; terms that fail end
 * in a 409, or become an approval request when the body sets allowReturnAboveLimit, and the
 * product stays as it was until that is decided. Pictures travel as base64 text and are decoded
 * only on the way into the catalogue service. The wording of its refusals is shared with the
 * approval routes.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { formatKsh, parseAmountCents } from '../../lib/money.ts';
import { unanswered } from '../../lib/result.ts';
import type { EditRefusal, ProductChanges } from '../../products/catalogue.ts';
import { checkTerms } from '../../products/terms.ts';
import { actorOf } from '../guard.ts';
import { IdParams, Reason, refused, Text, WithReason } from './shared.ts';

// The catalogue. A product whose return over its period exceeds the limit goes on sale only
// once a second admin approves it; within the limit, an admin's word is enough.

const READ = { permission: { resource: 'catalogue', level: 'read' } } as const;
const MANAGE = { permission: { resource: 'catalogue', level: 'manage' } } as const;

/**
 * Shared by both bodies: every field is required when adding and optional when editing. Amounts
 * and the period come as text, so the schema limits only their length and `parsed` decides whether
 * they are numbers. The picture's 7,200,000 characters of base64 hold at most 5,400,000 bytes.
 */
const Fields = {
  name: Text(100),
  price: Text(20),
  dailyReturns: Text(20),
  period: Text(5),
  description: Text(1000),
  symbol: Text(20),
  /** The picture's bytes, base64. */
  picture: Type.String({ maxLength: 7_200_000, pattern: '^[A-Za-z0-9+/=]*$' }),
};
const AddBody = Type.Object({
  ...Fields,
  allowReturnAboveLimit: Type.Optional(Type.Boolean()),
  reason: Reason,
});
const EditBody = Type.Partial(Type.Object({ ...Fields, allowReturnAboveLimit: Type.Boolean() }));
/**
 * The reason is joined on after the Partial, which would otherwise make it optional too.
 */
const EditBodyWithReason = Type.Intersect([EditBody, WithReason]);

/**
 * Also words the refusals met when an approved product request is carried out, so a text here must
 * read well in both places. The size limit is turned from bytes into MB by dividing twice by 1024:
 * 5,242,880 bytes reads as 5 MB.
 */
export function productWords(refusal: EditRefusal): string {
  switch (refusal.reason) {
    case 'waiver_without_reason':
      return 'Returns above the limit need a reason.';
    case 'returns_above_limit':
      return `The product would pay ${formatKsh(refusal.returnCents)} over its period, more than ${refusal.maxMultiple} times its price (${formatKsh(refusal.limitCents)}). Nothing changed.`;
    case 'name_taken':
      return `A product on sale is already called "${refusal.name}".`;
    case 'no_product':
      return 'There is no such product.';
    case 'nothing_to_change':
      return 'Nothing to change: change at least one field.';
    case 'unreadable_file':
    case 'not_a_file':
      return 'The picture cannot be read.';
    case 'too_large':
      return `The picture is larger than ${refusal.maxBytes / 1024 / 1024} MB.`;
    case 'not_an_image':
      return 'The picture is not an image: it must be a PNG, JPEG, WebP or SVG file.';
    case 'unsafe_svg':
      return `The picture is an SVG that cannot be shown safely: ${refusal.problem}.`;
    case 'undecodable':
      return `The picture cannot be read as an image: ${refusal.detail}.`;
    default:
      return unanswered(refusal);
  }
}

/**
 * The picture stays base64 text here, in place of the type ProductChanges gives it, so that an
 * approval's payload can carry it as it came.
 */
type Parsed =
  | { ok: true; changes: Omit<ProductChanges, 'picture'> & { picture?: string } }
  | { ok: false; message: string };

/** The fields given, checked as the command line checks its flags. */
function parsed(body: Partial<Record<keyof typeof Fields, string>>): Parsed {
  // Only the fields that were sent get a key. The edit route relies on this: a missing key means
  // the stored value stands.
  const changes: Omit<ProductChanges, 'picture'> & { picture?: string } = {};
  if (body.name !== undefined) {
    if (body.name.trim() === '') return { ok: false, message: 'The name must not be empty.' };
    changes.name = body.name.trim();
  }
  if (body.price !== undefined) {
    const cents = parseAmountCents(body.price.trim());
    if (cents === null || cents <= 0)
      return { ok: false, message: 'The price must be a positive amount in shillings.' };
    changes.priceCents = cents;
  }
  if (body.dailyReturns !== undefined) {
    const cents = parseAmountCents(body.dailyReturns.trim());
    // Only an unreadable amount is refused, so daily returns of 0 pass here, while a price of 0
    // does not.
    if (cents === null) return { ok: false, message: 'The daily returns must be an amount in shillings.' };
    changes.dailyReturnCents = cents;
  }
  if (body.period !== undefined) {
    // Only plain digits become a number: "3.5", "1e3" and "-5" give NaN, and "0030" gives 30. The
    // range test below is written as a negation because NaN fails both comparisons; `days < 1 ||
    // days > 3650` would let it through.
    const days = /^\d{1,4}$/.test(body.period.trim()) ? Number(body.period.trim()) : NaN;
    if (!(days >= 1 && days <= 3650))
      return { ok: false, message: 'The period must be from 1 to 3650 days.' };
    changes.periodDays = days;
  }
  if (body.description !== undefined) {
    if (body.description.trim() === '') return { ok: false, message: 'The description must not be empty.' };
    changes.description = body.description.trim();
  }
  if (body.symbol !== undefined) {
    // Upper-cased before the test, so "btcusdt" is kept as BTCUSDT. An empty symbol fails the
    // pattern, so an edit can replace a symbol but not clear it.
    const symbol = body.symbol.trim().toUpperCase();
    if (!/^[A-Z0-9]{2,20}$/.test(symbol))
      return { ok: false, message: 'The symbol must be an exchange symbol such as BTCUSDT.' };
    changes.symbol = symbol;
  }
  // An empty picture counts as none sent: adding then asks for one, and editing keeps the picture
  // there is.
  if (body.picture !== undefined && body.picture !== '') changes.picture = body.picture;
  return { ok: true, changes };
}

const catalogueRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const { catalogue, approvals, config, db } = api.services;
  const limit = config.productMaxReturnMultiple;

  api.get('/products', { config: READ }, async () => ({ products: await catalogue.list() }));

  api.post('/products', { schema: { body: AddBody }, config: MANAGE }, async (request, reply) => {
    const reason = request.body.reason.trim();
    const checked = parsed(request.body);
    if (!checked.ok) return refused(reply, 400, checked.message);
    const c = checked.changes;
    if (c.picture === undefined) return refused(reply, 400, 'Choose a picture for the product.');
    // The assertions hold because AddBody requires these fields and `parsed` has either set each
    // one or refused the request. Making a field optional in AddBody would break that without a
    // type error here.
    const input = {
      name: c.name!,
      priceCents: c.priceCents!,
      dailyReturnCents: c.dailyReturnCents!,
      periodDays: c.periodDays!,
      description: c.description!,
      symbol: c.symbol ?? null,
    };
    // The request's own flag is not passed on: it is looked at only once the terms have failed,
    // and then it leads to an approval request, not to a sale.
    const terms = checkTerms(input, limit, false);
    if (!terms.ok) {
      if (request.body.allowReturnAboveLimit !== true)
        return refused(reply, 409, productWords({ ...terms, maxMultiple: limit }));
      // The dedupe key has the name in lower case, so "Gold Plan" and "gold plan" give the same
      // key. The payload holds everything needed to add the product later, with the picture still
      // as text.
      const asked = await approvals.submit(actorOf(request), {
        kind: 'product_add',
        subject: `product new: ${input.name}`,
        dedupe: `product_add ${input.name.toLowerCase()}`,
        summary: `Put "${input.name}" on sale at ${formatKsh(input.priceCents)}, paying ${formatKsh(input.dailyReturnCents)} a day for ${input.periodDays} days (${formatKsh(terms.returnCents)} in all, above ${limit} times its price)`,
        payload: { input: { ...input, picture: c.picture } },
        reason,
      });
      if (!asked.ok)
        return refused(
          reply,
          409,
          `The same product waits for approval already (request ${asked.approvalId}).`,
        );
      return {
        status: 'waiting',
        approval: asked.value.id,
        message: `"${input.name}" pays above the limit: it goes on sale once a second admin approves (request ${asked.value.id}).`,
      };
    }
    // Reached only with terms within the limit. Node's base64 decoding skips what it cannot read
    // instead of throwing, so a garbled picture arrives as wrong bytes, and it is the catalogue's
    // answer that must refuse it.
    const added = await catalogue.add(
      actorOf(request),
      { ...input, picture: { bytes: Buffer.from(c.picture, 'base64') } },
      {
        allowReturnAboveLimit: false,
        reason,
      },
    );
    if (!added.ok) return refused(reply, 409, productWords(added));
    return {
      status: 'applied',
      product: added.value,
      message: `Added product ${added.value.id}, "${input.name}".`,
    };
  });

  api.post(
    '/products/:id/edit',
    { schema: { params: IdParams, body: EditBodyWithReason }, config: MANAGE },
    async (request, reply) => {
      const id = Number(request.params.id);
      const reason = request.body.reason.trim();
      const checked = parsed(request.body);
      if (!checked.ok) return refused(reply, 400, checked.message);
      const { picture, ...rest } = checked.changes;
      // An edit may name a single field, so the stored terms are read to check the product as it
      // would stand afterwards. If only the period is sent, the new period is checked with the
      // stored price and daily returns.
      const before = await db.kysely
        .selectFrom('products')
        .select(['name', 'investment_cents', 'daily_return_cents', 'period_days'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused(reply, 404, 'There is no such product.');
      // `??` falls back only when a field was not sent, so new daily returns of 0 replace the
      // stored ones. The check runs on every edit, even one that changes only the description.
      const terms = checkTerms(
        {
          priceCents: rest.priceCents ?? before.investment_cents,
          dailyReturnCents: rest.dailyReturnCents ?? before.daily_return_cents,
          periodDays: rest.periodDays ?? before.period_days,
        },
        limit,
        false,
      );
      if (!terms.ok) {
        if (request.body.allowReturnAboveLimit !== true)
          return refused(reply, 409, productWords({ ...terms, maxMultiple: limit }));
        // The key is the product's number alone, so two different changes of product 7 share
        // "product_edit 7". The payload takes all the changes, picture included, not `rest`.
        const asked = await approvals.submit(actorOf(request), {
          kind: 'product_edit',
          subject: `product ${id}`,
          dedupe: `product_edit ${id}`,
          summary: `Change product ${id} ("${before.name}") so that it pays ${formatKsh(terms.returnCents)} over its period, above ${limit} times its price`,
          payload: { id, changes: checked.changes },
          reason,
        });
        if (!asked.ok)
          return refused(
            reply,
            409,
            `A change of product ${id} waits for approval already (request ${asked.approvalId}).`,
          );
        return {
          status: 'waiting',
          approval: asked.value.id,
          message: `The change pays above the limit: it applies once a second admin approves (request ${asked.value.id}).`,
        };
      }
      // The picture key is left out altogether when no picture was sent, so the catalogue is not
      // handed an undefined one.
      const edited = await catalogue.edit(
        actorOf(request),
        id,
        { ...rest, ...(picture !== undefined ? { picture: { bytes: Buffer.from(picture, 'base64') } } : {}) },
        reason,
        false,
      );
      if (!edited.ok) return refused(reply, edited.reason === 'no_product' ? 404 : 409, productWords(edited));
      return { status: 'applied', product: edited.value, message: `Changed product ${id}.` };
    },
  );

  api.post(
    '/products/:id/retire',
    { schema: { params: IdParams, body: WithReason }, config: MANAGE },
    async (request, reply) => {
      const id = Number(request.params.id);
      const retired = await catalogue.retire(actorOf(request), id, request.body.reason.trim());
      if (!retired.ok)
        return retired.reason === 'no_product'
          ? refused(reply, 404, 'There is no such product.')
          : refused(reply, 409, `Product ${id} is retired already.`);
      return { message: `Retired product ${id}: it is no longer on sale.` };
    },
  );
  done();
};

export default catalogueRoutes;
