/*
 * Runs MainController against a scripted backend and checks what it leaves in the app-wide values,
 * the navigation stack, the toasts and the recorded requests. A test scripts its replies first,
 * then builds the controller through the registry, because the start-up loads go out as soon as
 * the controller is initialised. It then lets the pending replies be handled before it reads
 * results. `lists`, `navigation` and `registry` are shared by the tests, so the setup seeds them
 * and the teardown discards the controller and drops the subscriptions. Spies and notice counters
 * count from the moment they are attached, so where they are placed decides what they measure.
 */
import { lists, navigation, registry } from '../services';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readValue } from '../../test/read';
import { CONNECTION_FAILED, UNREADABLE_REPLY } from '../factory/api';
import { GREEN, RED } from '../factory/utils';
import { ProductsLists } from '../models/productslists';
import { appUpdateService, setAppUpdateService, type AppUpdateService } from '../platform/appupdate';
import { ProgressDialog } from '../platform/dialogs';
import type { HttpRequest } from '../platform/http';
import { endpointOf, ScriptedBackend } from '../../test/backend';
import { registerTestSession } from '../../test/session';
import { MainController } from './maincontroller';
import { nth } from '../../test/nth';
import { shownToasts } from '../../test/toasts';
import { figuresNow } from '../../test/figures';

/**
 * A product as the backend sends it, before `ProductsLists.read`: the id is a number while
 * amounts, period and hours are text. Cases for bad input spread this record and spoil one field.
 */
const product = (id: number, name = `Plan ${id}`) => ({
  id,
  name,
  image: `plan${id}.png`,
  investment: '700',
  daily_returns: '220',
  description: 'A plan',
  period: '4',
  daily_hours: '24',
});

/**
 * A complete `get-user` reply that reads without error. Overrides are spread last, so a case can
 * replace one field and leave the rest valid; an override of `undefined` also wins over the
 * default, which is how the missing figure is made. The amounts mix a number (40) with a text
 * ('12.5') and the dates come in several notations on purpose, since the reader has to take them
 * alike.
 */
function dashboard(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    activated: true,
    referal_commission: 150,
    balance: 1234.5,
    earnings: 88,
    my_portfolio: 500,
    today_earnings: 50,
    today_expected: 200,
    referls_count: 3,
    all_purchases: [product(9)],
    allTransactions: [
      { amount: 40, name: 'Baraka', created_at: '2024-03-01 08:15:00' },
      { amount: '12.5', name: 'Neema', created_at: '2024-03-02T10:00:00Z' },
    ],
    wallet_transactions: [
      {
        amount: 250,
        reference: 'DEP-1',
        trans_ref: 'QX1',
        phone: '254712345678',
        created_at: '2024-03-01T08:15:00',
      },
    ],
    ...overrides,
  };
}

/**
 * A string body is sent as raw text, so it can be something that is not JSON; other bodies go to
 * the backend as values. 'no reply' stands for a request that gets no answer.
 */
type Reply = { status: number; body: unknown } | 'no reply';

let backend: ScriptedBackend;
/**
 * Taken from the backend before a request is made, yet expected to hold the later ones, so it
 * relies on the backend adding to this same array.
 */
let sent: HttpRequest[];
/** Scripts the reply of one endpoint. */
const replies = {
  // Candle requests are scripted under the key 'klines' instead of their path; `sentTo` makes the
  // same translation, and the two must stay in step or a test would script one key and count
  // another.
  set(endpoint: string, reply: Reply): void {
    backend.on(
      endpoint === '/api/v3/klines' ? 'klines' : endpoint,
      reply === 'no reply'
        ? { noReply: true }
        : typeof reply.body === 'string'
          ? { status: reply.status, text: reply.body }
          : reply,
    );
  },
};
/**
 * Kept so that `afterEach` can put it back: the update service is module-wide, and a fake one
 * would otherwise leak into the next test.
 */
let originalUpdateService: AppUpdateService;

const sentTo = (endpoint: string) => backend.sentTo(endpoint === '/api/v3/klines' ? 'klines' : endpoint);

