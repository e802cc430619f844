// A session store over in-memory stand-ins, registered as the app would register it.
import { UserController, resetUserRepoForTests } from '../src/controllers/usercontroller';
import { registry } from '../src/platform/registry';
import {
  CredentialSlot,
  MemoryKeyValueBackend,
  MemorySecretBackend,
  PreferencesStore,
} from '../src/platform/storage';

export interface TestSession {
  repo: UserController;
  preferences: MemoryKeyValueBackend;
  secrets: MemorySecretBackend;
}

export async function registerTestSession(
  initial: Record<string, string> = {},
  token: string | null = null,
  settings: { apiBaseUrl?: string; referralSiteUrl?: string } = {},
): Promise<TestSession> {
  registry.reset();
  resetUserRepoForTests();
  const preferences = new MemoryKeyValueBackend(initial);
  const secrets = new MemorySecretBackend();
  if (token !== null) await secrets.set('token', token);
  const store = await PreferencesStore.open(preferences);
  const slot = await CredentialSlot.open(secrets, 'token');
  registry.register(PreferencesStore, () => store);
  registry.register(
    UserController,
    () => new UserController(registry.find(PreferencesStore), slot, settings),
  );
  return { repo: registry.find(UserController), preferences, secrets };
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
