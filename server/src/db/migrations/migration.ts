import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

// Never edit a migration that has shipped: add the next. Each is written once for both engines;
// only the few column types that differ come from `columns(engine)`.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration runs against the schema of its own time, not today's
export type AnyDb = Kysely<any>;

export interface Columns {
  /** Which engine the migration runs on, for what only one of them has (extensions, full-text tables). */
  engine: Engine;
  /** The type of a generated integer key. */
  idType: ColumnDataType;
  /** Makes it the generated primary key. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Integer cents of a balance or a movement: bigint on PostgreSQL, where integer stops at 21 million shillings. */
  cents: ColumnDataType;
}

export function columns(engine: Engine): Columns {
  return engine === 'postgres'
    ? { engine, idType: 'serial', id: (c) => c.primaryKey(), cents: 'bigint' }
    : { engine, idType: 'integer', id: (c) => c.primaryKey().autoIncrement(), cents: 'integer' };
}

export interface Migration {
  /**
   * What the database records it under. Databases in use have these names recorded, so a name
   * never changes, even when its file is renamed.
   */
  name: string;
  up(db: AnyDb, c: Columns): Promise<void>;
}
