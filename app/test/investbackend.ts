// The investing flow's test set-up: a product, and a main controller started over an in-memory
// session (the scripted backend is backend.ts).
import { readValue } from './read';
import { MainController } from '../src/controllers/maincontroller';
import { ProductsLists } from '../src/models/productslists';
import { navigation, registry } from '../src/services';
import { registerTestSession } from './session';

export function product(overrides: Partial<Record<string, unknown>> = {}): ProductsLists {
  return readValue(
    ProductsLists.read({
      id: 3,
      name: 'Baobab Solar Homes',
      image: 'baobab-solar.svg',
      investment: '1500',
      daily_returns: '220',
      description: 'Pay-as-you-go rooftop solar for rural homes and small shops.',
      period: '4',
      daily_hours: '24',
      ...overrides,
    }),
  );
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
