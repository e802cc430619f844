import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * "Earning" as the operator's reports count it (the product list's purchases earning, the
 * customer report's purchases earning), for a purchase joined as `pu`: paid and not yet
 * expired. Both reports ask this one condition, so that they agree with each other; unlike
 * `earningAt` in earnings/service.ts it does not count the days already earned.
 */
export function earningInReports(
  eb: ExpressionBuilder<Database & { pu: Database['purchases'] }, 'pu'>,
  nowIso: string,
) {
  return eb.and([eb('pu.status', '=', 'active'), eb('pu.expires_at', '>', nowIso)]);
}
