import { Directive, ElementRef, OnDestroy, afterNextRender, inject, input } from '@angular/core';
import { FocusTrap, FocusTrapFactory } from '@angular/cdk/a11y';

/** The covers up now, the newest last: when one goes, the focus may go to the one under it. */
const covers: FocusTrapDirective[] = [];

/**
 * For a cover over the app (the lock screen, the privacy screen, the crop overlay): Tab and
 * Shift+Tab stay inside it while it is up, the focus moves into it as it comes up, and it gives the
 * focus back when it goes: to the element that had it, while that can still take it; else to the
 * cover under it; else to `appFocusTrapReturn`.
 */
@Directive({ selector: '[appFocusTrap]' })
export class FocusTrapDirective implements OnDestroy {
  readonly returnTo = input<HTMLElement | undefined>(undefined, { alias: 'appFocusTrapReturn' });

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly trap: FocusTrap = inject(FocusTrapFactory).create(this.element, true);
  private readonly previous = this.element.ownerDocument.activeElement as HTMLElement | null;

  constructor() {
    covers.push(this);
    afterNextRender(() => {
      this.trap.attachAnchors();
      this.takeFocus();
    });
  }

  /** Whether the focus is now inside; a cover under one that is inert cannot take it. */
  takeFocus(): boolean {
    this.trap.focusInitialElement({ preventScroll: true });
    return this.element.contains(this.element.ownerDocument.activeElement);
  }

  ngOnDestroy(): void {
    covers.splice(covers.indexOf(this), 1);
    this.trap.destroy();
    const document = this.element.ownerDocument;
    const previous = this.previous;
    if (previous && previous !== document.body && previous.isConnected && !this.element.contains(previous)) {
      previous.focus({ preventScroll: true });
      if (document.activeElement === previous) return;
    }
    for (let i = covers.length - 1; i >= 0; i--) if (covers[i].takeFocus()) return;
    this.returnTo()?.focus({ preventScroll: true });
  }
}
