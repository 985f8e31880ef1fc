import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { Subject, take } from 'rxjs';

/** Raised with a refresh; the page emits any value on it (the pages emit '') once the refresh is done. */
export type RefreshDone = Subject<string>;

/** Movement before a press counts as a pull, so that taps and small jitters stay taps. */
const DEAD_ZONE = 8;
const RADIUS = 14;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * Pull-to-refresh around a page: a touch or a mouse drag that starts while the page is at its very top
 * and moves down pulls the content down with a circular indicator filled in proportion; letting go at
 * the full distance raises `pullToRefresh` and keeps a spinner until the completion signal.
 */
@Component({
  selector: 'app-pull-to-refresh',
  imports: [MatProgressSpinnerModule],
  template: `
    <div class="indicator" [style.height.px]="indicatorSpace()" [class.settling]="!dragging()" aria-hidden="true">
      @if (refreshing()) {
        <mat-progress-spinner mode="indeterminate" diameter="32" strokeWidth="3" />
      } @else if (distance() > 0) {
        <svg class="progress" viewBox="0 0 36 36" width="36" height="36" [class.ready]="progress() >= 1">
          <circle class="track" cx="18" cy="18" [attr.r]="radius" />
          <circle
            class="fill"
            cx="18"
            cy="18"
            [attr.r]="radius"
            [attr.stroke-dasharray]="circumference"
            [attr.stroke-dashoffset]="circumference * (1 - progress())"
          />
        </svg>
      }
    </div>
    <div class="content" [style.transform]="contentShift()" [class.settling]="!dragging()">
      <ng-content />
    </div>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      min-height: 100%;
      touch-action: pan-x pan-y;
    }
    .indicator {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
      pointer-events: none;
    }
    .progress {
      transform: rotate(-90deg);
    }
    .progress circle {
      fill: none;
      stroke-width: 3;
    }
    .track {
      stroke: var(--mat-sys-outline-variant);
    }
    .fill {
      stroke: var(--mat-sys-primary);
      stroke-linecap: round;
    }
    .content.settling,
    .indicator.settling {
      transition: transform 0.2s ease-out, height 0.2s ease-out;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PullToRefreshComponent implements OnInit, OnDestroy {
  /** Pixels a pull must reach to refresh. */
  readonly pullDistance = input(200);
  readonly pullToRefresh = output<RefreshDone>();

  readonly distance = signal(0);
  readonly dragging = signal(false);
  readonly refreshing = signal(false);
  readonly progress = computed(() => Math.min(1, this.distance() / this.pullDistance()));
  readonly radius = RADIUS;
  readonly circumference = CIRCUMFERENCE;

  /** Space above the content: the pulled distance, or room for the spinner while refreshing. */
  readonly indicatorSpace = computed(() => (this.refreshing() ? 56 : this.distance()));
  readonly contentShift = computed(() => {
    const shift = this.indicatorSpace();
    return shift ? `translateY(${shift}px)` : '';
  });

  /** The element whose touches are watched: the page's root element. */
  targetElement!: HTMLElement;

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private startY?: number;
  private pulling = false;
  private readonly cleanups: (() => void)[] = [];

  ngOnInit(): void {
    this.targetElement = this.host;
    this.listen(this.targetElement, 'touchstart', (e) => this.start((e as TouchEvent).touches[0]?.clientY));
    this.listen(this.targetElement, 'touchmove', (e) => this.move((e as TouchEvent).touches[0]?.clientY, e), {
      passive: false,
    });
    this.listen(this.targetElement, 'touchend', () => this.end());
    this.listen(this.targetElement, 'touchcancel', () => this.cancel());
    this.listen(this.targetElement, 'mousedown', (e) => {
      if ((e as MouseEvent).button === 0) this.start((e as MouseEvent).clientY);
    });
    this.listen(document, 'mousemove', (e) => this.move((e as MouseEvent).clientY, e));
    this.listen(document, 'mouseup', () => {
      // The button goes up over whatever the pull started on (a thumbnail, a card's link), and the
      // click that follows would open it.
      if (this.pulling) this.swallowNextClick();
      this.end();
    });
  }

  ngOnDestroy(): void {
    for (const cleanup of this.cleanups) cleanup();
  }

  private start(y: number | undefined): void {
    if (y === undefined || this.refreshing() || !this.atTop()) return;
    this.startY = y;
    this.pulling = false;
  }

  private move(y: number | undefined, event: Event): void {
    if (this.startY === undefined || y === undefined) return;
    const delta = y - this.startY;
    if (!this.pulling) {
      if (delta < -DEAD_ZONE || !this.atTop()) {
        this.startY = undefined;
        return;
      }
      if (delta < DEAD_ZONE) return;
      this.pulling = true;
      this.dragging.set(true);
    }
    if (event.cancelable) event.preventDefault();
    this.distance.set(Math.max(0, Math.min(this.pullDistance(), delta)));
  }

  private end(): void {
    if (this.startY === undefined) return;
    const reached = this.pulling && this.distance() >= this.pullDistance();
    this.cancel();
    if (reached) this.refresh();
  }

  private cancel(): void {
    this.startY = undefined;
    this.pulling = false;
    this.dragging.set(false);
    this.distance.set(0);
  }

  private refresh(): void {
    this.refreshing.set(true);
    const done: RefreshDone = new Subject<string>();
    done.pipe(take(1)).subscribe(() => this.refreshing.set(false));
    this.pullToRefresh.emit(done);
  }

  /** Drops the click that the browser sends right after this mouse-up; a later click goes through. */
  private swallowNextClick(): void {
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    this.host.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => this.host.removeEventListener('click', swallow, { capture: true }));
  }

  private atTop(): boolean {
    const scroller = document.scrollingElement ?? document.documentElement;
    return (scroller?.scrollTop ?? 0) <= 0 && window.scrollY <= 0 && this.targetElement.scrollTop <= 0;
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options: AddEventListenerOptions = {},
  ): void {
    target.addEventListener(type, handler, options);
    this.cleanups.push(() => target.removeEventListener(type, handler, options));
  }
}
