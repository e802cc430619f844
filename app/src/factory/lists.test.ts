import { describe, expect, it } from 'vitest';
import * as lists from './lists';
import { ProductsLists } from '../models/productslists';

const product = (id: number) =>
  ProductsLists.fromJson({
    id,
    name: `P${id}`,
    image: 'p.png',
    investment: '700',
    daily_returns: '220',
    description: 'd',
    period: '30',
    daily_hours: '24',
  });

describe('productsLists', () => {
  it('is refilled in place, so every holder of the list sees the new records', () => {
    const held = lists.productsLists;
    lists.replaceProductsLists([product(1), product(2)]);
    lists.replaceProductsLists([product(3)]);
    expect(held).toBe(lists.productsLists);
    expect(held.map((p) => p.id)).toEqual([3]);
  });

  it('survives being refilled from itself', () => {
    lists.replaceProductsLists([product(1), product(2)]);
    lists.replaceProductsLists(lists.productsLists);
    expect(lists.productsLists.map((p) => p.id)).toEqual([1, 2]);
  });
});

describe('dashboard figures', () => {
  it('start present: zero and not activated', () => {
    expect({
      isActivated: lists.isActivated,
      referalCommission: lists.referalCommission,
      walletBalance: lists.walletBalance,
      totalEarnings: lists.totalEarnings,
      myPortfolio: lists.myPortfolio,
      todayEarnings: lists.todayEarnings,
      todayExpected: lists.todayExpected,
      referralsCount: lists.referralsCount,
    }).toEqual({
      isActivated: false,
      referalCommission: 0,
      walletBalance: 0,
      totalEarnings: 0,
      myPortfolio: 0,
      todayEarnings: 0,
      todayExpected: 0,
      referralsCount: 0,
    });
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
    lists.setDashboardFigures({ walletBalance: 0, isActivated: false });
    expect([lists.isActivated, lists.walletBalance, lists.referalCommission, lists.referralsCount]).toEqual([
      false,
      0,
      150,
      3,
    ]);
  });
});

describe('replaced lists and the selected product', () => {
  it('hold what was set last', () => {
    const candles = [{ date: new Date(0), open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 }];
    lists.setCandles(candles);
    lists.setSelectedProduct(product(9), 4);
    expect(lists.candles).toBe(candles);
    expect(lists.selectedProduct?.id).toBe(9);
    expect(lists.selectedProductIndex).toBe(4);
  });
});
