import {
  AfterViewInit,
  Directive,
  ElementRef,
  EmbeddedViewRef,
  ErrorHandler,
  OnChanges,
  OnDestroy,
  Renderer2,
  SimpleChanges,
  TemplateRef,
  ViewContainerRef,
  booleanAttribute,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { PreferencesService } from '../storage/preferences.service';

const BLURRED = 'blur(35px) brightness(50%)';
/** What a blurred element that a press reveals is called, for assistive technology. */
export const REVEAL_LABEL = 'Not safe for work. Press and hold to reveal';

/**
 * Blurs content marked not safe for work until it is pressed, with an optional overlay (a template
 * rendered in the centre of the element's parent, which must be positioned). The preference
 * "disable-nsfw" turns the blur off altogether. From the keyboard, holding Enter or Space reveals it
 * as holding a finger on it does; while `revealable()`, the host makes the element a focusable
 * button named `REVEAL_LABEL` (it may be one for other reasons at other times, so the directive
 * leaves those attributes to it).
 */
@Directive({
  selector: '[appBlur]',
  exportAs: 'appBlur',
  host: {
    '(mousedown)': 'removeBlur()',
    '(touchstart)': 'removeBlur()',
    '(document:mouseup)': 'onRelease()',
    '(document:touchend)': 'onRelease()',
    '(contextmenu)': '$event.preventDefault()',
    '(keydown)': 'onKeyDown($event)',
    '(keyup)': 'onKeyUp($event)',
    '(blur)': 'onKeyRelease()',
  },
})
export class BlurDirective implements OnChanges, AfterViewInit, OnDestroy {
  readonly isEnabled = input(false, { alias: 'appBlur', transform: booleanAttribute });
  readonly alwaysBlur = input(false, { alias: 'appBlurAlways', transform: booleanAttribute });
  readonly overlayTemplate = input<TemplateRef<unknown> | null | undefined>(undefined, { alias: 'appBlurOverlay' });

  /** Set once the preference has been read as true. */
  disabled = false;
  private readonly disabledByPreference = signal(false);
  private revealedByKey = false;
  /** Blurred now, and a press may reveal it. */
  readonly revealable = computed(() => this.isEnabled() && !this.alwaysBlur() && !this.disabledByPreference());

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly viewContainer = inject(ViewContainerRef);
  private overlay?: { box: HTMLElement; view: EmbeddedViewRef<unknown> };
  private destroyed = false;

  constructor() {
    const preferences = inject(PreferencesService);
    const errors = inject(ErrorHandler);
    // Read once, when the element is made: elements made after a change of the preference follow it.
    preferences
      .isNsfwDisabled()
      .then((disabled) => {
        if (this.destroyed || !disabled) return;
        this.disabled = true;
        this.disabledByPreference.set(true);
        this.unblur();
      })
      .catch((error) => errors.handleError(error));
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['isEnabled'];
    if (!change || change.firstChange || this.disabled) return;
    if (this.isEnabled()) this.blur();
    else this.unblur();
  }

  ngAfterViewInit(): void {
    this.renderer.setStyle(this.element, 'transition', 'filter 0.1s');
    this.renderer.setStyle(this.element, 'overflow', 'hidden');
    if (!this.disabled) this.blur();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.removeOverlay();
  }

  blur(): void {
    if (!this.isEnabled()) return;
    this.renderer.setStyle(this.element, 'filter', BLURRED);
    this.addOverlay();
  }

  removeBlur(): void {
    if (this.alwaysBlur() && !this.disabled) return;
    if (this.isEnabled()) this.unblur();
  }

  onRelease(): void {
    if (!this.disabled) this.blur();
  }

  onKeyDown(event: KeyboardEvent): void {
    if ((event.key !== 'Enter' && event.key !== ' ') || !this.revealable()) return;
    // Space would scroll the page, and a held key repeats.
    event.preventDefault();
    if (event.repeat) return;
    this.revealedByKey = true;
    this.removeBlur();
  }

  onKeyUp(event: KeyboardEvent): void {
    if (event.key === 'Enter' || event.key === ' ') this.onKeyRelease();
  }

  /** A key let go, or the focus gone while a key held it open; a press of a finger or mouse ends by its own release. */
  onKeyRelease(): void {
    if (!this.revealedByKey) return;
    this.revealedByKey = false;
    this.onRelease();
  }

  private unblur(): void {
    this.renderer.setStyle(this.element, 'filter', 'none');
    this.removeOverlay();
  }

  private addOverlay(): void {
    const template = this.overlayTemplate();
    const parent = this.element.parentElement;
    if (!template || this.overlay || !parent || this.destroyed) return;
    const box: HTMLElement = this.renderer.createElement('div');
    box.className = 'app-blur-overlay';
    Object.assign(box.style, {
      position: 'absolute',
      top: '50%',
      left: '50%',
      transform: 'translate(-50%, -50%)',
      zIndex: '10',
      pointerEvents: 'none',
    });
    const view = this.viewContainer.createEmbeddedView(template);
    for (const node of view.rootNodes) box.appendChild(node);
    this.renderer.appendChild(parent, box);
    view.detectChanges();
    this.overlay = { box, view };
  }

  private removeOverlay(): void {
    if (!this.overlay) return;
    this.overlay.view.destroy();
    this.overlay.box.remove();
    this.overlay = undefined;
  }
}
