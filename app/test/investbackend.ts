// A scripted backend for controller and screen tests of the investing flow: replies by endpoint,
// every request recorded, and a main controller started over an in-memory session.
import { MainController } from '../src/controllers/maincontroller';
import { ProductsLists } from '../src/models/productslists';
import { setHttpTransport, type HttpRequest, type HttpTransport } from '../src/platform/http';
import { navigation } from '../src/platform/navigator';
import { registry } from '../src/platform/registry';
import { dashboardReply } from './dashboard';
import { registerTestSession } from './session';

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON unless `text` is given. */
  body?: unknown;
  /** The raw body text. */
  text?: string;
  /** No reply at all, as when the connection is lost. */
  noReply?: boolean;
}

type Handler = (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>;

/** The endpoint of a request: "klines" for the market-data path, else the last path segment. */
export function endpointOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.endsWith('/api/v3/klines')) return 'klines';
  return path.slice(path.lastIndexOf('/') + 1);
}

export class FakeBackend {
  readonly requests: HttpRequest[] = [];
  private readonly handlers = new Map<string, Handler>([
    ['get-products', () => ({ body: [] })],
    ['get-user', () => ({ body: dashboardReply() })],
  ]);
  private previous: HttpTransport | null = null;

  on(endpoint: string, handler: Handler | ScriptedReply): this {
    this.handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  sentTo(endpoint: string): HttpRequest[] {
    return this.requests.filter((r) => endpointOf(r.url) === endpoint);
  }

  install(): void {
    this.previous = setHttpTransport(async (request) => {
      this.requests.push(request);
      const handler = this.handlers.get(endpointOf(request.url));
      const reply = handler ? await handler(request) : { status: 404, body: { message: 'Not found' } };
      if (reply.noReply) throw new TypeError('Failed to fetch');
      const text = reply.text ?? JSON.stringify(reply.body ?? {});
      return {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        bytes: new TextEncoder().encode(text),
      };
    });
  }

  uninstall(): void {
    if (this.previous) setHttpTransport(this.previous);
    this.previous = null;
  }
}

export function product(overrides: Partial<Record<string, unknown>> = {}): ProductsLists {
  return ProductsLists.fromJson({
    id: 3,
    name: 'Baobab Solar Homes',
    image: 'baobab-solar.svg',
    investment: '1500',
    daily_returns: '220',
    description: 'Pay-as-you-go rooftop solar for rural homes and small shops.',
    period: '4',
    daily_hours: '24',
    ...overrides,
  });
}

/**
 * A signed-in session, the route table's investing routes with stand-in screens, the main panel
 * at the bottom of the history and a started main controller.
 */
export async function startMainController(phone = '254712345678'): Promise<MainController> {
  await registerTestSession(
    { name: 'Wanjiru', phone, main_link: 'https://api.quorvane.test/api/', user_id: '7' },
    'tok-123',
  );
  registry.register(MainController, () => new MainController());
  navigation.setRoutes({
    '/main-panel': { build: () => 'main panel', transition: 'none' },
    '/product-details': { build: () => 'product details', transition: 'none' },
    '/deposit-withdraw': { build: () => 'deposit and withdrawal', transition: 'none' },
  });
  navigation.start('/main-panel');
  return registry.find(MainController);
}

/** A promise with its resolver, for replies that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
