// Persistent storage: a string key-value preferences store loaded whole into memory when opened,
// and protected credential storage for secrets (Keystore-backed on the phone). Reads answer at
// once from memory; writes update memory at once and persist in the background.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { reportError } from './report';

export interface KeyValueBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferencesStore {
  private readonly values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  /** Use open(), which loads the values first. */
  constructor(private readonly backend: KeyValueBackend) {}

  /** Opens the store and waits until every value is in memory. */
  static async open(backend: KeyValueBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend);
    for (const [key, value] of Object.entries(await backend.loadAll())) store.values.set(key, value);
    return store;
  }

  getString(key: string): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(() => this.backend.set(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.backend.remove(key));
  }

  /** Removes every key; completes when the backend has removed them too. */
  async clear(): Promise<void> {
    this.values.clear();
    this.persist(() => this.backend.clear());
    await this.flushed();
  }

  /** Completes when every write so far has reached the backend. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private persist(write: () => Promise<void>): void {
    // Writes reach the backend in the order they were made; a failed write does not stop later ones.
    this.pending = this.pending
      .then(write)
      .catch((error: unknown) => reportError(error, 'preferences write'));
  }
}

/** One secret kept in protected storage, read into memory at start-up. */
export class CredentialSlot {
  private value: string | null;
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: SecretBackend,
    private readonly key: string,
    initial: string | null,
  ) {
    this.value = initial;
  }

  static async open(backend: SecretBackend, key: string): Promise<CredentialSlot> {
    return new CredentialSlot(backend, key, await backend.get(key));
  }

  get(): string | null {
    return this.value;
  }

  set(value: string): void {
    this.value = value;
    this.pending = this.pending
      .then(() => this.backend.set(this.key, value))
      .catch((error: unknown) => reportError(error, 'credential write'));
  }

  async remove(): Promise<void> {
    this.value = null;
    this.pending = this.pending
      .then(() => this.backend.remove(this.key))
      .catch((error: unknown) => reportError(error, 'credential removal'));
    await this.pending;
  }

  flushed(): Promise<void> {
    return this.pending;
  }
}

export interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The preferences store of the platform (SharedPreferences on the phone, localStorage on the web). */
export const capacitorPreferences: KeyValueBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** The credential storage of the platform (Android Keystore on the phone). */
export const capacitorSecureStorage: SecretBackend = {
  async get(key) {
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

/** In-memory stand-ins for tests; both answer at once from one map. */
class MemoryMap {
  readonly data = new Map<string, string>();
  set(key: string, value: string) {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class MemoryKeyValueBackend extends MemoryMap implements KeyValueBackend {
  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  loadAll() {
    return Promise.resolve(Object.fromEntries(this.data));
  }
  clear() {
    this.data.clear();
    return Promise.resolve();
  }
}

export class MemorySecretBackend extends MemoryMap implements SecretBackend {
  get(key: string) {
    return Promise.resolve(this.data.get(key) ?? null);
  }
}
