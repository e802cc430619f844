// The product and dashboard loads: each reply fills the app-wide values with one change, which the
// views bound to them redraw from.
import { getProducts, getUser } from '../factory/endpoints';
import { RED, showToast } from '../factory/utils';
import { readDashboard } from '../models/dashboard';
import { messageOf } from '../models/reply';
import { RequestProblem } from '../factory/api';
import { reportError } from '../platform/report';
import { lists, userRepo } from '../services';

/** A request that gets no readable reply is the service's fault and expected; anything else is ours. */
function reportUnexpected(error: unknown, where: string): void {
  if (!(error instanceof RequestProblem)) reportError(error, where);
}

/** Loads the product list while it is empty; a failed load leaves the list as it was. */
export function loadProductsOnce(): void {
  if (lists.values().productsLists.length > 0) return;
  getProducts(userRepo.connection()).then(
    (read) => {
      // a reply that is no list of valid products is the service's fault: the list stays as it was
      if (read.ok) lists.replaceProductsLists(read.value);
    },
    (error: unknown) => reportUnexpected(error, 'product load'),
  );
}

/**
 * Loads the dashboard into the app-wide values. A reply that arrives after its controller was
 * discarded (the user has logged out) is dropped, so it cannot fill the next user's screens.
 */
export async function loadDashboard(isClosed: () => boolean): Promise<void> {
  let reply;
  try {
    reply = await getUser(userRepo.connection());
  } catch (error) {
    // a load that gets no readable reply leaves every figure as it was
    reportUnexpected(error, 'dashboard load');
    return;
  }
  if (isClosed()) return;
  if (reply.status !== 200) {
    showToast(messageOf(reply), RED);
    return;
  }
  const read = readDashboard(reply.body);
  if (read.ok) lists.setDashboard(read.value);
}
