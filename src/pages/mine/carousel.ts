// The page controller of the tribe carousel: the view attaches its pager while it is on
// screen, and the controller jumps it to a page.

export interface CarouselTarget {
  swipeTo(index: number, options?: { immediate?: boolean }): void;
}

export class CarouselController {
  /** each page is this share of the carousel's width, so the neighbours show beside it */
  readonly viewportFraction = 0.4;
  private target: CarouselTarget | null = null;
  // the pager reports its page changes, the user's drags and the jumps made here alike; only a
  // change made during a drag is the user's paging
  private dragging = false;

  attach(target: CarouselTarget | null): void {
    this.target = target;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  jumpToPage(index: number): void {
    this.target?.swipeTo(index, { immediate: true });
  }

  /** The view: a finger began dragging the pager. */
  dragStarted(): void {
    this.dragging = true;
  }

  /** The view: the drag ended (the pager reports its page change, if any, just before). */
  dragEnded(): void {
    this.dragging = false;
  }

  /** A page change reported now is the user's own, not the report of a jump made here. */
  get userIsPaging(): boolean {
    return this.dragging;
  }
}
