import type { Migration } from './migration.ts';
import { migration as accounts } from './001accounts.ts';
import { migration as productsAndMoney } from './002productsandmoney.ts';
import { migration as demoProducts } from './003demoproducts.ts';
import { migration as sharedWork } from './004sharedwork.ts';
import { migration as accountSafety } from './005accountsafety.ts';
import { migration as operator } from './006operator.ts';
import { migration as dashboardIndexes } from './007dashboardindexes.ts';
import { migration as limitsPerClient } from './008limitsperclient.ts';
import { migration as providerRefs } from './009providerrefs.ts';
import { migration as hotPathIndexes } from './010hotpathindexes.ts';
import { migration as moneyDesk } from './011moneydesk.ts';
import { migration as paymentEvents } from './012paymentevents.ts';
import { migration as sharedResetCodes } from './013sharedresetcodes.ts';
import { migration as providerTokens } from './014providertokens.ts';
import { migration as deviceTokens } from './015devicetokens.ts';
import { migration as statementMatchIndexes } from './016statementmatchindexes.ts';
import { migration as staff } from './017staff.ts';
import { migration as scaleIndexes } from './018scaleindexes.ts';
import { migration as pendingClaims } from './019pendingclaims.ts';
import { migration as mpesaStatusQueries } from './020mpesastatusqueries.ts';

/** Every migration, oldest first; a new one goes at the end, in a file with the next number. */
export const MIGRATIONS: readonly Migration[] = [
  accounts,
  productsAndMoney,
  demoProducts,
  sharedWork,
  accountSafety,
  operator,
  dashboardIndexes,
  limitsPerClient,
  providerRefs,
  hotPathIndexes,
  moneyDesk,
  paymentEvents,
  sharedResetCodes,
  providerTokens,
  deviceTokens,
  statementMatchIndexes,
  staff,
  scaleIndexes,
  pendingClaims,
  mpesaStatusQueries,
];
