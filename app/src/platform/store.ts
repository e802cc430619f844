import { useSyncExternalStore } from 'react';

/**
 * One value that changes as a whole: every change replaces it, and every subscriber hears of it at
 * once. Views read it through `useStore`; who may change it is the owner's decision.
 */
export class Store<T extends object> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  get = (): T => this.value;

  /** Replaces the members given, keeps the others, and tells every subscriber. */
  set(patch: Partial<T>): void {
    this.value = { ...this.value, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** What a view may do with a store it does not own: read it and hear of its changes. */
export type ReadableStore<T extends object> = Pick<Store<T>, 'get' | 'subscribe'>;

/** Binds the calling view to a store: it redraws at every change and reads the value of the moment. */
export function useStore<T extends object>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * Binds the calling view to one part of a store: it redraws only when what `select` picks changes
 * (compared with `Object.is`), so a change elsewhere in the store leaves it alone.
 */
export function useStoreSelector<T extends object, S>(store: ReadableStore<T>, select: (value: T) => S): S {
  const read = () => select(store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}
