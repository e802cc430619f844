/** State of one pull-to-refresh area: the view shows its header while refreshing. */
export class RefreshController {
  private refreshing = false;
  private readonly listeners = new Set<() => void>();

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** The view starts a refresh (the user pulled far enough). */
  beginRefresh(): void {
    this.set(true);
  }

  /** Marks the refresh as completed, which hides the header. */
  refreshCompleted(): void {
    this.set(false);
  }

  /** Marks a pull-up load as completed (pulling up is never enabled in this app). */
  loadComplete(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(value: boolean): void {
    if (this.refreshing === value) return;
    this.refreshing = value;
    for (const listener of [...this.listeners]) listener();
  }
}
