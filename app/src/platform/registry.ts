// Lazy, re-creatable service registration by type: one instance per type at a time.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a type key is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Closable {
  onInit?(): void;
  onClose?(): void;
}

interface Entry<T> {
  factory: () => T;
  instance?: T;
  /** Created by a view's look-up and not yet claimed by the view that mounted with it. */
  unclaimed?: boolean;
}

/** Which mounted view owns each instance that a view's look-up created (see `useController`). */
export interface ViewOwnership {
  readonly owners: Map<unknown, number>;
  /** Instances whose owner is still being chosen among the views of the commit that first showed them. */
  readonly openElections: Set<unknown>;
  /** Counts the views as they first render, so the outermost of a commit has the lowest number. */
  renderOrder: number;
}

export class Registry {
  private readonly entries = new Map<ServiceType<unknown>, Entry<unknown>>();
  readonly views: ViewOwnership = { owners: new Map(), openElections: new Set(), renderOrder: 0 };

  /** Registers a factory; no instance is made until the first look-up. */
  register<T>(type: ServiceType<T>, factory: () => T): void {
    this.entries.set(type, { factory });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  hasInstance(type: ServiceType<unknown>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  /** The instance of a type, made by its factory (and started) at the first look-up. */
  find<T>(type: ServiceType<T>): T {
    return this.lookUp(type).instance;
  }

  /**
   * As find, and tells whether this look-up created the instance; `byView` marks an instance that
   * a view's render created, which the first view to mount with it then owns (see claim).
   */
  lookUp<T>(type: ServiceType<T>, byView = false): { instance: T; created: boolean } {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance !== undefined) return { instance: entry.instance, created: false };
    const instance = entry.factory();
    entry.instance = instance;
    entry.unclaimed = byView;
    (instance as Closable).onInit?.();
    return { instance, created: true };
  }

  /**
   * Called by a view once it is mounted: true when the instance it shows was created by a view's
   * look-up and has not been claimed yet. Deciding at mount
   * rather than at render keeps the ownership when the render that created the instance was
   * thrown away and redone.
   */
  claim(type: ServiceType<unknown>, instance: unknown): boolean {
    const entry = this.entries.get(type);
    if (!entry || entry.instance !== instance || !entry.unclaimed) return false;
    entry.unclaimed = false;
    return true;
  }

  /** Drops the instance (running its close hook); the factory stays for the next look-up. */
  discard(type: ServiceType<unknown>): void {
    const entry = this.entries.get(type);
    if (!entry || entry.instance === undefined) return;
    const instance = entry.instance;
    entry.instance = undefined;
    entry.unclaimed = false;
    (instance as Closable).onClose?.();
  }
}
