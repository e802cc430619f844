import { sql } from 'kysely';
import type { Migration } from './migration.ts';

// Named staff accounts for the staff desk, their sessions, and the requests that wait for a
// second staff member. Four eyes bind to these accounts' ids: the audit log and the adjustments
// record who acted by id as well as by name, so two people who type the same name stay two.
// Those ids are records of who it was, not links: a staff account is never deleted, and a
// record written by a service test's made-up actor stands on its own.
export const migration: Migration = {
  name: '0017_staff',
  async up(db, t) {
    await db.schema
      .createTable('staff')
      .addColumn('id', t.idType, t.id)
      .addColumn('name', 'text', (c) => c.notNull())
      // Names are told apart without regard to case: "Amina" and "amina" are one account.
      .addColumn('name_key', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('support', 'finance', 'admin')`))
      .addColumn('password_hash', 'text')
      // Encrypted with the desk's key: the secret must be read back to check a code.
      .addColumn('totp_secret', 'text')
      // The newest time step whose code was accepted: a code is good once.
      .addColumn('totp_last_step', 'integer')
      .addColumn('enrol_code_hash', 'text')
      .addColumn('enrol_expires_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .addColumn('locked_until', 'text')
      .execute();
    await db.schema
      .createTable('staff_failures')
      .addColumn('id', t.idType, t.id)
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('staff_failures_by_staff')
      .on('staff_failures')
      .columns(['staff_id', 'at'])
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', t.idType, t.id)
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_by_staff').on('staff_sessions').column('staff_id').execute();
    await db.schema
      .createTable('approvals')
      .addColumn('id', t.idType, t.id)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      // What makes two requests the same one: only one of them may wait at a time.
      .addColumn('dedupe', 'text')
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('maker_staff_id', 'integer')
      .addColumn('maker_name', 'text', (c) => c.notNull())
      .addColumn('made_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('checker_staff_id', 'integer')
      .addColumn('checker_name', 'text')
      .addColumn('decided_at', 'text')
      .addColumn('decision_reason', 'text')
      .addColumn('outcome', 'text')
      .addColumn('adjustment_id', 'integer', (c) => c.references('adjustments.id'))
      .execute();
    await db.schema
      .createIndex('approvals_one_waiting')
      .on('approvals')
      .column('dedupe')
      .unique()
      .where(sql<boolean>`status in ('waiting', 'applying')`)
      .execute();
    await db.schema.createIndex('approvals_by_status').on('approvals').columns(['status', 'id']).execute();
    await db.schema.createIndex('approvals_by_adjustment').on('approvals').column('adjustment_id').execute();
    await db.schema.alterTable('adjustments').addColumn('requested_by_staff_id', 'integer').execute();
    await db.schema.alterTable('adjustments').addColumn('approved_by_staff_id', 'integer').execute();
    await db.schema.alterTable('adjustments').addColumn('rejected_at', 'text').execute();
    await db.schema.alterTable('audit_log').addColumn('actor_staff_id', 'integer').execute();
    await db.schema
      .createIndex('audit_log_by_staff')
      .on('audit_log')
      .columns(['actor_staff_id', 'id'])
      .execute();
    await db.schema.createIndex('audit_log_by_subject').on('audit_log').columns(['subject', 'id']).execute();
  },
};
