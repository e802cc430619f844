import { beforeEach, describe, expect, it } from 'vitest';
import { readValue } from '../../test/read';
import { AppLists } from './lists';
import { ProductsLists, ReferalEarning, WalletTransactions } from '../models/productslists';
import { noFigures } from '../models/dashboard';

/**
 * Only the id and the name vary, so the tests can compare lists by id alone.
 */
const product = (id: number) =>
  readValue(
    ProductsLists.read({
      id,
      name: `P${id}`,
      image: 'p.png',
      investment: '700',
      daily_returns: '220',
      description: 'd',
      period: '30',
      daily_hours: '24',
    }),
  );

const walletRecord = {
  amount: 250,
  reference: 'Deposit',
  trans_ref: 'QX12AB',
  phone: '254712345678',
  created_at: '2024-03-01T08:15:00',
};
const earningRecord = { name: 'Jane', amount: 250, created_at: '2024-03-01T08:15:00Z' };

let lists: AppLists;
beforeEach(() => {
  lists = new AppLists();
});

describe('productsLists', () => {
  it('is replaced whole by each load, and every subscriber hears of it', () => {
    const heard: number[][] = [];
    const stop = lists.subscribe(() => heard.push(lists.values().productsLists.map((p) => p.id)));
    lists.replaceProductsLists([product(1), product(2)]);
    lists.replaceProductsLists([product(3)]);
    stop();
    lists.replaceProductsLists([product(4)]);
    expect(heard).toEqual([[1, 2], [3]]);
  });

  it('survives being refilled from itself', () => {
    lists.replaceProductsLists([product(1), product(2)]);
    // Hands the setter the very array the store holds. Emptying that array before refilling it
    // would lose both products; the setter copies it first.
    lists.replaceProductsLists(lists.values().productsLists);
    expect(lists.values().productsLists.map((p) => p.id)).toEqual([1, 2]);
  });
});

describe('dashboard figures', () => {
  it('start present: zero and not activated', () => {
    const { productsLists, wallettransactionsLists, referalEarningsList, candles, ...rest } = lists.values();
    expect([productsLists, wallettransactionsLists, referalEarningsList, candles]).toEqual([[], [], [], []]);
    expect(rest).toEqual({ ...noFigures, selectedProduct: null, selectedProductIndex: 0 });
    expect(noFigures.isActivated).toBe(false);
    const { isActivated: _, ...amounts } = noFigures;
    expect(Object.values(amounts)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('are assigned all at once, and a figure left out keeps its value', () => {
    lists.setDashboardFigures({
      isActivated: true,
      referalCommission: 150,
      walletBalance: 1200.5,
      totalEarnings: 300,
      myPortfolio: 700,
      todayEarnings: 55,
      todayExpected: 220,
      referralsCount: 3,
    });
    // Zero and false count as given values, as only undefined is dropped. The balance therefore
    // falls from 1200.5 to 0, while the commission stays at 150 and the count at 3.
    lists.setDashboardFigures({ walletBalance: 0, isActivated: false });
    expect([
      lists.values().isActivated,
      lists.values().walletBalance,
      lists.values().referalCommission,
      lists.values().referralsCount,
    ]).toEqual([false, 0, 150, 3]);
  });
});

describe('replaced lists and the selected product', () => {
  it('hold what was set last', () => {
    const candles = [{ date: new Date(0), open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 }];
    lists.setCandles(candles);
    lists.setSelectedProduct(product(9), 4);
    // Compares by identity: the candle array is stored as handed over, so a caller must not change
    // it afterwards.
    expect(lists.values().candles).toBe(candles);
    expect(lists.values().selectedProduct?.id).toBe(9);
    expect(lists.values().selectedProductIndex).toBe(4);
  });
});

describe('a logout', () => {
  it('forgets every value of the user and keeps the product list, which belongs to nobody', () => {
    lists.replaceProductsLists([product(1)]);
    lists.setDashboardFigures({ walletBalance: 900, myPortfolio: 700, isActivated: true, referralsCount: 2 });
    lists.setWallettransactionsLists([readValue(WalletTransactions.read(walletRecord))]);
    lists.setReferalEarningsList([readValue(ReferalEarning.read(earningRecord))]);
    lists.setSelectedProduct(product(1), 0);
    lists.setCandles([{ date: new Date(0), open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 }]);
    lists.clearUserValues();
    // Whatever is not named here lands in `rest`, so a user value later added to the store and not
    // reset by the logout would fail the comparison below.
    const { productsLists, selectedProduct, selectedProductIndex, ...rest } = lists.values();
    expect(productsLists.map((p) => p.id)).toEqual([1]);
    expect([selectedProduct, selectedProductIndex]).toEqual([null, 0]);
    expect(rest).toEqual({ ...noFigures, wallettransactionsLists: [], referalEarningsList: [], candles: [] });
  });
});
