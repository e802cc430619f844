// The signed-in part of the app over a scripted backend: a session store over in-memory stand-ins,
// the main controller registered as the app registers it, and a navigation history with the main
// panel at the bottom. Replies are scripted per endpoint; every request is recorded.
import { render } from '@testing-library/react';
import { actAndSettle } from './act';
import type { ReactNode } from 'react';
import { MainController } from '../src/controllers/maincontroller';
import type { HttpRequest } from '../src/platform/http';
import type { MemoryToasts } from '../src/platform/toast';
import { NavigatorView } from '../src/platform/navigatorview';
import { navigation, registry } from '../src/services';
import { ScriptedBackend } from './backend';
import { dashboardReply } from './dashboard';
import { registerTestSession } from './session';

export type ScriptedReply = { status: number; body: unknown } | 'no reply';

export { dashboardReply };

export interface MainHarness {
  sent: HttpRequest[];
  /** Requests to one endpoint, in order. */
  sentTo(endpoint: string): HttpRequest[];
  reply(endpoint: string, reply: ScriptedReply): void;
  /** The toasts shown, in order. */
  toasts: MemoryToasts;
  restore(): void;
}

/** Signs a test user in, scripts the backend and mounts the navigation history. */
export async function startMainHarness(
  session: Record<string, string> = {},
  dashboard: Record<string, unknown> = dashboardReply(),
  pages: Record<string, () => ReactNode> = {},
): Promise<MainHarness> {
  const { toasts } = await registerTestSession(
    { phone: '254712345678', main_link: 'https://api.test/api/', ...session },
    'tok-1',
  );
  registry.register(MainController, () => new MainController());
  const backend = new ScriptedBackend(dashboard).install();
  navigation.setRoutes({
    '/main-panel': { build: pages['/main-panel'] ?? (() => <p>main panel</p>), transition: 'none' },
    '/deposit-withdraw': {
      build: pages['/deposit-withdraw'] ?? (() => <p>deposit screen</p>),
      transition: 'none',
    },
  });
  navigation.start('/main-panel');
  // async, so that the controller's start-up (update check, loads) settles inside it
  await actAndSettle(() => {
    render(<NavigatorView navigator={navigation} />);
  });
  return {
    sent: backend.requests,
    sentTo: (endpoint) => backend.sentTo(endpoint),
    reply: (endpoint, reply) => backend.on(endpoint, reply === 'no reply' ? { noReply: true } : reply),
    toasts,
    restore: () => {
      backend.uninstall();
      // a reply still under way must not reach the app-wide values of the next test
      registry.discard(MainController);
    },
  };
}
