import { useEffect, useSyncExternalStore } from 'react';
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
 * The first mounted view of a controller that a view's look-up created owns it, and has the
 * registry discard it when that view goes away.
 */
export function useController<T extends Controller>(type: ServiceType<T>): T {
  const controller = registry.find(type);
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useEffect(() => {
    if (!registry.claim(type, controller)) return;
    return () => {
      if (registry.hasInstance(type) && registry.find(type) === controller) registry.discard(type);
    };
  }, [type, controller]);
  return controller;
}
