/*
 * Drives the main panel through the real navigator, with the app-wide registry, navigation and
 * user store behind it and a scripted backend in place of the network. Setup registers a session,
 * then the controller's factory, the backend and the routes, and starts navigation on the panel; a
 * test then renders the navigator and looks up the controller the panel is using. Tests act either
 * on the screen or on that controller, and read the result from roles and attributes. Because the
 * controller and the stores outlive a render, cleanup has to take the controller out of the
 * registry.
 */
import { lists, navigation, registry, userRepo } from '../services';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readValue } from '../../test/read';
import { MainController } from '../controllers/maincontroller';
import { ScriptedBackend } from '../../test/backend';
import { NavigatorView } from '../platform/navigatorview';
import { registerTestSession, signInReply } from '../../test/session';
import { ProductsLists } from '../models/productslists';
import { MainPanel } from './mainpanel';

let backend: ScriptedBackend;

beforeEach(async () => {
  await registerTestSession({ name: 'Wanjiru', phone: '254712345678' }, 'tok-1');
  registry.register(MainController, () => new MainController());
  // every load fails quietly: this is about the panel, not the figures
  backend = new ScriptedBackend().otherwise(() => ({ noReply: true }));
  backend.on('get-products', { noReply: true }).on('get-user', { noReply: true }).install();
  // The login route is there so that a test can leave the panel. With no transition, tests can
  // assert right after act() without waiting for an animation.
  navigation.setRoutes({
    '/main-panel': { build: () => <MainPanel />, transition: 'none' },
    '/login': { build: () => <p>login form</p>, transition: 'none' },
  });
  navigation.start('/main-panel');
});

afterEach(() => {
  backend.uninstall();
  // a reply still under way must not reach the app-wide values of the next test
  registry.discard(MainController);
  vi.restoreAllMocks();
});

/**
 * A product in the raw form ProductsLists.read takes, with its figures as texts. Only the id, name
 * and image differ from one plan to the next.
 */
const plan = (id: number) => ({
  id,
  name: `Plan ${id}`,
  image: `plan${id}.png`,
  investment: '700',
  daily_returns: '220',
  description: 'A plan',
  period: '4',
  daily_hours: '24',
});

// the panel's first build and the taps run on real timers, which a busy machine stretches well past
// the usual few seconds
describe('MainPanel', { timeout: 30_000 }, () => {
  it('opens on Home with the first item selected and the stored name in the header', () => {
    render(<NavigatorView navigator={navigation} />);
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Home',
      'Wallet',
      'Referral',
      'Profile',
    ]);
    expect(screen.getByRole('banner')).toHaveTextContent('Wanjiru');
    expect(screen.getAllByRole('tabpanel')).toHaveLength(1);
  });

  it('moves to a tapped item and does nothing for the selected one', async () => {
    render(<NavigatorView navigator={navigation} />);
    const controller = registry.find(MainController);
    // The spy can go in after the render because the bar's tap handler looks up controller.moveTo
    // at the moment of the tap.
    const moveTo = vi.spyOn(controller, 'moveTo');
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Home' }));
    expect(moveTo).not.toHaveBeenCalled();
    await user.click(screen.getByRole('tab', { name: 'Referral' }));
    expect(moveTo).toHaveBeenCalledWith(2);
    // the bar runs through the page passed on the way, so it is read once the view has arrived
    await waitFor(
      () => expect(screen.getAllByRole('tabpanel').map((page) => page.id)).toEqual(['main-page-2']),
      { timeout: 10_000 },
    );
    expect(screen.getByRole('tab', { name: 'Referral' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'false');
  });

  it('reads the header name again at every update', () => {
    render(<NavigatorView navigator={navigation} />);
    const controller = registry.find(MainController);
    const reply = signInReply({}, { name: 'Akinyi Odera' });
    // Saving the record changes what userRepo returns but redraws nothing, so the header keeps the
    // old name until controller.update() makes the panel render again.
    expect(userRepo.saveUserRecord(reply)).toBe(true);
    expect(screen.getByRole('banner')).toHaveTextContent('Wanjiru');
    act(() => controller.update());
    expect(screen.getByRole('banner')).toHaveTextContent('Akinyi Odera');
  });

  it.each([
    ['it created', false],
    ['a render that was thrown away created', true],
  ])(
    'discards the controller %s when it leaves, so the next panel starts afresh on Home',
    (_, lookedUpFirst) => {
      // a panel render that created the controller and was then thrown away and redone
      if (lookedUpFirst) registry.lookUp(MainController, true);
      render(<NavigatorView navigator={navigation} />);
      const first = registry.find(MainController);
      // Moving off page 0 first gives the final check its meaning: a controller that survived
      // would still report page 3.
      act(() => first.setScreen(3));
      act(() => {
        navigation.replaceNamed('/login');
      });
      expect(first.isClosed).toBe(true);
      expect(registry.hasInstance(MainController)).toBe(false);
      act(() => {
        navigation.replaceNamed('/main-panel');
      });
      const second = registry.find(MainController);
      expect(second).not.toBe(first);
      expect(second.currentPage).toBe(0);
      expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    },
  );

  it('redraws only the bar at a page change, and every page at an update', () => {
    // The products are stored before the render, so the first drawing already holds three cells.
    lists.replaceProductsLists([1, 2, 3].map((id) => readValue(ProductsLists.read(plan(id)))));
    render(<NavigatorView navigator={navigation} />);
    const controller = registry.find(MainController);
    // every drawing of a product cell takes a fresh change figure
    const draws = vi.spyOn(Math, 'random');
    // The spy was set after the first drawing, so its count starts at zero here and any call means
    // a cell was redrawn.
    act(() => controller.setScreen(1));
    expect(screen.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'false');
    expect(draws).not.toHaveBeenCalled();
    act(() => controller.update());
    // Three products at one random figure per cell make 3 calls; drawing the grid twice for one
    // update would make 6.
    expect(draws).toHaveBeenCalledTimes(3);
  });

  it('builds the next page ahead once the first figures are answered and the gauge has swept, out of reach until it comes into view', async () => {
    render(<NavigatorView navigator={navigation} />);
    const ahead = await waitFor(
      () => {
        // The page built ahead is aria-hidden, which role queries leave out, so it is found by its
        // data attribute.
        const page = document.querySelector('[data-page="1"]');
        expect(page).not.toBeNull();
        return page as HTMLElement;
      },
      // the first load fails at once here; the gauge's two-second sweep is waited out
      { timeout: 10_000 },
    );
    expect(ahead).toHaveAttribute('aria-hidden', 'true');
    expect(ahead).toHaveAttribute('inert');
    expect(ahead).toHaveTextContent('Deposit');
    // Two pages are in the document by now, but the role query counts just the one in view.
    expect(screen.getAllByRole('tabpanel')).toHaveLength(1);
    expect(document.querySelector('[data-page="2"]')).toBeNull();
  });
});
