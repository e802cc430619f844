/*
 * Checks that a new set of services takes over from the one before it without touching the old
 * set's values. The imported lists is a live binding, so it follows the newest set, while the
 * objects returned with each session stay tied to their own.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedBackend } from '../test/backend';
import { registerTestSession } from '../test/session';
import { lists } from './services';

describe('a fresh set of services', () => {
  it('brings empty app-wide values of its own, which every module then reads, and leaves the old set alone', async () => {
    const first = await registerTestSession();
    lists.setDashboardFigures({ walletBalance: 950 });
    lists.setCandles([{ date: new Date(0), open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 }]);

    const second = await registerTestSession();
    expect(lists).toBe(second.services.lists);
    expect(lists.values()).toMatchObject({ walletBalance: 0, candles: [], productsLists: [] });
    expect(first.services.lists.values().walletBalance).toBe(950);
  });

  it("gives the session store the set's own values to forget at logout", async () => {
    const { repo, services } = await registerTestSession({}, 'tok-1');
    services.lists.setDashboardFigures({ walletBalance: 950 });
    const other = await registerTestSession();
    // This later set is now the current one, so a logout that cleared values through the shared
    // binding would wipe the 40 and leave the 950.
    other.services.lists.setDashboardFigures({ walletBalance: 40 });
    const backend = new ScriptedBackend(null).on('logout', { body: {} }).install();
    try {
      await repo.logout();
    } finally {
      backend.uninstall();
    }
    expect(services.lists.values().walletBalance).toBe(0);
    expect(other.services.lists.values().walletBalance).toBe(40);
  });
});
