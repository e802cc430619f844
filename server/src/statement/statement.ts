import { writeCsv, writeJson, type Sink } from './format.ts';
import type { Statement, StatementRange } from './lines.ts';
import { openStatement, type ReadOptions, type StatementSources } from './read.ts';

// The statement finance closes a day with: every ledger movement of a range of East Africa Time
// days, with the payment behind it and the provider's receipt, the totals per kind and per
// channel, the customers' funds before and after, the adjustments, what was still in flight at
// the cut-off and what failed. Everything is told as it stood at the cut-off, never as it stands
// now, so the statement of a range that is over reads the same whenever it is made.

export * from './lines.ts';
export type { Sink } from './format.ts';
export type { ReadOptions, StatementSources } from './read.ts';

/** The whole statement of a range, in memory: for a range small enough to hold. */
export async function statementOf(
  services: StatementSources,
  range: StatementRange,
  options: ReadOptions = {},
): Promise<Statement> {
  const parts = await openStatement(services, range, options);
  const entries: Statement['entries'] = [];
  for await (const page of parts.entries()) entries.push(...page);
  const totals = parts.totals();
  const channels = parts.channels();
  const adjustments = await parts.adjustments();
  const { pending, suspense } = await parts.inFlight();
  const failures: Statement['failures'] = [];
  for await (const page of parts.failures()) failures.push(...page);
  return { ...parts.head, entries, totals, channels, adjustments, pending, suspense, failures };
}

/**
 * Writes the statement of a range as CSV or as JSON while it is read, a page of movements at a
 * time, so that a month of them takes no more memory than a page.
 */
export async function writeStatement(
  services: StatementSources,
  range: StatementRange,
  format: 'csv' | 'json',
  sink: Sink,
  options: ReadOptions = {},
): Promise<void> {
  const parts = await openStatement(services, range, options);
  await (format === 'csv' ? writeCsv(parts, sink) : writeJson(parts, sink));
}
