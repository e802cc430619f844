import { lists, navigation } from '../services';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadsBaseUrl } from '../config';
import type { MainController } from '../controllers/maincontroller';
import { NavigatorView } from '../platform/navigatorview';
import { NO_MARKET_DATA } from '../widget/candlechart';
import { ScriptedBackend, type ScriptedReply } from '../../test/backend';
import { deferred, product, startMainController } from '../../test/investbackend';
import { ProductDetails } from './productdetails';
import { nth } from '../../test/nth';
import { actAndSettle } from '../../test/act';

// lightweight-charts needs a real canvas: the stand-in keeps the series each chart was given.
const fake = vi.hoisted(() => ({ drawn: [] as number[][] }));

// Vitest lifts this call above the imports, which is why the record it writes to comes from
// vi.hoisted.
vi.mock('lightweight-charts', () => ({
  CandlestickSeries: {},
  createChart: () => ({
    // One setData call adds one array of opening prices, so fake.drawn.at(-1) is the latest
    // drawing, in the order the chart received it.
    addSeries: () => ({ setData: (data: { open: number }[]) => fake.drawn.push(data.map((d) => d.open)) }),
    remove: () => {},
  }),
}));

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const day = 86_400_000;
/**
 * An exact multiple of a day, so each generated candle opens at midnight UTC; the third one, with
 * i = 2, opens at 1_700_179_200_000.
 */
const first = 1_700_006_400_000;
/** An exchange reply, oldest first, whose opening prices are the numbers given. */
const klines = (...opens: number[]): ScriptedReply => ({
  body: opens.map((open, i) => [
    first + i * day,
    `${open}.0`,
    `${open + 1}.0`,
    `${open - 1}.0`,
    `${open}.5`,
    '10.0',
    0,
    '0',
    1,
    '0',
    '0',
    '0',
  ]),
});

let backend: ScriptedBackend;
let controller: MainController;

beforeEach(async () => {
  // The record is shared by the whole module; drawings left from an earlier test could satisfy a
  // check on the last one.
  fake.drawn.length = 0;
  backend = new ScriptedBackend();
  backend.install();
  controller = await startMainController();
  navigation.setRoutes({
    '/main-panel': { build: () => 'main panel', transition: 'none' },
    '/product-details': { build: () => <ProductDetails />, transition: 'none' },
    '/deposit-withdraw': { build: () => 'deposit and withdrawal', transition: 'none' },
  });
  navigation.start('/main-panel');
  render(<NavigatorView navigator={navigation} />);
});

afterEach(() => {
  backend.uninstall();
});

/** Opens a product as a tap on the Home grid does, and lets the chart's library arrive. */
async function open(record = product(), index = 1) {
  await act(async () => {
    // The index is the product's position, which picks the market symbol; it is independent of the
    // record's id.
    controller.productDetails(record, index);
    await new Promise((r) => setTimeout(r, 10));
  });
}
/**
 * Limits queries to the product screen's own route. The element is looked up on each call, so this
 * works only once the product is open.
 */
const details = () => within(document.querySelector<HTMLElement>('[data-route="/product-details"]')!);

describe('the product', () => {
  it('shows the user, the picture and the figures of the selected product', async () => {
    await open(product({ investment: '1500', daily_returns: '220', period: '4' }));

    const view = details();
    expect(view.getByRole('button', { name: 'Back, Wanjiru Active' })).toHaveTextContent('Wanjiru');
    expect(view.getByRole('button', { name: 'Back, Wanjiru Active' })).toHaveTextContent('Active');
    expect(view.getByRole('heading', { name: 'Baobab Solar Homes' })).toBeInTheDocument();
    expect(
      view.getByText('Pay-as-you-go rooftop solar for rural homes and small shops.'),
    ).toBeInTheDocument();
    expect(view.getByText('Ksh 1,500.00')).toBeInTheDocument();
    expect(view.getByText('4 Days')).toBeInTheDocument();
    expect(view.getByText('Ksh 220.00')).toBeInTheDocument();
    expect(view.getByRole('img', { name: 'Baobab Solar Homes' })).toHaveAttribute(
      'src',
      `${uploadsBaseUrl}baobab-solar.svg`,
    );
  });

  // A readable amount gets thousands separators and is rounded to two decimals, so .891 becomes
  // .89. Zero is still an amount, while a text such as 'n/a' gives the dash.
  it.each([
    ['1234567.891', 'Ksh 1,234,567.89'],
    ['0', 'Ksh 0.00'],
    ['12.5', 'Ksh 12.50'],
    ['', 'Ksh —'],
    ['n/a', 'Ksh —'],
  ])('shows the price %j as %s', async (investment, shown) => {
    await open(product({ investment }));
    expect(details().getByText(shown)).toBeInTheDocument();
  });

  it('shows a placeholder where the picture cannot be loaded', async () => {
    await open();
    fireEvent.error(details().getByRole('img', { name: 'Baobab Solar Homes' }));
    expect(details().getByRole('img', { name: 'Baobab Solar Homes (no picture)' })).toBeInTheDocument();
    // A string name has to match in full, so the placeholder's longer label does not count as the
    // picture here.
    expect(details().queryByRole('img', { name: 'Baobab Solar Homes' })).toBeNull();
  });
});

