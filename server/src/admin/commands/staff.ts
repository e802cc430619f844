/*
 * Hangs the `staff` subcommands on the operator's program and turns what the staff service answers
 * into JSON or text. The ones that change an account check the reason before asking for the
 * services, so a blank or overlong reason is refused without a database being opened. Disable and
 * reset then look the typed name up and act on the id of the account found. The service refuses
 * through a result value, thrown here as an AdminError, so an answer is printed only once the
 * change has gone through.
 */
import { Option, type Command } from 'commander';
import { eatStamp } from '../../lib/clock.ts';
import type { StaffRole } from '../../db/schema.ts';
import type { Enrolment, StaffMember } from '../../staff/accounts.ts';
import { STAFF_ROLES } from '../../staff/roles.ts';
import type { Services } from '../../services.ts';
import type { AdminContext } from '../context.ts';
import { AdminError, table } from '../output.ts';
import { type JsonFlag, REASON, reasonOf, showFor } from './shared.ts';

// The staff desk's accounts: the first admin is made here, and any account can be disabled or
// enrolled again from here. An enrolment code is printed once, on a line of its own.

function staffJson(s: StaffMember) {
  // The fields are written out, so one added to StaffMember stays out of the answers until it is
  // named here. Their order is also the column order of `staff list`, because table takes its
  // columns from the keys of the first row.
  return {
    id: s.id,
    name: s.name,
    role: s.role,
    enrolled: s.enrolled,
    enrolment_until: s.enrolmentUntil,
    disabled: s.disabled,
    disabled_at: s.disabledAt,
    locked_until: s.lockedUntil,
    created_at: s.createdAt,
  };
}

/**
 * Throws instead of returning nothing, so disable and reset can use the id straight away. This
 * refusal quotes the name as typed; their later messages use the stored one.
 */
async function named(services: Services, name: string): Promise<StaffMember> {
  const found = await services.staff.byName(name);
  if (!found) throw new AdminError(`no staff member is called "${name}"`);
  return found;
}

/**
 * `what` comes without a line break of its own. The breaks put in here survive printing, since
 * showFor escapes each line separately.
 */
function enrolmentText(e: Enrolment, what: string): string {
  return `${what}\nenrolment code: ${e.code}\nIt enrols once, until ${eatStamp(e.expiresAt)}, at the desk's enrolment page.\n`;
}

export function addStaffCommands(program: Command, ctx: AdminContext): void {
  const show = showFor(ctx);
  const staff = program.command('staff').description("the staff desk's accounts: add, list, disable, reset");

  staff
    .command('add')
    .argument('<name>', 'the name the staff member signs in with (letters, digits, spaces, . _ @ -)')
    .description('add a staff account and print its one-time enrolment code (valid 24 hours)')
    .addOption(
      new Option('--role <role>', 'what the account may do').choices(STAFF_ROLES).makeOptionMandatory(),
    )
    .option(REASON, 'why, for the audit log')
    .option('--json', 'print JSON')
    .action(async (name: string, o: JsonFlag & { role: StaffRole; reason?: string }) => {
      // Null when no reason is given; otherwise trimmed and held to 500 characters, so "  new
      // shift " is passed on as "new shift".
      const reason = reasonOf(o);
      const added = await (await ctx.services()).staff.add(ctx.actor, name, o.role, reason);
      // A missing role, or one outside STAFF_ROLES, has been refused by commander before this
      // action runs.
      if (!added.ok)
        throw new AdminError(
          added.reason === 'name_taken'
            ? `a staff member is already called "${name}" (names are compared without regard to case)`
            : 'a staff name is letters and digits, with spaces, ".", "_", "@" or "-" between them, at most 64 characters',
        );
      const e = added.value;
      // staffJson carries no code, so it is added here and in reset only.
      show(o, { ...staffJson(e.staff), enrolment_code: e.code }, () =>
        enrolmentText(e, `Added ${e.staff.name} (${e.staff.role}), staff ${e.staff.id}.`),
      );
    });

  staff
    .command('list')
    .description('every staff account, with its role and state')
    .option('--json', 'print JSON')
    .action(async (o: JsonFlag) => {
      const rows = (await (await ctx.services()).staff.list()).map(staffJson);
      // JSON keeps the times as the service gave them; only the table gets stamps. A time that is
      // null becomes an empty cell instead of being handed to eatStamp.
      show(o, rows, () =>
        table(
          rows.map((r) => ({
            ...r,
            enrolment_until: r.enrolment_until === null ? '' : eatStamp(r.enrolment_until),
            disabled_at: r.disabled_at === null ? '' : eatStamp(r.disabled_at),
            locked_until: r.locked_until === null ? '' : eatStamp(r.locked_until),
            created_at: eatStamp(r.created_at),
          })),
        ),
      );
    });

  staff
    .command('disable')
    .argument('<name>', 'the staff member')
    .description('take no more sign-ins from the account and end its sessions')
    .option(REASON, 'why, for the audit log')
    .option('--json', 'print JSON')
    .action(async (name: string, o: JsonFlag & { reason?: string }) => {
      const reason = reasonOf(o);
      const services = await ctx.services();
      const who = await named(services, name);
      const done = await services.staff.disable(ctx.actor, who.id, reason);
      if (!done.ok) throw new AdminError(`${who.name} is disabled already`);
      // Shows the account the service returned, not `who`, which was read before the change and
      // still holds the old state.
      show(o, staffJson(done.value), () => `Disabled ${who.name}; every session of it has ended.\n`);
    });

  staff
    .command('reset')
    .argument('<name>', 'the staff member')
    .description('forget the password and second factor, end the sessions, and print a new enrolment code')
    .option(REASON, 'why, for the audit log')
    .option('--json', 'print JSON')
    .action(async (name: string, o: JsonFlag & { reason?: string }) => {
      const reason = reasonOf(o);
      const services = await ctx.services();
      const who = await named(services, name);
      const done = await services.staff.reset(ctx.actor, who.id, reason);
      if (!done.ok) throw new AdminError(`${who.name} is disabled: a disabled account is not enrolled again`);
      const e = done.value;
      show(o, { ...staffJson(e.staff), enrolment_code: e.code }, () =>
        enrolmentText(e, `Reset ${e.staff.name}: the old password and code no longer sign in.`),
      );
    });
}
