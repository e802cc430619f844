import { useEffect, useRef, useSyncExternalStore } from 'react';
import { registry, type ServiceType } from './registry';

/** Base of the app's controllers: a start-up hook, a close hook and the update signal. */
export class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private closed = false;

  onInit(): void {}

  onClose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Tells every bound view to redraw. */
  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;
}

/**
 * Binds the calling view to the controller of a type: the view redraws at every update signal.
 * The view whose look-up created the instance owns it and has the registry discard it when the
 * view goes away.
 */
export function useController<T extends Controller>(type: ServiceType<T>): T {
  const owned = useRef<{ instance: T; created: boolean } | null>(null);
  if (owned.current === null || (owned.current.created === false && !registry.hasInstance(type))) {
    owned.current = registry.lookUp(type);
  }
  const controller = owned.current.instance;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useEffect(() => {
    const mine = owned.current;
    return () => {
      if (mine?.created && registry.hasInstance(type) && registry.find(type) === mine.instance) {
        registry.discard(type);
      }
    };
  }, [type]);
  return controller;
}
