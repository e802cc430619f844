// The run's shared services, made together by one factory: the service registry (with the views'
// ownership of its controllers), the navigation history, the session store, the app-wide values
// and lists, the toasts and the forms' busy marks. Modules import the members below; every call of the factory rebinds them, so
// a fresh set (a test's, for one) reaches every module at once and nothing of an earlier set lives on.
import { useSyncExternalStore } from 'react';
import { UserController } from './controllers/usercontroller';
import { AppLists, type AppValues } from './factory/lists';
import { type Controller, useRegisteredController } from './platform/controller';
import type { ProgressDialog } from './platform/dialogs';
import { Navigator } from './platform/navigator';
import { Registry, type ServiceType } from './platform/registry';
import { PreferencesStore, type CredentialSlot } from './platform/storage';
import { BrowserToasts, type Toasts } from './platform/toast';

export interface AppServices {
  readonly registry: Registry;
  readonly navigation: Navigator;
  /** The session store, made by the registry at its first use. */
  readonly userRepo: UserController;
  /** The app-wide values and lists (`productsLists`, the dashboard figures and the rest). */
  readonly lists: AppLists;
  readonly toasts: Toasts;
  /** The progress dialogs whose request is under way (see `sendWithProgress`). */
  readonly busy: WeakSet<ProgressDialog>;
}

export interface ServiceStores {
  preferences: PreferencesStore;
  token: CredentialSlot;
  /** The phone's device token, kept apart from the session's. */
  deviceToken: CredentialSlot;
  /** The build settings, where a test gives its own. */
  settings?: { apiBaseUrl?: string; referralSiteUrl?: string };
  /** The browser's toasts unless a stand-in is given. */
  toasts?: Toasts;
  /** A fresh history unless one is given: the one the first screen is already drawn with. */
  navigation?: Navigator;
}

export let registry: Registry;
export let navigation: Navigator;
export let userRepo: UserController;
export let lists: AppLists;
export let toasts: Toasts;
export let busy: WeakSet<ProgressDialog>;

/** Looks the instance up at every use, so nothing is made before the first one asks for it. */
function lazyService<T extends object>(from: Registry, type: ServiceType<T>): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const instance = from.find(type);
      const value: unknown = Reflect.get(instance, property, instance);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
    },
  });
}

/**
 * Makes the run's services over opened stores and registers the preferences store and the session
 * store, lazily and re-creatably, in this order. The set becomes the one every module uses.
 */
export function createServices(stores: ServiceStores): AppServices {
  const services = new Registry();
  const appLists = new AppLists();
  services.register(PreferencesStore, () => stores.preferences);
  services.register(
    UserController,
    () =>
      new UserController(
        services.find(PreferencesStore),
        stores.token,
        stores.deviceToken,
        appLists,
        stores.settings,
      ),
  );
  const set: AppServices = {
    registry: services,
    navigation: stores.navigation ?? new Navigator(),
    userRepo: lazyService(services, UserController),
    lists: appLists,
    toasts: stores.toasts ?? new BrowserToasts(),
    busy: new WeakSet(),
  };
  ({ registry, navigation, userRepo, lists, toasts, busy } = set);
  return set;
}

/** Binds the calling view to the app-wide values: it redraws whenever one changes. */
export function useAppValues(): AppValues {
  return useSyncExternalStore(lists.subscribe, lists.values, lists.values);
}

/** Binds the calling view to the controller of a type in the run's registry. */
export function useController<T extends Controller>(type: ServiceType<T>): T {
  return useRegisteredController(registry, type);
}
