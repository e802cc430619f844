import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts';
import { MainController } from './controllers/maincontroller';
import { bindBackButton } from './platform/backbutton';
import { trackFocusByKey } from './platform/focusbykey';
import { trackKeyboardInset } from './platform/keyboard';
import { lazyScreen } from './platform/lazyscreen';
import type { RouteDefinition } from './platform/navigator';
import { NavigatorView } from './platform/navigatorview';
import {
  CredentialSlot,
  PreferencesStore,
  capacitorPreferences,
  capacitorSecureStorage,
  type KeyValueBackend,
  type SecretBackend,
} from './platform/storage';
import { createServices, navigation, registry, toasts } from './services';
import { ToastHost } from './platform/toast';
import { LoginPage } from './res/loginpage';
import { SplashScreen } from './res/splashscreen';
import { reportError } from './platform/report';

// Screens after the first two load on demand, so the first screen's JavaScript stays small; the
// start-up prefetches them once the splash has painted.
function screen<T extends Record<string, unknown>, K extends keyof T>(load: () => Promise<T>, name: K) {
  return lazyScreen(load, name, () => <ScreenFallback />);
}

function ScreenFallback(): ReactNode {
  return <div style={{ position: 'absolute', inset: 0, background: '#0b0e13' }} />;
}

const signUp = screen(() => import('./res/signuppage'), 'SignUpPage');
const mainPanel = screen(() => import('./res/mainpanel'), 'MainPanel');
const depositWithdraw = screen(() => import('./res/depositwithdrawpage'), 'WithdrawDeposit');
const productDetails = screen(() => import('./res/productdetails'), 'ProductDetails');

const prefetchers = [signUp, mainPanel, depositWithdraw, productDetails].map((s) => s.prefetch);

/** Key of the session token inside the credential storage. */
export const TOKEN_KEY = 'token';
/** Key of the phone's device token there: apart from the session's, which a logout removes. */
export const DEVICE_TOKEN_KEY = 'device_token';

/** The route table, in the shell's order. Screens take no arguments: their data comes from the controllers. */
export const routes: Record<string, RouteDefinition> = {
  '/splash': { build: () => <SplashScreen /> },
  '/login': { build: () => <LoginPage /> },
  '/signup': { build: signUp.build },
  '/deposit-withdraw': { build: depositWithdraw.build },
  '/product-details': { build: productDetails.build },
  '/main-panel': { build: mainPanel.build, transition: 'size' },
};

/**
 * Opens the stores and makes the run's services over them (which registers the preferences store
 * and the session store), then registers the main controller: three services, lazily and
 * re-creatably, in this order.
 */
export async function initdependencies(
  backends: { preferences: KeyValueBackend; secrets: SecretBackend } = {
    preferences: capacitorPreferences,
    secrets: capacitorSecureStorage,
  },
): Promise<void> {
  const [preferences, token, deviceToken] = await Promise.all([
    PreferencesStore.open(backends.preferences),
    CredentialSlot.open(backends.secrets, TOKEN_KEY),
    CredentialSlot.open(backends.secrets, DEVICE_TOKEN_KEY),
  ]);
  createServices({ preferences, token, deviceToken });
  registry.register(MainController, () => new MainController());
}

/** The root component: the shell with its routes, initial route "/splash" and the toast host. */
export function MyApp() {
  return (
    <>
      <NavigatorView navigator={navigation} />
      <ToastHost toasts={toasts} />
    </>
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
  await initdependencies();
  document.title = '';
  navigation.setRoutes(routes);
  navigation.start('/splash');
  bindBackButton(navigation);
  trackKeyboardInset();
  trackFocusByKey();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // After the first paint, fetch the other screens' code in the background.
  setTimeout(() => prefetchers.forEach((prefetch) => prefetch()), 300);
}

if (!import.meta.env.VITEST) void main();
