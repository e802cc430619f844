// The app-wide values and lists: one store that every bound view redraws from. Only controller
// methods change it (through the setters below); views read it with `useAppValues`.
import type { Candle } from '../models/candles';
import { noFigures, type Dashboard, type DashboardFigures } from '../models/dashboard';
import type { ProductsLists, ReferalEarning, WalletTransactions } from '../models/productslists';
import { Store, useStore } from '../platform/store';

export type { DashboardFigures } from '../models/dashboard';

export interface AppValues extends DashboardFigures {
  /** The product list; it belongs to nobody, so it outlives a logout and the grid shows at once. */
  productsLists: readonly ProductsLists[];
  wallettransactionsLists: readonly WalletTransactions[];
  referalEarningsList: readonly ReferalEarning[];
  /** The product the user opened last, and its position in `productsLists` at that moment. */
  selectedProduct: ProductsLists | null;
  selectedProductIndex: number;
  /** The last completed candle download, newest first; shown by the product chart. */
  candles: readonly Candle[];
}

/** Everything that belongs to the signed-in user, as it is before their first dashboard arrives. */
function noUserValues(): Omit<AppValues, 'productsLists'> {
  return {
    ...noFigures,
    wallettransactionsLists: [],
    referalEarningsList: [],
    selectedProduct: null,
    selectedProductIndex: 0,
    candles: [],
  };
}

const store = new Store<AppValues>({ productsLists: [], ...noUserValues() });

/** The values of this moment (for code outside a view). */
export const values = store.get;

/** Binds the calling view to the app-wide values: it redraws whenever one changes. */
export function useAppValues(): AppValues {
  return useStore(store);
}

export const subscribeAppValues = store.subscribe;

export function replaceProductsLists(records: readonly ProductsLists[]): void {
  store.set({ productsLists: [...records] });
}

export function setWallettransactionsLists(list: readonly WalletTransactions[]): void {
  store.set({ wallettransactionsLists: list });
}

export function setReferalEarningsList(list: readonly ReferalEarning[]): void {
  store.set({ referalEarningsList: list });
}

export function setSelectedProduct(product: ProductsLists, index: number): void {
  store.set({ selectedProduct: product, selectedProductIndex: index });
}

/** Assigns the figures given; a figure left out keeps its value. */
export function setDashboardFigures(figures: Partial<DashboardFigures>): void {
  const given = Object.fromEntries(Object.entries(figures).filter(([, v]) => v !== undefined));
  store.set(given);
}

/** Takes a whole dashboard reply at once: its figures and both histories. */
export function setDashboard(dashboard: Dashboard): void {
  store.set({
    ...dashboard.figures,
    referalEarningsList: dashboard.referalEarnings,
    wallettransactionsLists: dashboard.walletTransactions,
  });
}

export function setCandles(list: readonly Candle[]): void {
  store.set({ candles: list });
}

/**
 * Forgets everything of the user who logs out, so the next user of a shared phone never sees it,
 * not even when their own dashboard fails to load. The product list stays.
 */
export function clearUserValues(): void {
  store.set(noUserValues());
}
