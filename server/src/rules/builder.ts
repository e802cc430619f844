import { expressionBuilder, sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Builds conditions that stand on their own, so that a rule can be put in any query, whatever
 * the query names its tables.
 */
export const eb = expressionBuilder<Database, never>();

/** The columns of one table under the alias a query gave it, typed as the table's rows. */
export function columnsOf<Row>(alias: string) {
  return <C extends keyof Row & string>(name: C): RawBuilder<Row[C]> => sql.ref<Row[C]>(`${alias}.${name}`);
}
