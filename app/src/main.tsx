import { createRoot } from 'react-dom/client';
import './fonts';
import { UserController } from './controllers/usercontroller';
import { MainController } from './controllers/maincontroller';
import { bindBackButton } from './platform/backbutton';
import { navigation, type RouteDefinition } from './platform/navigator';
import { NavigatorView } from './platform/navigatorview';
import { registry } from './platform/registry';
import {
  CredentialSlot,
  PreferencesStore,
  capacitorPreferences,
  capacitorSecureStorage,
  type KeyValueBackend,
  type SecretBackend,
} from './platform/storage';
import { ToastHost } from './platform/toast';
import { LoginPage } from './res/loginpage';
import { MainPanel } from './res/mainpanel';
import { SignUpPage } from './res/signuppage';
import { SplashScreen } from './res/splashscreen';

/** Key of the session token inside the credential storage. */
export const TOKEN_KEY = 'token';

/** The route table, in the shell's order. Screens take no arguments: their data comes from the controllers. */
export const routes: Record<string, RouteDefinition> = {
  '/splash': { build: () => <SplashScreen /> },
  '/login': { build: () => <LoginPage /> },
  '/signup': { build: () => <SignUpPage /> },
  '/main-panel': { build: () => <MainPanel />, transition: 'size' },
};

/** Opens the stores and registers the three services, lazily and re-creatably, in this order. */
export async function initdependencies(
  backends: { preferences: KeyValueBackend; secrets: SecretBackend } = {
    preferences: capacitorPreferences,
    secrets: capacitorSecureStorage,
  },
): Promise<void> {
  const [preferences, token] = await Promise.all([
    PreferencesStore.open(backends.preferences),
    CredentialSlot.open(backends.secrets, TOKEN_KEY),
  ]);
  registry.register(PreferencesStore, () => preferences);
  registry.register(UserController, () => new UserController(registry.find(PreferencesStore), token));
  registry.register(MainController, () => new MainController());
}

/** The root component: the shell with its routes, initial route "/splash" and the toast host. */
export function MyApp() {
  return (
    <>
      <NavigatorView navigator={navigation} />
      <ToastHost />
    </>
  );
}

function uiReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export async function main(): Promise<void> {
  await uiReady();
  await initdependencies();
  document.title = '';
  navigation.setRoutes(routes);
  navigation.start('/splash');
  bindBackButton(navigation);
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

if (!import.meta.env.VITEST) void main();
