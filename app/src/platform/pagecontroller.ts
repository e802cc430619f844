/** What a page view offers its controller once it is on screen. */
export interface PagerHandle {
  animateTo(page: number, durationMs: number): void;
  jumpTo(page: number): void;
}

/** Drives a page view: keeps its page while no view is attached. */
export class PageController {
  private view: PagerHandle | null = null;
  private current: number;

  constructor(readonly initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  attach(view: PagerHandle): void {
    this.view = view;
  }

  detach(view: PagerHandle): void {
    if (this.view === view) this.view = null;
  }

  /** The view reports where it is. */
  reportPage(page: number): void {
    this.current = page;
  }

  animateToPage(page: number, durationMs: number): void {
    if (this.view) this.view.animateTo(page, durationMs);
    else this.current = page;
  }

  jumpToPage(page: number): void {
    if (this.view) this.view.jumpTo(page);
    else this.current = page;
  }
}
