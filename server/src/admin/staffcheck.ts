import { eatStamp } from '../lib/clock.ts';
import type { Actor } from '../audit/log.ts';
import type { Services } from '../services.ts';
import { may, type Permission } from '../staff/roles.ts';
import type { AdminContext } from './context.ts';
import { AdminError } from './output.ts';

// Where the command line needs a second person, it takes no typed name for one: the staff
// member signs in as at the desk (name, password, current code), with the same lockout, and
// must hold the role the desk would ask of them.

export interface StaffFlags {
  staff?: string;
  password?: string;
  code?: string;
}

async function given(ctx: AdminContext, value: string | undefined, question: string, secret: boolean) {
  if (value !== undefined) return value;
  if (ctx.ask === undefined)
    throw new AdminError(
      'give --staff, --password and --code, or run this at a terminal to be asked for them',
    );
  return ctx.ask(question, secret);
}

export async function signedInStaff(
  ctx: AdminContext,
  services: Services,
  flags: StaffFlags,
  needs: Permission,
  what: string,
): Promise<Actor> {
  const name = await given(ctx, flags.staff, 'Staff name: ', false);
  const password = await given(ctx, flags.password, 'Password: ', true);
  const code = await given(ctx, flags.code, 'Code from the authenticator: ', false);
  const checked = await services.staff.verify(name, password, code);
  if (!checked.ok) {
    if (checked.reason === 'locked')
      throw new AdminError(
        `that staff account is locked after too many failed attempts until ${eatStamp(checked.until)}; nothing changed`,
      );
    throw new AdminError('the staff name, password or code is not right; nothing changed');
  }
  const staff = checked.value;
  if (!may(staff.role, needs))
    throw new AdminError(`${staff.name} is ${staff.role} staff, who cannot ${what}; nothing changed`);
  return { name: staff.name, staffId: staff.id };
}
