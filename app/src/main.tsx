import { useEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './fonts';
import { trackFocusByKey } from './platform/focusbykey';
import { lazyScreen } from './platform/lazyscreen';
import { Navigator, type RouteDefinition } from './platform/navigator';
import { NavigatorView } from './platform/navigatorview';
import { reportError } from './platform/report';
import { Started } from './platform/started';
import { BrowserToasts, ToastHost, type Toasts } from './platform/toast';
import { SplashScreen } from './res/splashscreen';

// Only the splash comes with the first screen's JavaScript. Every other screen loads on demand: the
// login screen with the start-up's second step, which the splash waits for before it moves on, the
// others in the background once the start-up has finished.
function screen<T extends Record<string, unknown>, K extends keyof T>(load: () => Promise<T>, name: K) {
  return lazyScreen(load, name, () => <ScreenFallback />);
}

function ScreenFallback(): ReactNode {
  return <div style={{ position: 'absolute', inset: 0, background: '#0b0e13' }} />;
}

const login = screen(() => import('./res/loginpage'), 'LoginPage');
const signUp = screen(() => import('./res/signuppage'), 'SignUpPage');
const mainPanel = screen(() => import('./res/mainpanel'), 'MainPanel');
const depositWithdraw = screen(() => import('./res/depositwithdrawpage'), 'WithdrawDeposit');
const productDetails = screen(() => import('./res/productdetails'), 'ProductDetails');

const prefetchers = [signUp, mainPanel, depositWithdraw, productDetails].map((s) => s.prefetch);

/** The route table, in the shell's order. Screens take no arguments: their data comes from the controllers. */
export const routes: Record<string, RouteDefinition> = {
  '/splash': { build: () => <SplashScreen /> },
  '/login': { build: login.build },
  '/signup': { build: signUp.build },
  '/deposit-withdraw': { build: depositWithdraw.build },
  '/product-details': { build: productDetails.build },
  '/main-panel': { build: mainPanel.build, transition: 'size' },
};

export interface MyAppProps {
  navigation: Navigator;
  toasts: Toasts;
  /** Resolves once the start-up's second step has finished (see startup.ts). */
  started: Promise<void>;
  /** Called once the first screen has been drawn. */
  onShown?: () => void;
}

/** The root component: the shell with its routes, initial route "/splash" and the toast host. */
export function MyApp({ navigation, toasts, started, onShown }: MyAppProps) {
  useEffect(() => onShown?.(), [onShown]);
  return (
    <Started.Provider value={started}>
      <NavigatorView navigator={navigation} />
      <ToastHost toasts={toasts} />
    </Started.Provider>
  );
}

function uiReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** Whatever escapes an action (a fault of the app, never a network one) still leaves a trace. */
function reportEscapedErrors(): void {
  window.addEventListener('error', (event) => reportError(event.error, 'uncaught'));
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason, 'unhandled rejection'));
}

export async function main(): Promise<void> {
  reportEscapedErrors();
  await uiReady();
  document.title = '';
  const navigation = new Navigator();
  const toasts = new BrowserToasts();
  navigation.setRoutes(routes);
  navigation.start('/splash');
  trackFocusByKey();
  let shown = () => {};
  const drawn = new Promise<void>((resolve) => (shown = resolve));
  // Once the splash is on screen: the stores and services, and the login screen's code, so that the
  // splash moves on to a screen that is there. A login screen that failed to load tries again when
  // it opens. A failed start-up is reported by the splash, which waits for it.
  const started = drawn
    .then(() => import('./startup'))
    .then(({ initdependencies }) => initdependencies({ navigation, toasts }))
    .then(() => login.load().catch(() => undefined));
  // Drawn in this task rather than in one React schedules: the markup splash is on screen already,
  // and a task boundary would let the browser lay it out and paint it once more first.
  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(<MyApp navigation={navigation} toasts={toasts} started={started} onShown={shown} />),
  );
  // The other screens' code, in the background.
  started.then(
    () => prefetchers.forEach((prefetch) => prefetch()),
    () => {},
  );
}

if (!import.meta.env.VITEST) void main();
