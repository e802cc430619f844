import fs from 'node:fs';
import path from 'node:path';
import { BUNDLED_UPLOADS_DIR } from '../config.ts';
import { iso } from '../lib/clock.ts';
import { isUniqueViolation, wholeNumber } from '../db/database.ts';
import { DEMO_DAILY_HOURS, DEMO_PERIOD_DAYS, DEMO_PRODUCTS } from '../products/demoproducts.ts';
import { MATURITY_MS } from '../earnings/service.ts';
import { formatCents, formatKsh } from '../lib/money.ts';
import { checkTerms, type ProductTerms } from '../products/terms.ts';
import type { Services } from '../services.ts';
import { recordAudit } from '../audit/log.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './output.ts';
import { readPicture, storePicture } from './pictures.ts';
import { errorWords } from '../lib/errors.ts';

// The catalogue as an operator keeps it. Prices, returns and periods of a purchase are fixed
// when it is made, so an edit or a retirement changes what is sold from then on, never what
// anyone already holds.

export interface ProductInput {
  name: string;
  priceCents: number;
  dailyReturnCents: number;
  periodDays: number;
  description: string;
  symbol: string | null;
  /** A picture file to check and store. */
  picture: string;
}

/** An operator who means returns above the limit says so, with a reason. */
export interface TermsWaiver {
  allowReturnAboveLimit: boolean;
  reason: string | null;
}

function checkedTerms(services: Services, terms: ProductTerms, waiver: TermsWaiver): void {
  if (waiver.allowReturnAboveLimit && waiver.reason === null)
    throw new AdminError('--allow-return-above-limit needs a --reason');
  const checked = checkTerms(terms, services.config.productMaxReturnMultiple, waiver.allowReturnAboveLimit);
  if (!checked.ok)
    throw new AdminError(
      `the product would pay ${formatKsh(checked.returnCents)} over its period, more than ${services.config.productMaxReturnMultiple} times its price (${formatKsh(checked.limitCents)}); nothing changed. If that is meant, add --allow-return-above-limit with a --reason`,
    );
}

/** A day's earnings are complete this many hours after activation, for every product. */
const DAILY_HOURS = String(MATURITY_MS / 3_600_000);

export async function listProducts(services: Services) {
  const rows = await services.db.kysely
    .selectFrom('products as p')
    .select((eb) => [
      'p.id',
      'p.name',
      'p.investment_cents',
      'p.daily_return_cents',
      'p.period_days',
      'p.market_symbol',
      'p.image',
      'p.description',
      'p.retired_at',
      eb
        .selectFrom('purchases as pu')
        .select((sub) => sub.fn.countAll<string | number>().as('n'))
        .whereRef('pu.product_id', '=', 'p.id')
        .where('pu.status', '=', 'active')
        .where('pu.expires_at', '>', iso(services.clock()))
        .as('earning'),
    ])
    .orderBy('p.id')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    price: formatCents(p.investment_cents),
    daily_returns: formatCents(p.daily_return_cents),
    period_days: p.period_days,
    symbol: p.market_symbol,
    image: p.image,
    status: p.retired_at === null ? 'on sale' : 'retired',
    retired_at: p.retired_at,
    purchases_earning: wholeNumber(p.earning),
    description: p.description,
  }));
}

async function productRow(services: Services, id: number) {
  const row = await services.db.kysely
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new AdminError(`there is no product ${id}`);
  return row;
}

function nameTaken(name: string): AdminError {
  return new AdminError(`a product on sale is already called "${name}"`);
}

