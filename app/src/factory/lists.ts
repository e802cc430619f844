// The app-wide values and lists: one store that every bound view redraws from. The run's services
// make one (see services.ts), so a fresh set of services starts from empty values; only controller
// methods and the session store change them (through the setters below), and views read them with
// `useAppValues`.
import type { Candle } from '../models/candles';
import { noFigures, type Dashboard, type DashboardFigures } from '../models/dashboard';
import type { ProductsLists, ReferalEarning, WalletTransactions } from '../models/productslists';
import { Store } from '../platform/store';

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

export class AppLists {
  private readonly store = new Store<AppValues>({ productsLists: [], ...noUserValues() });

  /** The values of this moment (for code outside a view). */
  readonly values = (): AppValues => this.store.get();

  /** Hears of every change; returns the way to stop. */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  replaceProductsLists(records: readonly ProductsLists[]): void {
    this.store.set({ productsLists: [...records] });
  }

  setWallettransactionsLists(list: readonly WalletTransactions[]): void {
    this.store.set({ wallettransactionsLists: list });
  }

  setReferalEarningsList(list: readonly ReferalEarning[]): void {
    this.store.set({ referalEarningsList: list });
  }

  setSelectedProduct(product: ProductsLists, index: number): void {
    this.store.set({ selectedProduct: product, selectedProductIndex: index });
  }

  /** Assigns the figures given; a figure left out keeps its value. */
  setDashboardFigures(figures: Partial<DashboardFigures>): void {
    const given = Object.fromEntries(Object.entries(figures).filter(([, v]) => v !== undefined));
    this.store.set(given);
  }

  /** Takes a whole dashboard reply at once: its figures and both histories. */
  setDashboard(dashboard: Dashboard): void {
    this.store.set({
      ...dashboard.figures,
      referalEarningsList: dashboard.referalEarnings,
      wallettransactionsLists: dashboard.walletTransactions,
    });
  }

  setCandles(list: readonly Candle[]): void {
    this.store.set({ candles: list });
  }

  /**
   * Forgets everything of the user who logs out, so the next user of a shared phone never sees it,
   * not even when their own dashboard fails to load. The product list stays.
   */
  clearUserValues(): void {
    this.store.set(noUserValues());
  }
}
