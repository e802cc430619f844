import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Registry, ServiceType } from './registry';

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
 * A view has mounted: the outermost view (the one that rendered first) of the commit that first
 * shows a controller a look-up created becomes its owner. Effects run children first, so the
 * choice stays open until the commit's effects are done.
 */
function mounted(
  registry: Registry,
  type: ServiceType<Controller>,
  controller: Controller,
  order: number,
): void {
  const { owners, openElections } = registry.views;
  if (registry.claim(type, controller)) {
    openElections.add(controller);
    queueMicrotask(() => openElections.delete(controller));
  }
  if (!openElections.has(controller)) return;
  const current = owners.get(controller);
  if (current === undefined || order < current) owners.set(controller, order);
}

/**
 * Binds the calling view to the controller of a type in a registry: the view redraws at every
 * update signal. The outermost mounted view of a controller that a look-up created owns it, and has
 * the registry discard it when that view goes away. Ownership is decided once views have mounted,
 * so a render that is thrown away and redone cannot lose it.
 */
export function useRegisteredController<T extends Controller>(registry: Registry, type: ServiceType<T>): T {
  const controller = registry.lookUp(type, true).instance;
  const order = useRef(0);
  if (order.current === 0) order.current = ++registry.views.renderOrder;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useEffect(() => {
    const me = order.current;
    mounted(registry, type, controller, me);
    return () => {
      const { owners } = registry.views;
      if (owners.get(controller) !== me) return;
      owners.delete(controller);
      if (registry.hasInstance(type) && registry.find(type) === controller) registry.discard(type);
    };
  }, [registry, type, controller]);
  return controller;
}
