import { Injectable } from '@angular/core';

/**
 * How far beyond the window, above and below, posts keep their media or open them: a fast flick finds
 * them ready, and a long list holds only the few around the window.
 */
export const NEAR_SCREEN_MARGIN = '150% 0px';

/** Tells elements whether they are near the screen, through one observer for all of them. */
@Injectable({ providedIn: 'root' })
export class NearScreen {
  private observer?: IntersectionObserver;
  private readonly watchers = new WeakMap<Element, (near: boolean) => void>();

  /**
   * Calls `onChange` whenever the element comes near the screen or leaves it, first as soon as the
   * page knows. Returns the way to stop, or undefined where the page cannot tell (the element then
   * counts as near for good).
   */
  watch(element: Element, onChange: (near: boolean) => void): (() => void) | undefined {
    const Observer = globalThis.IntersectionObserver;
    if (!Observer) return undefined;
    this.observer ??= new Observer(
      (entries) => {
        for (const entry of entries) this.watchers.get(entry.target)?.(entry.isIntersecting);
      },
      { rootMargin: NEAR_SCREEN_MARGIN },
    );
    this.watchers.set(element, onChange);
    this.observer.observe(element);
    return () => {
      this.observer?.unobserve(element);
      this.watchers.delete(element);
    };
  }
}
