import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainController } from '../controllers/maincontroller';
import { ScriptedBackend } from '../../test/backend';
import { navigation } from '../platform/navigator';
import { NavigatorView } from '../platform/navigatorview';
import { registry } from '../platform/registry';
import { registerTestSession, signInReply } from '../../test/session';
import { userRepo } from '../controllers/usercontroller';
import { MainPanel } from './mainpanel';

vi.mock('../platform/toast', () => ({ showPlatformToast: () => {} }));

let backend: ScriptedBackend;

beforeEach(async () => {
  await registerTestSession({ name: 'Wanjiru', phone: '254712345678' }, 'tok-1');
  registry.register(MainController, () => new MainController());
  // every load fails quietly: this is about the panel, not the figures
  backend = new ScriptedBackend().otherwise(() => ({ noReply: true }));
  backend.on('get-products', { noReply: true }).on('get-user', { noReply: true }).install();
  navigation.setRoutes({
    '/main-panel': { build: () => <MainPanel />, transition: 'none' },
    '/login': { build: () => <p>login form</p>, transition: 'none' },
  });
  navigation.start('/main-panel');
});

afterEach(() => {
  backend.uninstall();
  registry.reset();
});

describe('MainPanel', () => {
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
    const moveTo = vi.spyOn(controller, 'moveTo');
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Home' }));
    expect(moveTo).not.toHaveBeenCalled();
    await user.click(screen.getByRole('tab', { name: 'Referral' }));
    expect(moveTo).toHaveBeenCalledWith(2);
    expect(screen.getByRole('tab', { name: 'Referral' })).toHaveAttribute('aria-selected', 'true');
  });

  it('reads the header name again at every update', () => {
    render(<NavigatorView navigator={navigation} />);
    const controller = registry.find(MainController);
    const reply = signInReply({}, { name: 'Akinyi Odera' });
    expect(userRepo.saveUserRecord(reply, reply.user)).toBe(true);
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
});
