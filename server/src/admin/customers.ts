import type { User } from '../accounts/service.ts';
import type { Services } from '../services.ts';
import { AdminError } from './output.ts';

/** A user named as the operator knows them: a phone number, an e-mail address, or "#12". */
export async function findUser(services: Services, who: string): Promise<User> {
  const found = await services.customers.find(who);
  if (found.ok) return found.value;
  switch (found.reason) {
    case 'bad_number':
      throw new AdminError(`a user number must be a record number such as 12, got "${found.given}"`);
    case 'not_a_name':
      throw new AdminError(
        `"${who}" is neither a phone number, an e-mail address nor a user number such as #12`,
      );
    case 'no_user':
      throw noUser(who);
  }
}

/** The user named is not (or no longer) there. */
export function noUser(who: string): AdminError {
  return new AdminError(`no user is known as "${who}"`);
}