/** Lets every pending reply be handled. */
async function settle() {
  // A reply passes through several promise steps, and some may wait for a further timer turn. Each
  // round gives up one turn, and the promise callbacks queued by then run before the next. A load
  // with a longer chain would need more rounds.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The registry builds the controller with the function registered in `beforeEach`. A test that
 * wants a fresh one discards the old one first.
 */
function startController(): MainController {
  return registry.find(MainController);
}

const figures = figuresNow;

const unsubscribes: (() => void)[] = [];
/** Counts the notices of the app-wide values from now on: one per change the views redraw for. */
function appValueNotices() {
  // Call it before `startController` to count the notices of the loads, or after `settle` to leave
  // them out.
  const heard = vi.fn();
  unsubscribes.push(lists.subscribe(heard));
  return heard;
}

/**
 * Every value differs from what `dashboard()` gives for the same figure, so a load that wrote even
 * one of them fails a comparison with this object.
 */
const before = {
  isActivated: false,
  referalCommission: 1,
  walletBalance: 2,
  totalEarnings: 3,
  myPortfolio: 4,
  todayEarnings: 5,
  todayExpected: 6,
  referralsCount: 7,
};

beforeEach(async () => {
  // Must come before a controller is built: its purchase phone field is filled from the stored
  // user phone during construction.
  await registerTestSession(
    { phone: '254712345678', user_id: '7', main_link: 'https://api.test/api/' },
    'tok-1',
  );
  // Only the way to build it is registered here, which leaves each test time to script replies
  // before the loads start.
  registry.register(MainController, () => new MainController());
  lists.setDashboardFigures(before);
  // `get-user` has no entry of its own in this chain; the dashboard passed to the constructor
  // answers it until a test scripts something else.
  backend = new ScriptedBackend(dashboard()).on('get-products', { body: [product(1), product(2)] }).install();
  sent = backend.requests;
  originalUpdateService = appUpdateService();
  // No view is rendered, so the routes build nothing. They exist because the stack needs a known
  // name to start on and one to push when a product is opened.
  navigation.setRoutes({
    '/main-panel': { build: () => null, transition: 'none' },
    '/product-details': { build: () => null, transition: 'none' },
  });
  navigation.start('/main-panel');
});

afterEach(() => {
  // `splice(0)` empties the array while handing back its entries, so the next test starts with no
  // old subscriptions.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  backend.uninstall();
  setAppUpdateService(originalUpdateService);
  // a reply still under way must not reach the app-wide values of the next test
  registry.discard(MainController);
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('fills the bar, checks for an update once, makes the progress dialog, loads both lists and sets the wallet phone', async () => {
    const getUpdateInfo = vi.fn(() => Promise.resolve({ updateAvailable: false, raw: null }));
    setAppUpdateService({ getUpdateInfo, performImmediateUpdate: () => Promise.resolve() });

    const controller = startController();
    expect(controller.tabItems.map((t) => t.title)).toEqual(['Home', 'Wallet', 'Referral', 'Profile']);
    expect(controller.progressDialog).toBeInstanceOf(ProgressDialog);
    // Read before `settle`: `onInit` sets this text synchronously, without waiting for a reply.
    expect(controller.walletPhoneController.text).toBe('254712345678');
    await settle();

    expect(getUpdateInfo).toHaveBeenCalledTimes(1);
    expect(controller.updateInfo).toEqual({ updateAvailable: false, raw: null });
    // Compared as sets because the order of the two requests does not matter. A set would hide a
    // repeated request, so the length check below is needed as well.
    expect(new Set(sent.map((r) => `${r.method} ${endpointOf(r.url)}`))).toEqual(
      new Set(['GET get-products', 'GET get-user']),
    );
    expect(sent).toHaveLength(2);
    expect(lists.values().productsLists.map((p) => p.id)).toEqual([1, 2]);
  });

  it('starts with the fields of a new controller', () => {
    const controller = startController();
    // The store starts with an empty `tabItems`; the four titles are there only because `onInit`
    // has run by the time the registry returns the controller.
    expect(controller.tabItems.map((t) => t.title)).toEqual(['Home', 'Wallet', 'Referral', 'Profile']);
    expect(controller).toMatchObject({
      currentPage: 0,
      paymentOption: 0,
      selectedChannel: 0,
      action: 'Deposit',
      portfolioNoticeDismissed: false,
      isSubmitting: false,
    });
    expect(controller.purchasePhoneController.text).toBe('254712345678');
    expect(controller.amountController.text).toBe('');
    expect(controller.pageController.page).toBe(0);
    expect(controller.progressDialog).toBeInstanceOf(ProgressDialog);
  });

  it('sends the loads with the signed-in headers to the stored base', () => {
    startController();
    for (const request of [...sentTo('get-products'), ...sentTo('get-user')]) {
      expect(request.url.startsWith('https://api.test/api/')).toBe(true);
      expect(request.headers).toEqual({
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: 'Bearer tok-1',
      });
    }
  });
});

describe('product load', () => {
  it('fills the empty product list in reply order with one notice', async () => {
    // Silences the dashboard load, which would add a notice of its own, so the single notice
    // counted below belongs to the product load.
    replies.set('get-user', 'no reply');
    const notices = appValueNotices();
    startController();
    await settle();
    expect(lists.values().productsLists.map((p) => p.id)).toEqual([1, 2]);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('is skipped while the list holds products, also by a new controller', async () => {
    // With one product already held, the product load is skipped. The dashboard load has no such
    // condition, hence two `get-user` requests for two controllers and none for products.
    lists.replaceProductsLists([readValue(ProductsLists.read(product(5)))]);
    const first = startController();
    await settle();
    registry.discard(MainController);
    const second = startController();
    await settle();
    expect(second).not.toBe(first);
    expect(sentTo('get-products')).toHaveLength(0);
    expect(sentTo('get-user')).toHaveLength(2);
    expect(lists.values().productsLists.map((p) => p.id)).toEqual([5]);
  });

  it.each<[string, Reply]>([
    ['one bad element', { status: 200, body: [product(1), { ...product(2), daily_hours: null }] }],
    ['an object instead of a list', { status: 200, body: { message: 'Unauthorised' } }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['no reply', 'no reply'],
  ])('keeps the list as it was on %s', async (_, reply) => {
    replies.set('get-products', reply);
    // A refused dashboard load writes no figures, so it cannot cause a notice that would be
    // mistaken for one from the product load.
    replies.set('get-user', { status: 500, body: { message: 'busy' } });
    // an update check that never answers, so that every update would come from the loads
    setAppUpdateService({
      getUpdateInfo: () => new Promise(() => {}),
      performImmediateUpdate: async () => {},
    });
    const notices = appValueNotices();
    const controller = startController();
    // Attached after start-up, so the signals `onInit` sends synchronously are not counted. The
    // spy sees later store changes because the controller's subscription looks up `update` at the
    // moment it calls it.
    const update = vi.spyOn(controller, 'update');
    await settle();
    expect(lists.values().productsLists).toEqual([]);
    expect(update).not.toHaveBeenCalled();
    expect(notices).not.toHaveBeenCalled();
  });

  it('uses a list whatever the status', async () => {
    // The product load goes by the body alone: a readable list with status 500 is used. The
    // dashboard load differs, as it refuses a reply with that status.
    replies.set('get-products', { status: 500, body: [product(3)] });
    startController();
    await settle();
    expect(lists.values().productsLists.map((p) => p.id)).toEqual([3]);
  });
});

describe('dashboard load', () => {
  it('drops a reply that arrives after its controller was discarded at logout', async () => {
    // Assigned when the backend handles the request, so the test has to settle once before it may
    // call `answer`.
    let answer!: () => void;
    backend.on(
      'get-user',
      () => new Promise((resolve) => (answer = () => resolve({ body: dashboard({ balance: 9999 }) }))),
    );
    const controller = startController();
    await settle();
    // Closing happens while the request is still open. The load was handed a function that reads
    // `isClosed`, not its value at the start, so the late reply with balance 9999 can be dropped.
    controller.onClose();
    answer();
    await settle();
    expect(figures()).toEqual(before);
  });

  // What both bodies below must give. Text is turned into numbers, so '1234.50' becomes 1234.5 and
  // '200.00' becomes 200, and the reply's names are mapped, as from `referls_count` to
  // `referralsCount`.
  const expected = {
    isActivated: true,
    referalCommission: 150,
    walletBalance: 1234.5,
    totalEarnings: 88,
    myPortfolio: 500,
    todayEarnings: 50,
    todayExpected: 200,
    referralsCount: 3,
  };

  it.each([
    ['numbers', dashboard()],
    [
      'texts',
      dashboard({
        referal_commission: '150',
        balance: '1234.50',
        earnings: '88.0',
        my_portfolio: '500',
        today_earnings: '50',
        today_expected: '200.00',
        referls_count: '3',
      }),
    ],
  ])('reads the figures from %s alike', async (_, body) => {
    replies.set('get-user', { status: 200, body });
    startController();
    await settle();
    expect(figures()).toEqual(expected);
  });

  it('replaces the figures and both lists with the reply elements in order, with one notice', async () => {
    // A filled product list stops the product load, which would otherwise add a second notice.
    lists.replaceProductsLists([readValue(ProductsLists.read(product(5)))]);
    const notices = appValueNotices();
    const controller = startController();
    const update = vi.spyOn(controller, 'update');
    await settle();
    expect(figures().walletBalance).toBe(1234.5);
    // Amounts end up as text whichever way they were sent: the number 40 becomes '40' and the text
    // '12.5' stays as it is.
    expect(lists.values().referalEarningsList.map((e) => [e.name, e.amount])).toEqual([
      ['Baraka', '40'],
      ['Neema', '12.5'],
    ]);
    expect(lists.values().wallettransactionsLists.map((t) => [t.reference, t.amount])).toEqual([
      ['DEP-1', '250'],
    ]);
    // The figures and both lists are written as one change, so views do not redraw with new
    // figures beside old lists.
    expect(notices).toHaveBeenCalledTimes(1);
    // the controller's own state is not what changed: only the update check's answer signals
    expect(update).toHaveBeenCalledTimes(1);
    expect(controller.updateInfo).not.toBeNull();
  });

  it('shows the message of a refused load in red and changes nothing', async () => {
    // The body holds a complete, readable dashboard besides the message, so it is the status alone
    // that keeps the figures from changing.
    replies.set('get-user', { status: 500, body: { ...dashboard(), message: 'Service unavailable' } });
    startController();
    await settle();
    expect(shownToasts()).toEqual([{ message: 'Service unavailable', colour: RED }]);
    expect(figures()).toEqual(before);
    expect(lists.values().referalEarningsList).toEqual([]);
  });

  // Each case spoils one field of a valid reply, and the whole reply is dropped for it. Counts
  // must be whole, so 2.5 and '3.5' are refused although a balance of 1234.5 is fine.
  it.each([
    ['"activated" as text', { activated: 'true' }],
    ['a figure that is no number', { balance: 'abc' }],
    ['a figure that is null', { today_expected: null }],
    ['a missing figure', { earnings: undefined }],
    ['a count with decimals', { referls_count: 2.5 }],
    ['a count as decimal text', { referls_count: '3.5' }],
    ['a bad purchase', { all_purchases: [{ ...product(1), id: '1' }] }],
    ['a bad referral earning', { allTransactions: [{ amount: 40, name: null, created_at: '2024-03-01' }] }],
    ['wallet transactions that are no list', { wallet_transactions: {} }],
    [
      'a wallet transaction with a bad date',
      {
        wallet_transactions: [{ amount: 1, reference: 'a', trans_ref: 'b', phone: 'c', created_at: 'soon' }],
      },
    ],
  ])('changes nothing, signals nothing and shows nothing for %s', async (_, broken) => {
    replies.set('get-user', { status: 200, body: dashboard(broken) });
    const controller = startController();
    // The start-up load gets the same broken reply. It is finished before the spy and the counter
    // are attached, so they measure just the second load, started by hand below.
    await settle();
    const update = vi.spyOn(controller, 'update');
    const notices = appValueNotices();
    await controller.getMainShippingDashboard();
    // the one update is the one signalled before the request is sent
    expect(update).toHaveBeenCalledTimes(1);
    expect(notices).not.toHaveBeenCalled();
    expect(figures()).toEqual(before);
    expect(lists.values().referalEarningsList).toEqual([]);
    expect(lists.values().wallettransactionsLists).toEqual([]);
    expect(shownToasts()).toEqual([]);
  });

  it('keeps the figures and shows nothing when no reply or no JSON object arrives', async () => {
    // The last case wraps a valid dashboard in an array: it is good JSON but not an object, so it
    // is not read.
    for (const reply of [
      'no reply',
      { status: 200, body: 'oops' },
      { status: 200, body: [dashboard()] },
    ] as Reply[]) {
      replies.set('get-user', reply);
      // Start-up has already begun one load; this awaits a further one, so its reply has been
      // handled when the figures are compared, without `settle`.
      await startController().getMainShippingDashboard();
      expect(figures()).toEqual(before);
    }
    expect(shownToasts()).toEqual([]);
  });
});

describe('update check', () => {
  it('finds no update on the web and stores that answer', async () => {
    const controller = startController();
    await settle();
    expect(controller.updateInfo).toEqual({ updateAvailable: false, raw: null });
  });

  it('runs the immediate update when one is available and signals again when it completes', async () => {
    const performImmediateUpdate = vi.fn(() => Promise.resolve());
    setAppUpdateService({
      getUpdateInfo: () => Promise.resolve({ updateAvailable: true, raw: { availability: 2 } }),
      performImmediateUpdate,
    });
    // With both loads unanswered, the signals counted below can come only from the update check.
    replies.set('get-products', 'no reply');
    replies.set('get-user', 'no reply');
    const controller = startController();
    const update = vi.spyOn(controller, 'update');
    await settle();
    expect(performImmediateUpdate).toHaveBeenCalledTimes(1);
    expect(controller.updateInfo).toEqual({ updateAvailable: true, raw: { availability: 2 } });
    // The first signal comes from storing the answer in the controller's store, the second from
    // the callback given to the check, once the immediate update has completed.
    expect(update).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'asking',
      { getUpdateInfo: () => Promise.reject(new Error('no store')), performImmediateUpdate: vi.fn() },
    ],
    [
      'updating',
      {
        getUpdateInfo: () => Promise.resolve({ updateAvailable: true, raw: null }),
        performImmediateUpdate: () => Promise.reject(new Error('cancelled')),
      },
    ],
  ])('ignores an error while %s', async (_, service) => {
    setAppUpdateService(service);
    const controller = startController();
    // `onInit` starts the check without awaiting it, so a rejection would go unhandled there; the
    // promise has to resolve even when the service fails.
    await expect(controller.checkForUpdate()).resolves.toBeUndefined();
    await settle();
    expect(shownToasts()).toEqual([]);
  });
});

describe('page changes', () => {
  // a page change tells the views of the page index, once, and leaves the pages bound to the
  // controller alone: they redraw only when their data changes
  it('moveTo selects the page at once and animates the page view there in 300 ms', () => {
    const controller = startController();
    // Stands in for the page view, giving the page controller something to drive and recording how
    // it was told to move.
    const view = { animateTo: vi.fn(), jumpTo: vi.fn() };
    controller.pageController.attach(view);
    const pageHeard = vi.fn();
    controller.page.subscribe(pageHeard);
    const update = vi.spyOn(controller, 'update');
    controller.moveTo(3);
    expect(controller.currentPage).toBe(3);
    expect(controller.page.get().currentPage).toBe(3);
    expect(view.animateTo).toHaveBeenCalledWith(3, 300);
    expect(pageHeard).toHaveBeenCalledTimes(1);
    // The page index lives in a store of its own that is not tied to `update`, so paging does not
    // signal the pages bound to the controller.
    expect(update).not.toHaveBeenCalled();
  });

  it('setScreen records the page the view reports without moving it', () => {
    const controller = startController();
    const view = { animateTo: vi.fn(), jumpTo: vi.fn() };
    controller.pageController.attach(view);
    const pageHeard = vi.fn();
    controller.page.subscribe(pageHeard);
    const update = vi.spyOn(controller, 'update');
    controller.setScreen(1);
    expect(controller.currentPage).toBe(1);
    expect(controller.page.get().currentPage).toBe(1);
    // The view has already moved when it reports a page; animating it again would work against the
    // user's swipe.
    expect(view.animateTo).not.toHaveBeenCalled();
    expect(pageHeard).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
  });

  it('a new controller after logout opens on the first page and keeps the app-wide lists', async () => {
    const first = startController();
    await settle();
    first.moveTo(2);
    first.dismissPortfolioNotice();
    registry.discard(MainController);
    expect(first.isClosed).toBe(true);
    // Puts the old figures back, so the balance of 1234.5 at the end can come only from the second
    // controller's load.
    lists.setDashboardFigures(before);
    const second = startController();
    expect(second.currentPage).toBe(0);
    expect(second.pageController.page).toBe(0);
    expect(second.portfolioNoticeDismissed).toBe(false);
    // Checked before `settle`, so these are the lists the first controller's loads left behind.
    expect(lists.values().productsLists.map((p) => p.id)).toEqual([1, 2]);
    expect(lists.values().referalEarningsList).toHaveLength(2);
    await settle();
    expect(sentTo('get-user')).toHaveLength(2);
    expect(figures().walletBalance).toBe(1234.5);
  });
});

describe('the form choices', () => {
  // Each row holds the method's name, the call and the state it must leave. The values chosen
  // differ from the starting ones (0, 0, false and 'Deposit'), so a call that did nothing would
  // fail.
  it.each<[string, (c: MainController) => void, Partial<MainController>]>([
    ['choosePaymentOption', (c) => c.choosePaymentOption(1), { paymentOption: 1 }],
    ['chooseChannel', (c) => c.chooseChannel(2), { selectedChannel: 2 }],
    ['dismissPortfolioNotice', (c) => c.dismissPortfolioNotice(), { portfolioNoticeDismissed: true }],
    ['openDepositWithdraw', (c) => c.openDepositWithdraw('Withdraw'), { action: 'Withdraw' }],
  ])('%s changes the state with one update signal', async (_, choose, changed) => {
    // `openDepositWithdraw` also pushes its screen, so that route has to be known here.
    navigation.setRoutes({
      '/main-panel': { build: () => null, transition: 'none' },
      '/deposit-withdraw': { build: () => null, transition: 'none' },
    });
    const controller = startController();
    // Lets the update check's answer arrive first; its signal would otherwise be counted with that
    // of the choice.
    await settle();
    const update = vi.spyOn(controller, 'update');
    choose(controller);
    expect(controller).toMatchObject(changed);
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('productDetails', () => {
  // Already serialised, because `replies.set` sends a string as it stands. It holds one row, so
  // one candle is expected after the download.
  const klines = JSON.stringify([
    [
      1709251200000,
      '61000.10',
      '62000.00',
      '60000.00',
      '61500.50',
      '1200.5',
      1709337599999,
      '0',
      1,
      '0',
      '0',
      '0',
    ],
  ]);

  it.each([0, 1])(
    'records the product at position %s, fetches its candles and opens the details on top',
    async (index) => {
      replies.set('/api/v3/klines', { status: 200, body: klines });
      const controller = startController();
      await settle();
      const notices = appValueNotices();
      const chosen = nth(lists.values().productsLists, index);
      controller.productDetails(chosen, index);
      expect(lists.values().selectedProduct).toBe(chosen);
      expect(lists.values().selectedProductIndex).toBe(index);
      // Read without waiting: the selection, the new route and the candle request all happen
      // before `productDetails` returns.
      expect(navigation.names).toEqual(['/main-panel', '/product-details']);
      expect(sentTo('/api/v3/klines')).toHaveLength(1);
      // Product and position are recorded together as one notice; the second notice, after
      // `settle`, is the arrival of the candles.
      expect(notices).toHaveBeenCalledTimes(1);
      await settle();
      expect(lists.values().candles).toHaveLength(1);
      expect(notices).toHaveBeenCalledTimes(2);
    },
  );

  it('sends no candle request for a position without an exchange symbol', async () => {
    const controller = startController();
    await settle();
    const far = readValue(ProductsLists.read(product(16)));
    // The position passed in decides whether candles are fetched, not the product's id or its
    // presence in the list, which holds just two products here. The details still open without a
    // request.
    controller.productDetails(far, 15);
    expect(lists.values().selectedProductIndex).toBe(15);
    expect(sentTo('/api/v3/klines')).toHaveLength(0);
    expect(navigation.names.at(-1)).toBe('/product-details');
  });

  it('keeps the candles it had when the download fails', async () => {
    const had = [{ date: new Date(0), open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 }];
    lists.setCandles(had);
    replies.set('/api/v3/klines', 'no reply');
    const controller = startController();
    await settle();
    controller.productDetails(nth(lists.values().productsLists, 0), 0);
    await settle();
    // Compared by identity: the array must be left in place, not replaced by an equal or empty
    // one.
    expect(lists.values().candles).toBe(had);
    expect(shownToasts()).toEqual([]);
  });
});

describe('activateEarning', () => {
  const topLabel = () => navigation.top?.label;

  it('keeps the progress dialog up while it waits, then shows the message in green, reloads and opens the success dialog', async () => {
    // Starts as null so that a handler that did not run is told apart from a dialog that was down.
    // The handler may mention `controller` before its declaration because it runs only after the
    // controller exists.
    let dialogUpWhileSent: boolean | null = null;
    backend.on('activateEarning', () => {
      dialogUpWhileSent = controller.progressDialog.isShowing;
      return { status: 200, body: { success: '1', message: 'Earnings activated for today' } };
    });
    const controller = startController();
    await settle();
    await controller.activateEarning();
    expect(dialogUpWhileSent).toBe(true);
    expect(controller.progressDialog.isShowing).toBe(false);
    expect(shownToasts()).toEqual([{ message: 'Earnings activated for today', colour: GREEN }]);
    expect(sentTo('activateEarning')[0]).toMatchObject({ method: 'GET', body: undefined });
    expect(nth(sentTo('activateEarning'), 0).headers.Authorization).toBe('Bearer tok-1');
    // One request from start-up and one from the reload after the activation.
    expect(sentTo('get-user')).toHaveLength(2);
    // The awaited call finishes while the success dialog is still open, so it does not wait for
    // the user to close it.
    expect(topLabel()).toBe('SUCCESS');
    expect(navigation.top?.barrierDismissible).toBe(false);
  });

  // Success needs both an accepted status and the text '1'. The number 1, the text '2' and a '1'
  // sent with status 401 all count as refusals. A refusal without a message gets a general text,
  // and replies that are missing or unreadable get the messages of the request layer.
  it.each<[string, Reply, string]>([
    [
      'refused once a day',
      { status: 200, body: { success: '2', message: 'Earnings already activated today' } },
      'Earnings already activated today',
    ],
    ['answered with a number', { status: 200, body: { success: 1, message: 'Odd reply' } }, 'Odd reply'],
    [
      'refused by status',
      { status: 401, body: { success: '1', message: 'Session expired' } },
      'Session expired',
    ],
    [
      'refused without a message',
      { status: 200, body: { success: '0' } },
      'Something went wrong. Please try again.',
    ],
    ['not answered', 'no reply', CONNECTION_FAILED],
    ['answered with no JSON', { status: 502, body: '<html>Bad gateway</html>' }, UNREADABLE_REPLY],
  ])('shows only a red toast when %s', async (_, reply, message) => {
    replies.set('activateEarning', reply);
    const controller = startController();
    await settle();
    // Taken after start-up, to show that a refusal leaves the stack as it was, with neither the
    // progress dialog nor a success dialog on it.
    const names = navigation.names;
    await controller.activateEarning();
    expect(shownToasts()).toEqual([{ message, colour: RED }]);
    expect(controller.progressDialog.isShowing).toBe(false);
    expect(navigation.names).toEqual(names);
    // The single request is the one from start-up: a refusal does not reload the dashboard.
    expect(sentTo('get-user')).toHaveLength(1);
  });
});
