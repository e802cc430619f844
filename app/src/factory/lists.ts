// App-wide lists and values. They live for the whole run and are never cleared: each load replaces
// them through the setters below. Importers see every change (live bindings), but a screen shows it
// only after its controller signals an update.
import type { ProductsLists, ReferalEarning, WalletTransactions } from '../models/productslists';
import type { Candle } from './candles';

/** The product list: always this same array, emptied and refilled by each product load. */
export const productsLists: ProductsLists[] = [];

export function replaceProductsLists(records: readonly ProductsLists[]): void {
  const next = [...records];
  productsLists.length = 0;
  productsLists.push(...next);
}

export let wallettransactionsLists: WalletTransactions[] = [];

export function setWallettransactionsLists(list: WalletTransactions[]): void {
  wallettransactionsLists = list;
}

export let referalEarningsList: ReferalEarning[] = [];

export function setReferalEarningsList(list: ReferalEarning[]): void {
  referalEarningsList = list;
}

/** The product the user opened last, and its position in `productsLists` at that moment. */
export let selectedProduct: ProductsLists | null = null;
export let selectedProductIndex = 0;

export function setSelectedProduct(product: ProductsLists, index: number): void {
  selectedProduct = product;
  selectedProductIndex = index;
}

// Dashboard figures: present from the start, replaced by each dashboard reply.
export let isActivated = false;
export let referalCommission = 0;
export let walletBalance = 0;
export let totalEarnings = 0;
export let myPortfolio = 0;
export let todayEarnings = 0;
export let todayExpected = 0;
export let referralsCount = 0;

export interface DashboardFigures {
  isActivated: boolean;
  referalCommission: number;
  walletBalance: number;
  totalEarnings: number;
  myPortfolio: number;
  todayEarnings: number;
  todayExpected: number;
  referralsCount: number;
}

/** Assigns the figures given; a figure left out keeps its value. */
export function setDashboardFigures(figures: Partial<DashboardFigures>): void {
  if (figures.isActivated !== undefined) isActivated = figures.isActivated;
  if (figures.referalCommission !== undefined) referalCommission = figures.referalCommission;
  if (figures.walletBalance !== undefined) walletBalance = figures.walletBalance;
  if (figures.totalEarnings !== undefined) totalEarnings = figures.totalEarnings;
  if (figures.myPortfolio !== undefined) myPortfolio = figures.myPortfolio;
  if (figures.todayEarnings !== undefined) todayEarnings = figures.todayEarnings;
  if (figures.todayExpected !== undefined) todayExpected = figures.todayExpected;
  if (figures.referralsCount !== undefined) referralsCount = figures.referralsCount;
}

/** The last completed candle download, newest first; shown by the product chart. */
export let candles: Candle[] = [];

export function setCandles(list: Candle[]): void {
  candles = list;
}
