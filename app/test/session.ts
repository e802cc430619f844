// A fresh set of the run's services over in-memory stand-ins (stores and toasts), made by the
// app's own factory.
import { UserController } from '../src/controllers/usercontroller';
import {
  CredentialSlot,
  MemoryKeyValueBackend,
  MemorySecretBackend,
  PreferencesStore,
} from '../src/platform/storage';
import { MemoryToasts, type Toasts } from '../src/platform/toast';
import { createServices, type AppServices } from '../src/services';

export interface TestSession {
  repo: UserController;
  preferences: MemoryKeyValueBackend;
  secrets: MemorySecretBackend;
  services: AppServices;
  /** The slot of the phone's device token, to wait for its writes. */
  deviceToken: CredentialSlot;
  /** The toasts shown, when the set was made with the in-memory stand-in (the default). */
  toasts: MemoryToasts;
}

export interface TestSessionOptions {
  settings?: { apiBaseUrl?: string; referralSiteUrl?: string };
  /** The in-memory stand-in unless given (a test that reads toasts off the screen gives the browser's). */
  toasts?: Toasts;
  /** The phone's device token, stored as a run before this one left it. */
  deviceToken?: string;
}

export async function registerTestSession(
  initial: Record<string, string> = {},
  token: string | null = null,
  options: TestSessionOptions = {},
): Promise<TestSession> {
  const preferences = new MemoryKeyValueBackend(initial);
  const secrets = new MemorySecretBackend();
  if (token !== null) await secrets.set('token', token);
  if (options.deviceToken !== undefined) await secrets.set('device_token', options.deviceToken);
  const memoryToasts = new MemoryToasts();
  const deviceToken = await CredentialSlot.open(secrets, 'device_token');
  const services = createServices({
    preferences: await PreferencesStore.open(preferences),
    token: await CredentialSlot.open(secrets, 'token'),
    deviceToken,
    settings: options.settings,
    toasts: options.toasts ?? memoryToasts,
  });
  return {
    repo: services.registry.find(UserController),
    preferences,
    secrets,
    services,
    deviceToken,
    toasts: memoryToasts,
  };
}

/** A complete sign-in style reply. */
export function signInReply(overrides: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    success: '1',
    message: 'Welcome back',
    token: 'tok-123',
    phone: '254700111222',
    whatsapp: '254700333444',
    email: 'support@quorvane.example',
    referral_link: 'https://quorvane.example/',
    withdraw_frequency: 'Daily',
    main_link: 'https://api.quorvane.example/api/',
    ...overrides,
    user: {
      id: 7,
      name: 'Wanjiru',
      phone: '254712345678',
      email: 'wanjiru@example.com',
      referal_code: 'QV7K2M',
      ...user,
    },
  };
}
