import type { Expression, Selectable, SqlBool } from 'kysely';
import { HOUR_MS, iso } from '../lib/clock.ts';
import type { ActivationsTable } from '../db/schema.ts';
import { columnsOf, eb } from './builder.ts';

/** A day's earnings are complete this long after activation, and due from then on. */
export const MATURITY_MS = 12 * HOUR_MS;

/** When the earnings of an activation at an instant are complete. */
export function maturesAt(activatedAt: number): string {
  return iso(activatedAt + MATURITY_MS);
}

/**
 * Whether an activation (the activations table under `alias`) is due at an instant: its
 * earnings complete by then and not credited yet.
 */
export function activationDue(alias: string, nowIso: string): Expression<SqlBool> {
  const of = columnsOf<Selectable<ActivationsTable>>(alias);
  return eb.and([eb(of('settled_at'), 'is', null), eb(of('matures_at'), '<=', nowIso)]);
}
