// The page controller of the tribe carousel: the view attaches its pager while it is on
// screen, and the controller jumps it to a page.

export interface CarouselTarget {
  swipeTo(index: number, options?: { immediate?: boolean }): void;
}

export class CarouselController {
  /** each page is this share of the carousel's width, so the neighbours show beside it */
  readonly viewportFraction = 0.4;
  private target: CarouselTarget | null = null;

  attach(target: CarouselTarget | null): void {
    this.target = target;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  jumpToPage(index: number): void {
    this.target?.swipeTo(index, { immediate: true });
  }
}
