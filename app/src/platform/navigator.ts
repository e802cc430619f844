// One navigation history holding pages and dialogs alike. Pages are named routes or screen
// objects; a dialog is an entry on top of the page it covers, so "back" closes the top dialog
// before the page beneath it.
import type { ReactNode } from 'react';

export type Transition =
  /** iOS-style slide in from the right edge. */
  | 'slide'
  /** The same slide with an ease-out-quad curve (screens opened through the shell). */
  | 'slide-quad'
  /** Centred, growing from zero to full height, linear. */
  | 'size'
  /** Dialog that slides in from the left. */
  | 'alert'
  /** Dialog that fades in. */
  | 'fade'
  | 'none';

export interface RouteDefinition {
  build: () => ReactNode;
  transition?: Transition;
}

export interface HistoryEntry {
  readonly key: number;
  /** Route name, "/" + type name for screens pushed through the shell, null for plain screen objects and dialogs. */
  readonly name: string | null;
  readonly kind: 'page' | 'dialog';
  readonly build: () => ReactNode;
  readonly transition: Transition;
  /** Dialogs only: a tap outside closes it. */
  readonly barrierDismissible: boolean;
  /** Dialogs only: accessible name of the dialog. */
  readonly label?: string;
  /** Resolved when the entry leaves the history. */
  readonly closed: Promise<void>;
}

interface MutableEntry extends HistoryEntry {
  resolveClosed: () => void;
  entered: boolean;
}

export interface ExitingEntry {
  entry: HistoryEntry;
  /** 'pop' animates out; 'replaced' stays under its successor until that has entered. */
  mode: 'pop' | 'replaced';
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  transition?: Transition;
  label?: string;
}

export class Navigator {
  private routes = new Map<string, RouteDefinition>();
  private entries: MutableEntry[] = [];
  private exiting: ExitingEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private version = 0;
  defaultTransition: Transition = 'slide';

  setRoutes(routes: Record<string, RouteDefinition>): void {
    this.routes = new Map(Object.entries(routes));
  }

  /** Starts the history with one named route. */
  start(initialRoute: string): void {
    for (const entry of this.entries) entry.resolveClosed();
    this.entries = [];
    this.exiting = [];
    this.entries.push(this.namedEntry(initialRoute, 'none'));
    this.notify();
  }

  get history(): readonly HistoryEntry[] {
    return this.entries;
  }

  /** Names of the entries, bottom first; dialogs and unnamed screens appear as null. */
  get names(): (string | null)[] {
    return this.entries.map((e) => e.name);
  }

  get exitingEntries(): readonly ExitingEntry[] {
    return this.exiting;
  }

  get top(): HistoryEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The page on top (dialogs above it are ignored). */
  currentContext(): HistoryEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.kind === 'page') return entry;
    }
    return undefined;
  }

  contains(entry: HistoryEntry): boolean {
    return this.entries.includes(entry as MutableEntry);
  }

  isEntered(entry: HistoryEntry): boolean {
    return (entry as MutableEntry).entered;
  }

  /** Pushes a named route; asking for the route already on top does nothing. */
  pushNamed(name: string): HistoryEntry | null {
    if (this.top?.name === name) return null;
    const entry = this.namedEntry(name);
    this.entries.push(entry);
    this.notify();
    return entry;
  }

  /** Puts a named route in place of the top entry; entries further below stay. */
  replaceNamed(name: string): HistoryEntry | null {
    if (this.top?.name === name) return null;
    const entry = this.namedEntry(name);
    const old = this.entries.pop();
    this.entries.push(entry);
    if (old) this.leave(old, 'replaced');
    this.notify();
    return entry;
  }

  /** Pushes a screen object that has no route name. */
  push(build: () => ReactNode, transition: Transition = this.defaultTransition): HistoryEntry {
    const entry = this.makeEntry({ name: null, kind: 'page', build, transition });
    this.entries.push(entry);
    this.notify();
    return entry;
  }

  /** Pushes a screen object named "/" + its type name; not again while a page of that name is on top. */
  pushThroughShell(typeName: string, build: () => ReactNode): HistoryEntry | null {
    const name = `/${typeName}`;
    if (this.top?.name === name) return null;
    const entry = this.makeEntry({ name, kind: 'page', build, transition: 'slide-quad' });
    this.entries.push(entry);
    this.notify();
    return entry;
  }

  showDialog(build: () => ReactNode, options: DialogOptions = {}): HistoryEntry {
    const entry = this.makeEntry({
      name: null,
      kind: 'dialog',
      build,
      transition: options.transition ?? 'fade',
      barrierDismissible: options.barrierDismissible ?? false,
      label: options.label,
    });
    this.entries.push(entry);
    this.notify();
    return entry;
  }

  /** Pops the top page or closes the top dialog. The first page is never popped. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries.pop()!;
    this.leave(old, 'pop');
    this.notify();
    return true;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** Removes one entry wherever it stands (a dialog closing itself). */
  remove(entry: HistoryEntry): boolean {
    const index = this.entries.indexOf(entry as MutableEntry);
    if (index < 0) return false;
    const wasTop = index === this.entries.length - 1;
    this.entries.splice(index, 1);
    if (wasTop) this.leave(entry as MutableEntry, 'pop');
    else (entry as MutableEntry).resolveClosed();
    this.notify();
    return true;
  }

  /** The view reports that an entry's entrance has finished. */
  markEntered(entry: HistoryEntry): void {
    const mutable = entry as MutableEntry;
    const wasEntered = mutable.entered;
    mutable.entered = true;
    const before = this.exiting.length;
    this.exiting = this.exiting.filter((e) => e.mode !== 'replaced' || e.entry.key > entry.key);
    if (!wasEntered || before !== this.exiting.length) this.notify();
  }

  /** The view reports that an exiting entry has finished its exit. */
  finishExit(entry: HistoryEntry): void {
    const before = this.exiting.length;
    this.exiting = this.exiting.filter((e) => e.entry !== entry);
    if (before !== this.exiting.length) this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private leave(entry: MutableEntry, mode: ExitingEntry['mode']): void {
    if (entry.transition === 'none' && mode === 'pop') {
      entry.resolveClosed();
      return;
    }
    this.exiting.push({ entry, mode });
    entry.resolveClosed();
  }

  private namedEntry(name: string, transition?: Transition): MutableEntry {
    const route = this.routes.get(name);
    if (!route) throw new Error(`No route named ${name}`);
    return this.makeEntry({
      name,
      kind: 'page',
      build: route.build,
      transition: transition ?? route.transition ?? this.defaultTransition,
    });
  }

  private makeEntry(init: {
    name: string | null;
    kind: 'page' | 'dialog';
    build: () => ReactNode;
    transition: Transition;
    barrierDismissible?: boolean;
    label?: string;
  }): MutableEntry {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    return {
      key: this.nextKey++,
      barrierDismissible: false,
      ...init,
      closed,
      resolveClosed,
      entered: init.transition === 'none',
    };
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