async function nameOnSale(services: Services, name: string, exceptId = 0): Promise<boolean> {
  const row = await services.db.kysely
    .selectFrom('products')
    .select('id')
    .where('name', '=', name)
    .where('retired_at', 'is', null)
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes a just-stored picture back out unless a product shows it (another one may, by now). */
async function dropUnused(services: Services, stored: { name: string; undo: () => void }): Promise<void> {
  const used = await services.db.kysely
    .selectFrom('products')
    .select('id')
    .where('image', '=', stored.name)
    .executeTakeFirst();
  if (!used) stored.undo();
}

export async function addProduct(
  ctx: AdminContext,
  input: ProductInput,
  waiver: TermsWaiver = { allowReturnAboveLimit: false, reason: null },
): Promise<number> {
  const services = await ctx.services();
  checkedTerms(services, input, waiver);
  const picture = await readPicture(input.picture);
  if (await nameOnSale(services, input.name)) throw nameTaken(input.name);
  const stored = storePicture(services.config.uploadsDir, picture, input.name);
  const image = stored.name;
  const now = services.clock();
  try {
    return await services.db.transaction(async (trx) => {
      const row = await trx
        .insertInto('products')
        .values({
          name: input.name,
          image,
          description: input.description,
          investment_cents: input.priceCents,
          daily_return_cents: input.dailyReturnCents,
          period_days: input.periodDays,
          daily_hours: DAILY_HOURS,
          created_at: iso(now),
          market_symbol: input.symbol,
          retired_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, ctx.actor, now, {
        action: 'products.add',
        subject: `product ${row.id}`,
        reason: waiver.reason,
        detail: {
          name: input.name,
          price: formatCents(input.priceCents),
          daily_returns: formatCents(input.dailyReturnCents),
          period_days: input.periodDays,
          symbol: input.symbol,
          image,
          ...(waiver.allowReturnAboveLimit ? { return_above_limit: true } : {}),
        },
      });
      return row.id;
    });
  } catch (error) {
    await dropUnused(services, stored);
    if (isUniqueViolation(error)) throw nameTaken(input.name);
    throw error;
  }
}

export type ProductChanges = Partial<ProductInput>;

export async function editProduct(
  ctx: AdminContext,
  id: number,
  changes: ProductChanges,
  reason: string | null,
  allowReturnAboveLimit = false,
): Promise<void> {
  const services = await ctx.services();
  const before = await productRow(services, id);
  if (
    changes.priceCents !== undefined ||
    changes.dailyReturnCents !== undefined ||
    changes.periodDays !== undefined
  )
    checkedTerms(
      services,
      {
        priceCents: changes.priceCents ?? before.investment_cents,
        dailyReturnCents: changes.dailyReturnCents ?? before.daily_return_cents,
        periodDays: changes.periodDays ?? before.period_days,
      },
      { allowReturnAboveLimit, reason },
    );
  const set: {
    name?: string;
    description?: string;
    investment_cents?: number;
    daily_return_cents?: number;
    period_days?: number;
    market_symbol?: string | null;
    image?: string;
  } = {};
  if (changes.name !== undefined) set.name = changes.name;
  if (changes.description !== undefined) set.description = changes.description;
  if (changes.priceCents !== undefined) set.investment_cents = changes.priceCents;
  if (changes.dailyReturnCents !== undefined) set.daily_return_cents = changes.dailyReturnCents;
  if (changes.periodDays !== undefined) set.period_days = changes.periodDays;
  if (changes.symbol !== undefined) set.market_symbol = changes.symbol;
  if (Object.keys(set).length === 0 && changes.picture === undefined)
    throw new AdminError('nothing to change: give at least one flag');
  const picture = changes.picture === undefined ? undefined : await readPicture(changes.picture);
  if (set.name !== undefined && before.retired_at === null && (await nameOnSale(services, set.name, id)))
    throw nameTaken(set.name);
  const stored = picture && storePicture(services.config.uploadsDir, picture, set.name ?? before.name);
  if (stored) set.image = stored.name;
  const now = services.clock();
  const was: Record<string, unknown> = {};
  for (const key of Object.keys(set)) was[key] = before[key as keyof typeof before];
  try {
    await services.db.transaction(async (trx) => {
      await trx.updateTable('products').set(set).where('id', '=', id).execute();
      await recordAudit(trx, ctx.actor, now, {
        action: 'products.edit',
        subject: `product ${id}`,
        reason,
        detail: { before: was, after: set },
      });
    });
  } catch (error) {
    if (stored) await dropUnused(services, stored);
    if (isUniqueViolation(error)) throw nameTaken(set.name ?? before.name);
    throw error;
  }
}

/** Takes a product off sale; purchases of it go on earning to their end. */
export async function retireProduct(ctx: AdminContext, id: number, reason: string | null): Promise<void> {
  const services = await ctx.services();
  await productRow(services, id);
  const now = services.clock();
  await services.db.transaction(async (trx) => {
    const retired = await trx
      .updateTable('products')
      .set({ retired_at: iso(now) })
      .where('id', '=', id)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    if (retired.numUpdatedRows !== 1n) throw new AdminError(`product ${id} is retired already`);
    await recordAudit(trx, ctx.actor, now, { action: 'products.retire', subject: `product ${id}`, reason });
  });
}

/**
 * Adds the demo catalogue: each demo product that the catalogue has never had under its name
 * (a retired one counts, so a product the operator took off sale does not come back). With
 * ifEmpty, only into a catalogue that has no product at all: what `npm start` runs.
 */
export async function seedDemo(ctx: AdminContext, ifEmpty: boolean): Promise<number> {
  const services = await ctx.services();
  const now = services.clock();
  try {
    return await services.db.transaction(async (trx) => {
      const existing = new Set(
        (await trx.selectFrom('products').select('name').execute()).map((p) => p.name),
      );
      if (ifEmpty && existing.size > 0) return 0;
      const missing = DEMO_PRODUCTS.filter((p) => !existing.has(p.name));
      if (missing.length === 0) return 0;
      await trx
        .insertInto('products')
        .values(
          missing.map((p) => ({
            name: p.name,
            image: p.image,
            description: p.description,
            investment_cents: p.investmentCents,
            daily_return_cents: p.dailyReturnCents,
            period_days: DEMO_PERIOD_DAYS,
            daily_hours: DEMO_DAILY_HOURS,
            created_at: iso(now),
            market_symbol: null,
            retired_at: null,
          })),
        )
        .execute();
      await recordAudit(trx, ctx.actor, now, {
        action: 'products.seed-demo',
        subject: `${missing.length} products`,
        detail: { names: missing.map((p) => p.name) },
      });
      return missing.length;
    });
  } catch (error) {
    // Another instance seeded at the same moment (PostgreSQL): the catalogue is there.
    if (isUniqueViolation(error)) return 0;
    throw error;
  }
}

const STORED_SVG = /^[a-z0-9][a-z0-9-]*\.svg$/;

/**
 * Products whose picture was stored as an SVG, before every picture was re-encoded: an SVG is no
 * longer served, so each gets the PNG its drawing rasterises to (the demo pictures ship as PNGs
 * under the same names). One that cannot be converted keeps its name and is not served; the log
 * says so and how to give the product a new picture. Run after the migrations, by every
 * instance and the command line alike: converting the same file gives the same PNG, and a row
 * changes only from the name it had.
 */
export async function upgradeStoredPictures(
  services: Services,
  log: { info(o: object, m: string): void; warn(o: object, m: string): void },
): Promise<number> {
  const { uploadsDir } = services.config;
  const rows = await services.db.kysely
    .selectFrom('products')
    .select(['id', 'name', 'image'])
    .where('image', 'like', '%.svg')
    .orderBy('id')
    .execute();
  let converted = 0;
  for (const row of rows) {
    let image: string;
    try {
      if (!STORED_SVG.test(row.image)) throw new AdminError('its name is not one the uploads folder gives');
      const own = path.join(uploadsDir, row.image);
      const demo = path.join(BUNDLED_UPLOADS_DIR, row.image.replace(/\.svg$/, '.png'));
      if (fs.existsSync(own)) image = storePicture(uploadsDir, await readPicture(own), row.name).name;
      else if (fs.existsSync(demo)) image = path.basename(demo);
      else throw new AdminError('its file is not in the uploads folder');
    } catch (error) {
      log.warn(
        { product: row.id, image: row.image, reason: errorWords(error) },
        `the SVG picture of product ${row.id} could not be re-encoded and is no longer served: ` +
          `give the product a new picture with "products edit ${row.id} --picture <file>"`,
      );
      continue;
    }
    const changed = await services.db.kysely
      .updateTable('products')
      .set({ image })
      .where('id', '=', row.id)
      .where('image', '=', row.image)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 1n) {
      converted += 1;
      log.info(
        { product: row.id, from: row.image, to: image },
        'a product picture stored as SVG is now a PNG',
      );
    }
  }
  return converted;
}
