import fs from 'node:fs';
import path from 'node:path';
import type { Selectable } from 'kysely';
import { BUNDLED_UPLOADS_DIR } from '../config.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { isUniqueViolation, wholeNumber, type Db } from '../db/database.ts';
import type { ProductsTable } from '../db/schema.ts';
import { DEMO_DAILY_HOURS, DEMO_PERIOD_DAYS, DEMO_PRODUCTS } from './demoproducts.ts';
import { MATURITY_MS } from '../rules/earningsdue.ts';
import { formatCents } from '../lib/money.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { checkTerms, type ProductTerms, type TermsRefusal } from './terms.ts';
import { recordAudit, type Actor } from '../audit/log.ts';
import {
  MAX_PICTURE_BYTES,
  loadPicture,
  storePicture,
  type Picture,
  type PictureRefusal,
  type PictureSource,
} from './pictures.ts';
import { errorWords } from '../lib/errors.ts';
import { isRowId } from '../lib/ids.ts';
import { earningNow } from '../rules/expiry.ts';

// The catalogue as the operator keeps it. Prices, returns and periods of a purchase are fixed
// when it is made, so an edit or a retirement changes what is sold from then on, never what
// anyone already holds.

export interface ProductInput {
  name: string;
  priceCents: number;
  dailyReturnCents: number;
  periodDays: number;
  description: string;
  symbol: string | null;
  /** A picture to check, re-encode and store. */
  picture: PictureSource;
}

export type ProductChanges = Partial<ProductInput>;

/** An operator who means returns above the limit says so, with a reason. */
export interface TermsWaiver {
  allowReturnAboveLimit: boolean;
  reason: string | null;
}

/** A product as the operator's list shows it (a plain record: a table takes it as a row). */
export type ListedProduct = {
  id: number;
  name: string;
  price: string;
  daily_returns: string;
  period_days: number;
  symbol: string | null;
  image: string;
  status: 'on sale' | 'retired';
  retired_at: string | null;
  purchases_earning: number;
  description: string;
};

export type ProductTermsRefusal =
  { reason: 'waiver_without_reason' } | (TermsRefusal & { maxMultiple: number });

export type AddRefusal = ProductTermsRefusal | PictureRefusal | { reason: 'name_taken'; name: string };

export type EditRefusal = AddRefusal | { reason: 'no_product' } | { reason: 'nothing_to_change' };

export type RetireRefusal = { reason: 'no_product' } | { reason: 'retired_already' };

/** A day's earnings are complete this many hours after activation, for every product. */
const DAILY_HOURS = String(MATURITY_MS / 3_600_000);

const STORED_SVG = /^[a-z0-9][a-z0-9-]*\.svg$/;

/** An edit that found its product changed under it starts again, at most this many times. */
const EDIT_ATTEMPTS = 5;

type ProductColumns = Pick<
  Selectable<ProductsTable>,
  | 'name'
  | 'description'
  | 'investment_cents'
  | 'daily_return_cents'
  | 'period_days'
  | 'market_symbol'
  | 'image'
>;

/** Why a stored file cannot be converted, for the log. */
function refusedPicture(refusal: PictureRefusal): string {
  switch (refusal.reason) {
    case 'unreadable_file':
    case 'not_a_file':
      return 'its file cannot be read';
    case 'too_large':
      return `its file is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`;
    case 'not_an_image':
      return 'its file is not an image';
    case 'unsafe_svg':
      return `it cannot be shown safely: ${refusal.problem}`;
    case 'undecodable':
      return `it cannot be read as an image: ${refusal.detail}`;
  }
}

interface PictureLog {
  info(o: object, m: string): void;
  warn(o: object, m: string): void;
}

