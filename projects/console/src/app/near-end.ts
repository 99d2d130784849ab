import { DestroyRef, Directive, ElementRef, afterRenderEffect, inject, input, output } from '@angular/core';

/** How far below the window the end of the list counts as near: the next page is asked before it is reached. */
export const NEAR_END_MARGIN = '0px 0px 600px 0px';

/**
 * Put on an element after a list's last row: `nearEnd` fires when the element comes into (or near) view.
 * Each change of the bound value (the list grew) looks again, so a list still too short to fill the window
 * goes on asking; between changes only coming into view again, by scrolling, fires.
 */
@Directive({ selector: '[consoleNearEnd]' })
export class NearEnd {
  readonly consoleNearEnd = input<unknown>();
  readonly nearEnd = output<void>();

  constructor() {
    const target = inject<ElementRef<Element>>(ElementRef).nativeElement;
    let observer: IntersectionObserver | undefined;
    afterRenderEffect(() => {
      this.consoleNearEnd();
      observer ??= new IntersectionObserver(
        (entries) => {
          if (entries.at(-1)?.isIntersecting) this.nearEnd.emit();
        },
        { rootMargin: NEAR_END_MARGIN },
      );
      // Observing anew reports where the element is now, whether or not it moved.
      observer.unobserve(target);
      observer.observe(target);
    });
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
  }
}