describe('the controls', () => {
  it('goes back to the panel from the header card', async () => {
    await open();
    fireEvent.click(details().getByRole('button', { name: /^Back/ }));
    expect(navigation.names).toEqual(['/main-panel']);
  });

  it('"Top Up" opens the deposit screen in deposit mode, whatever the wallet chose last', async () => {
    // the wallet last opened the screen for a withdrawal, and the user came back from it
    act(() => controller.openDepositWithdraw('Withdraw'));
    act(() => {
      navigation.back();
    });
    await open();
    fireEvent.click(details().getByRole('button', { name: 'Top Up' }));
    // The earlier visit left the action at 'Withdraw', so this fails if the button only opens the
    // route without setting the mode.
    expect(controller.action).toBe('Deposit');
    expect(navigation.names).toEqual(['/main-panel', '/product-details', '/deposit-withdraw']);

    act(() => {
      navigation.back();
    });
    expect(details().getByText('Ksh 1,500.00')).toBeInTheDocument();
  });

  it('"Invest Now" opens one purchase dialog, even for a double tap', async () => {
    await open();
    const invest = details().getByRole('button', { name: 'Invest Now' });
    fireEvent.click(invest);
    fireEvent.click(invest);
    expect(screen.getAllByRole('dialog', { name: 'PORTFOLIO INVESTMENT' })).toHaveLength(1);
    // The navigation history is counted as well as the drawn dialogs, so a second entry is caught
    // even if it is not visible.
    expect(navigation.history.filter((e) => e.kind === 'dialog')).toHaveLength(1);
  });
});

describe('the chart', () => {
  it('fills in when the candles of the product arrive', async () => {
    backend.on('klines', klines(10, 20, 30));
    await open(product(), 1);
    await waitFor(() => expect(fake.drawn.at(-1)).toEqual([10, 20, 30]));
    expect(nth(backend.sentTo('klines'), 0).url).toMatch(/\/api\/v3\/klines\?symbol=ETHUSDT&interval=1d$/);
  });

  it("shows the previous product's candles until the new ones arrive", async () => {
    backend.on('klines', klines(10, 11));
    await open(product({ id: 1 }), 0);
    await waitFor(() => expect(fake.drawn.at(-1)).toEqual([10, 11]));
    act(() => {
      navigation.back();
    });

    // An unresolved reply holds the second download open, leaving time to check that the first
    // product's candles are still the ones drawn.
    const reply = deferred<ScriptedReply>();
    backend.on('klines', () => reply.promise);
    await open(product({ id: 2 }), 1);
    await waitFor(() => expect(fake.drawn.at(-1)).toEqual([10, 11]));

    await actAndSettle(() => reply.resolve(klines(50, 60)));
    await waitFor(() => expect(fake.drawn.at(-1)).toEqual([50, 60]));
  });

  it('keeps the candles it has when the download fails or the exchange answers with an error', async () => {
    backend.on('klines', klines(10, 11));
    await open(product(), 0);
    await waitFor(() => expect(lists.values().candles).toHaveLength(2));
    // Keeps the array itself: the toBe check at the end fails even if a failed download stores an
    // equal copy.
    const before = lists.values().candles;

    act(() => {
      navigation.back();
    });
    backend.on('klines', { status: 400, body: { code: -1121, msg: 'Invalid symbol.' } });
    await open(product(), 2);
    act(() => {
      navigation.back();
    });
    backend.on('klines', { noReply: true });
    await open(product(), 3);
    // One successful request and two failed ones make three; waiting for the third ensures the
    // last failure was really tried.
    await waitFor(() => expect(backend.sentTo('klines')).toHaveLength(3));
    // Gives late handling of the missing reply one more timer turn before the stored candles are
    // compared.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(lists.values().candles).toBe(before);
  });

  it('drops a slow download of a product the user has since left', async () => {
    const slow = deferred<ScriptedReply>();
    backend.on('klines', () => slow.promise);
    await open(product({ id: 1 }), 0);
    act(() => {
      navigation.back();
    });
    // Replaces the script for later requests only; the first request is already waiting on the
    // slow promise.
    backend.on('klines', klines(70, 80));
    await open(product({ id: 2 }), 1);
    await waitFor(() => expect(fake.drawn.at(-1)).toEqual([70, 80]));

    await actAndSettle(() => slow.resolve(klines(1, 2)));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The store holds candles newest first, the reverse of the exchange's order: klines(70, 80) is
    // stored as [80, 70] and drawn as [70, 80]. The late reply with 1 and 2 must change neither.
    expect(lists.values().candles.map((c) => c.open)).toEqual([80, 70]);
    expect(fake.drawn.at(-1)).toEqual([70, 80]);
  });

  // Covers both ends of the symbol table: position 14 is the last with a symbol, as the next test
  // shows with 15.
  it.each([
    [0, 'BTCUSDT'],
    [14, 'UNIUSDT'],
  ])('asks the exchange for the product at position %d by %s', async (index, symbol) => {
    backend.on('klines', klines(1));
    await open(product(), index);
    await waitFor(() => expect(backend.sentTo('klines')).toHaveLength(1));
    expect(new URL(nth(backend.sentTo('klines'), 0).url).search).toBe(`?symbol=${symbol}&interval=1d`);
    // The request to the exchange must carry no headers, so the user's session token is not sent
    // along with it.
    expect(nth(backend.sentTo('klines'), 0).headers).toEqual({});
  });

  it('says there is no market data for a product beyond the symbol table, and asks for none', async () => {
    backend.on('klines', klines(10, 11));
    await open(product(), 0);
    await waitFor(() => expect(lists.values().candles).toHaveLength(2));
    act(() => {
      navigation.back();
    });

    // A product with candles was opened first, so the message depends on this position having no
    // symbol, not on candles never having loaded.
    await open(product(), 15);
    expect(details().getByRole('status')).toHaveTextContent(NO_MARKET_DATA);
    // The single request is the first product's; this one added none.
    expect(backend.sentTo('klines')).toHaveLength(1);
  });
});