export class Catalogue {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: { uploadsDir: string; maxReturnMultiple: number },
  ) {}

  /** Every product, on sale or retired, with how many purchases of it are earning; by id. */
  async list(): Promise<ListedProduct[]> {
    return this.listed();
  }

  private async listed(id?: number): Promise<ListedProduct[]> {
    const nowIso = iso(this.clock());
    let query = this.db.kysely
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
          .where(earningNow('pu', nowIso))
          .as('earning'),
      ])
      .orderBy('p.id');
    if (id !== undefined) query = query.where('p.id', '=', id);
    const rows = await query.execute();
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

  private async listedOne(id: number): Promise<ListedProduct> {
    const [row] = await this.listed(id);
    if (!row) throw new Error(`product ${id} is gone from the catalogue`);
    return row;
  }

  /** Puts a product on sale, with its picture stored under the uploads folder. */
  async add(
    actor: Actor,
    input: ProductInput,
    waiver: TermsWaiver = { allowReturnAboveLimit: false, reason: null },
  ): Promise<Result<ListedProduct, AddRefusal>> {
    const terms = this.checkedTerms(input, waiver);
    if (!terms.ok) return terms;
    const picture = await loadPicture(input.picture);
    if (!picture.ok) return picture;
    if (await this.nameOnSale(input.name)) return refuse('name_taken', { name: input.name });
    const stored = storePicture(this.settings.uploadsDir, picture.value, input.name);
    const image = stored.name;
    const now = this.clock();
    let id: number;
    try {
      id = await this.db.transaction(async (trx) => {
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
        await recordAudit(trx, actor, now, {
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
      await this.dropUnused(stored);
      if (isUniqueViolation(error)) return refuse('name_taken', { name: input.name });
      throw error;
    }
    return ok(await this.listedOne(id));
  }

  /**
   * Changes a product for new buyers, within the same return limit. The terms are checked
   * against the product as it is when the change is written: should another edit land in
   * between, this one is checked again against what that one left, so that two edits, each
   * within the limit, cannot together take a product above it.
   */
  async edit(
    actor: Actor,
    id: number,
    changes: ProductChanges,
    reason: string | null,
    allowReturnAboveLimit = false,
  ): Promise<Result<ListedProduct, EditRefusal>> {
    if (!isRowId(id)) return refuse('no_product');
    const termsChange =
      changes.priceCents !== undefined ||
      changes.dailyReturnCents !== undefined ||
      changes.periodDays !== undefined;
    const set: Partial<ProductColumns> = {};
    if (changes.name !== undefined) set.name = changes.name;
    if (changes.description !== undefined) set.description = changes.description;
    if (changes.priceCents !== undefined) set.investment_cents = changes.priceCents;
    if (changes.dailyReturnCents !== undefined) set.daily_return_cents = changes.dailyReturnCents;
    if (changes.periodDays !== undefined) set.period_days = changes.periodDays;
    if (changes.symbol !== undefined) set.market_symbol = changes.symbol;

    let stored: { name: string; undo: () => void } | undefined;
    let picture: Picture | undefined;
    for (let attempt = 1; ; attempt++) {
      const before = await this.productRow(id);
      if (!before) return refuse('no_product');
      if (termsChange) {
        const terms = this.checkedTerms(
          {
            priceCents: changes.priceCents ?? before.investment_cents,
            dailyReturnCents: changes.dailyReturnCents ?? before.daily_return_cents,
            periodDays: changes.periodDays ?? before.period_days,
          },
          { allowReturnAboveLimit, reason },
        );
        if (!terms.ok) return this.dropped(stored, terms);
      }
      if (Object.keys(set).length === 0 && changes.picture === undefined) return refuse('nothing_to_change');
      if (changes.picture !== undefined && picture === undefined) {
        const loaded = await loadPicture(changes.picture);
        if (!loaded.ok) return loaded;
        picture = loaded.value;
      }
      if (set.name !== undefined && before.retired_at === null && (await this.nameOnSale(set.name, id)))
        return this.dropped(stored, refuse('name_taken', { name: set.name }));
      if (picture !== undefined && stored === undefined) {
        stored = storePicture(this.settings.uploadsDir, picture, set.name ?? before.name);
        set.image = stored.name;
      }
      const was: Record<string, unknown> = {};
      for (const key of Object.keys(set)) was[key] = before[key as keyof typeof before];
      const now = this.clock();
      let written: boolean;
      try {
        written = await this.db.transaction(async (trx) => {
          // Written only over the product as it was read: its terms, and what this changes.
          let update = trx
            .updateTable('products')
            .set(set)
            .where('id', '=', id)
            .where('investment_cents', '=', before.investment_cents)
            .where('daily_return_cents', '=', before.daily_return_cents)
            .where('period_days', '=', before.period_days);
          for (const key of Object.keys(set) as (keyof ProductColumns)[]) {
            const value = before[key];
            update = value === null ? update.where(key, 'is', null) : update.where(key, '=', value);
          }
          const changed = await update.executeTakeFirst();
          if (changed.numUpdatedRows !== 1n) return false;
          await recordAudit(trx, actor, now, {
            action: 'products.edit',
            subject: `product ${id}`,
            reason,
            detail: { before: was, after: set },
          });
          return true;
        });
      } catch (error) {
        if (isUniqueViolation(error))
          return this.dropped(stored, refuse('name_taken', { name: set.name ?? before.name }));
        await this.dropped(stored, null);
        throw error;
      }
      if (written) return ok(await this.listedOne(id));
      if (attempt >= EDIT_ATTEMPTS) {
        await this.dropped(stored, null);
        throw new Error(`product ${id} kept changing while it was edited`);
      }
    }
  }

  /** Takes a product off sale; purchases of it go on earning to their end. */
  async retire(actor: Actor, id: number, reason: string | null): Promise<Result<null, RetireRefusal>> {
    if (!isRowId(id)) return refuse('no_product');
    const now = this.clock();
    return this.db.transaction(async (trx) => {
      const retired = await trx
        .updateTable('products')
        .set({ retired_at: iso(now) })
        .where('id', '=', id)
        .where('retired_at', 'is', null)
        .executeTakeFirst();
      if (retired.numUpdatedRows !== 1n) {
        const exists = await trx.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst();
        return exists ? refuse('retired_already') : refuse('no_product');
      }
      await recordAudit(trx, actor, now, { action: 'products.retire', subject: `product ${id}`, reason });
      return ok(null);
    });
  }

  /**
   * Adds the demo catalogue: each demo product that the catalogue has never had under its name
   * (a retired one counts, so a product the operator took off sale does not come back). With
   * ifEmpty, only into a catalogue that has no product at all: what `npm start` runs. Answers
   * how many it added.
   */
  async seedDemo(actor: Actor, ifEmpty: boolean): Promise<number> {
    const now = this.clock();
    try {
      return await this.db.transaction(async (trx) => {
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
        await recordAudit(trx, actor, now, {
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

  /**
   * Products whose picture was stored as an SVG, before every picture was re-encoded: an SVG is
   * no longer served, so each gets the PNG its drawing rasterises to (the demo pictures ship as
   * PNGs under the same names). One that cannot be converted keeps its name and is not served;
   * the log says so and how to give the product a new picture. Run after the migrations, by
   * every instance and the command line alike: converting the same file gives the same PNG, and
   * a row changes only from the name it had. Answers how many it converted.
   */
  async upgradeStoredPictures(log: PictureLog): Promise<number> {
    const rows = await this.db.kysely
      .selectFrom('products')
      .select(['id', 'name', 'image'])
      .where('image', 'like', '%.svg')
      .orderBy('id')
      .execute();
    let converted = 0;
    for (const row of rows) {
      const image = await this.convertedPicture(row);
      if (!image.ok) {
        log.warn(
          { product: row.id, image: row.image, reason: image.why },
          `the SVG picture of product ${row.id} could not be re-encoded and is no longer served: ` +
            `give the product a new picture with "products edit ${row.id} --picture <file>"`,
        );
        continue;
      }
      const changed = await this.db.kysely
        .updateTable('products')
        .set({ image: image.value })
        .where('id', '=', row.id)
        .where('image', '=', row.image)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 1n) {
        converted += 1;
        log.info(
          { product: row.id, from: row.image, to: image.value },
          'a product picture stored as SVG is now a PNG',
        );
      }
    }
    return converted;
  }

  /** The stored name of the PNG an SVG picture of a product becomes, or why it cannot. */
  private async convertedPicture(row: {
    name: string;
    image: string;
  }): Promise<Result<string, { reason: 'not_converted'; why: string }>> {
    const { uploadsDir } = this.settings;
    const why = (words: string) => refuse('not_converted', { why: words });
    if (!STORED_SVG.test(row.image)) return why('its name is not one the uploads folder gives');
    const own = path.join(uploadsDir, row.image);
    const demo = path.join(BUNDLED_UPLOADS_DIR, row.image.replace(/\.svg$/, '.png'));
    try {
      if (fs.existsSync(own)) {
        const picture = await loadPicture({ file: own });
        if (!picture.ok) return why(refusedPicture(picture));
        return ok(storePicture(uploadsDir, picture.value, row.name).name);
      }
      if (fs.existsSync(demo)) return ok(path.basename(demo));
    } catch (error) {
      return why(errorWords(error));
    }
    return why('its file is not in the uploads folder');
  }

  private checkedTerms(terms: ProductTerms, waiver: TermsWaiver): Result<null, ProductTermsRefusal> {
    if (waiver.allowReturnAboveLimit && waiver.reason === null) return refuse('waiver_without_reason');
    const maxMultiple = this.settings.maxReturnMultiple;
    const checked = checkTerms(terms, maxMultiple, waiver.allowReturnAboveLimit);
    return checked.ok ? checked : { ...checked, maxMultiple };
  }

  private productRow(id: number) {
    return this.db.kysely.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async nameOnSale(name: string, exceptId = 0): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('products')
      .select('id')
      .where('name', '=', name)
      .where('retired_at', 'is', null)
      .where('id', '<>', exceptId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Takes a just-stored picture back out unless a product shows it (another one may, by now). */
  private async dropUnused(stored: { name: string; undo: () => void }): Promise<void> {
    const used = await this.db.kysely
      .selectFrom('products')
      .select('id')
      .where('image', '=', stored.name)
      .executeTakeFirst();
    if (!used) stored.undo();
  }

  /** The refusal, once a picture stored for the change that is refused is taken back out. */
  private async dropped<T>(stored: { name: string; undo: () => void } | undefined, answer: T): Promise<T> {
    if (stored) await this.dropUnused(stored);
    return answer;
  }
}
