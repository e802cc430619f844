// A shared phone: after one user logs out and another signs in, nothing of the first user may show,
// not even when the second user's dashboard fails to load.
import { lists, navigation, registry, userRepo } from '../services';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainController } from '../controllers/maincontroller';
import { NavigatorView } from '../platform/navigatorview';
import { ScriptedBackend } from '../../test/backend';
import { dashboardReply } from '../../test/dashboard';
import { registerTestSession, signInReply } from '../../test/session';
import { MainPanel } from './mainpanel';

const firstUsersDashboard = dashboardReply({
  balance: '98765.43',
  my_portfolio: '4321',
  earnings: '777',
  referal_commission: '55',
  referls_count: 9,
  activated: true,
  allTransactions: [{ name: 'Baraka Referred', amount: 150, created_at: '2024-03-01T08:15:00Z' }],
  wallet_transactions: [
    {
      amount: 2500,
      reference: 'Deposit',
      trans_ref: 'QA1REF9',
      phone: '254711111111',
      created_at: '2024-03-01T08:15:00',
    },
  ],
});

const product = {
  id: 3,
  name: 'Baobab Solar Homes',
  image: 'baobab-solar.svg',
  investment: '1500',
  daily_returns: '220',
  description: 'Pay-as-you-go rooftop solar.',
  period: '4',
  daily_hours: '24',
};

/** Marks of the first user that must never reach the second user's screens. */
const firstUsersMarks = ['98,765.43', '4,321', 'QA1REF9', 'Baraka Referred', 'Achieng'];

let backend: ScriptedBackend;

// The panel's loads, the page animations and the chart's module load are real: on a busy machine
// each can take well over the usual second.
const busy = { timeout: 10_000 };

beforeEach(async () => {
  await registerTestSession(
    { name: 'Achieng', phone: '254711111111', user_id: '7', main_link: 'https://api.test/api/' },
    'tok-first',
  );
  registry.register(MainController, () => new MainController());
  backend = new ScriptedBackend(firstUsersDashboard)
    .on('get-products', { body: [product] })
    .on('klines', { text: JSON.stringify([[1_700_000_000_000, '1', '2', '0.5', '1.5', '10']]) })
    .install();
  navigation.setRoutes({
    '/main-panel': { build: () => <MainPanel />, transition: 'none' },
    '/login': { build: () => <p>login form</p>, transition: 'none' },
    '/product-details': { build: () => <p>product details</p>, transition: 'none' },
  });
  navigation.start('/main-panel');
});

afterEach(() => {
  backend.uninstall();
  // a reply still under way must not reach the app-wide values of the next test
  registry.discard(MainController);
  vi.restoreAllMocks();
});

describe('logout on a shared phone', { timeout: 60_000 }, () => {
  it.each([
    ['refused', { status: 500, body: { message: 'Service unavailable' } }],
    ['not answered', { noReply: true }],
  ])(
    'leaves nothing of the first user on screen when the next dashboard load is %s',
    async (_, failedLoad) => {
      const user = userEvent.setup();
      const dashboardLoads = vi.spyOn(MainController.prototype, 'getMainShippingDashboard');
      render(<NavigatorView navigator={navigation} />);
      await screen.findByText('98,765.43', { exact: false }, busy);
      await screen.findByText('Baobab Solar Homes', {}, busy);
      act(() => registry.find(MainController).selectProduct(0));
      await waitFor(() => expect(lists.values().candles).toHaveLength(1), busy);
      act(() => {
        navigation.back();
      });

      await user.click(screen.getByRole('tab', { name: 'Profile' }));
      await user.click(await screen.findByRole('button', { name: 'Logout' }, busy));
      await screen.findByText('login form', {}, busy);

      backend.on('get-user', failedLoad);
      const second = signInReply(
        { token: 'tok-second', main_link: 'https://api.test/api/' },
        { id: 8, name: 'Otieno', phone: '254722222222', email: 'otieno@example.com' },
      );
      expect(userRepo.saveUserRecord(second)).toBe(true);
      act(() => {
        navigation.replaceNamed('/main-panel');
      });
      await waitFor(() => expect(backend.sentTo('get-user')).toHaveLength(2), busy);
      // the second user's load has failed and been handled
      const secondLoad = dashboardLoads.mock.results.at(-1);
      await act(async () => {
        await secondLoad?.value;
      });
      // the product list belongs to nobody: the grid shows it at once, without a second load
      expect(screen.getByText('Baobab Solar Homes')).toBeInTheDocument();

      for (const name of ['Home', 'Wallet', 'Referral', 'Profile']) {
        await user.click(screen.getByRole('tab', { name }));
        await screen.findByRole('tabpanel', { name }, busy);
        for (const mark of firstUsersMarks) expect(document.body.textContent).not.toContain(mark);
      }
      expect(nthRequestToken(1)).toBe('Bearer tok-second');
      expect(backend.sentTo('get-products')).toHaveLength(1);
      expect(lists.values()).toMatchObject({ selectedProduct: null, candles: [], walletBalance: 0 });
    },
  );
});

function nthRequestToken(index: number): string | undefined {
  return backend.sentTo('get-user')[index]?.headers['Authorization'];
}
