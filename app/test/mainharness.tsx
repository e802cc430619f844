// The signed-in part of the app over a scripted backend: a session store over in-memory stand-ins,
// the main controller registered as the app registers it, and a navigation history with the main
// panel at the bottom. Replies are scripted per endpoint; every request is recorded.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MainController } from '../src/controllers/maincontroller';
import * as lists from '../src/factory/lists';
import { setHttpTransport, type HttpRequest } from '../src/platform/http';
import { navigation } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigatorview';
import { registry } from '../src/platform/registry';
import { dashboardReply } from './dashboard';
import { registerTestSession } from './session';

export type ScriptedReply = { status: number; body: unknown } | 'no reply';

export { dashboardReply };

export interface MainHarness {
  sent: HttpRequest[];
  /** Requests to one endpoint, in order. */
  sentTo(endpoint: string): HttpRequest[];
  reply(endpoint: string, reply: ScriptedReply): void;
  restore(): void;
}

/** Signs a test user in, scripts the backend and mounts the navigation history. */
export async function startMainHarness(
  session: Record<string, string> = {},
  dashboard: Record<string, unknown> = dashboardReply(),
  pages: Record<string, () => ReactNode> = {},
): Promise<MainHarness> {
  await registerTestSession(
    { phone: '254712345678', main_link: 'https://api.test/api/', ...session },
    'tok-1',
  );
  registry.register(MainController, () => new MainController());
  lists.setDashboardFigures({ walletBalance: 0, referalCommission: 0, referralsCount: 0 });
  lists.setWallettransactionsLists([]);
  lists.setReferalEarningsList([]);
  const replies = new Map<string, ScriptedReply>([
    ['get-user', { status: 200, body: dashboard }],
    ['get-products', { status: 200, body: [] }],
  ]);
  const sent: HttpRequest[] = [];
  const previous = setHttpTransport(async (request) => {
    sent.push(request);
    const endpoint = request.url.slice(request.url.lastIndexOf('/') + 1);
    const reply = replies.get(endpoint) ?? { status: 404, body: { message: 'Not found.' } };
    if (reply === 'no reply') throw new TypeError('Failed to fetch');
    return {
      status: reply.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      bytes: new TextEncoder().encode(
        typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
      ),
    };
  });
  navigation.setRoutes({
    '/main-panel': { build: pages['/main-panel'] ?? (() => <p>main panel</p>), transition: 'none' },
    '/deposit-withdraw': {
      build: pages['/deposit-withdraw'] ?? (() => <p>deposit screen</p>),
      transition: 'none',
    },
  });
  navigation.start('/main-panel');
  // async, so that the controller's start-up (update check, loads) settles inside it
  await act(async () => {
    render(<NavigatorView navigator={navigation} />);
  });
  return {
    sent,
    sentTo: (endpoint) => sent.filter((r) => r.url.endsWith(`/${endpoint}`)),
    reply: (endpoint, reply) => replies.set(endpoint, reply),
    restore: () => {
      setHttpTransport(previous);
      registry.reset();
    },
  };
}
