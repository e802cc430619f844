// The start-up's second step, loaded once the splash is on screen: the stores, the run's services
// over them and what the platform reports (the back button, the keyboard). None of it is needed to
// draw the splash, so the first screen does not wait for its code.
import { MainController } from './controllers/maincontroller';
import { bindBackButton } from './platform/backbutton';
import { trackKeyboardInset } from './platform/keyboard';
import type { Navigator } from './platform/navigator';
import {
  CredentialSlot,
  PreferencesStore,
  capacitorPreferences,
  capacitorSecureStorage,
  type KeyValueBackend,
  type SecretBackend,
} from './platform/storage';
import type { Toasts } from './platform/toast';
import { createServices, registry } from './services';

/** Key of the session token inside the credential storage. */
export const TOKEN_KEY = 'token';
/** Key of the phone's device token there: apart from the session's, which a logout removes. */
export const DEVICE_TOKEN_KEY = 'device_token';

/** What the first step has drawn with: its history and toasts become the run's. */
export interface FirstScreen {
  navigation: Navigator;
  toasts: Toasts;
}

/**
 * Opens the stores and makes the run's services over them (which registers the preferences store
 * and the session store), then registers the main controller: three services, lazily and
 * re-creatably, in this order. The history and toasts the splash is drawn with are the run's.
 */
export async function initdependencies(
  shown: FirstScreen,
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
  createServices({ preferences, token, deviceToken, navigation: shown.navigation, toasts: shown.toasts });
  registry.register(MainController, () => new MainController());
  bindBackButton(shown.navigation);
  trackKeyboardInset();
}
