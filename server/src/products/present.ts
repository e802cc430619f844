import type { Static } from 'typebox';
import { wholeNumber } from '../db/database.ts';
import { formatCents } from '../lib/money.ts';
import type { OwnedPurchase } from '../dashboard/service.ts';
import type { ProductJson, PurchaseJson } from 'contract/products';
import type { Product } from './purchases.ts';
import { unexpired } from '../rules/expiry.ts';

// How records look on the wire. Money is always a decimal text with two decimals.

export function productJson(p: Product): Static<typeof ProductJson> {
  return {
    id: p.id,
    name: p.name,
    image: p.image,
    investment: formatCents(p.investment_cents),
    daily_returns: formatCents(p.daily_return_cents),
    description: p.description,
    period: String(p.period_days),
    daily_hours: p.daily_hours,
    earned: '0.00',
    date_created: 'none',
    expiry: 'none',
    created_at: p.created_at,
  };
}

/** A purchase as a product object, with what it earned and when it started and ends. */
export function purchaseJson(p: OwnedPurchase, now: string): Static<typeof PurchaseJson> {
  return {
    id: p.product_id,
    purchase_id: p.purchase_id,
    name: p.name,
    image: p.image,
    investment: formatCents(p.price_cents),
    daily_returns: formatCents(p.daily_return_cents),
    description: p.description,
    period: String(p.period_days),
    daily_hours: p.daily_hours,
    earned: formatCents(wholeNumber(p.earned_cents)),
    date_created: p.activated_at ?? p.created_at,
    expiry: p.expires_at ?? 'none',
    status: unexpired(p.expires_at, now) ? 'active' : 'expired',
    created_at: p.created_at,
  };
}
