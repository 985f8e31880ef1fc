import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { PictureDirective } from '../ui/picture.directive';
import { releaseVideo } from '../ui/video-control.directive';
import {
  Extent,
  FITTED,
  Point,
  ZoomView,
  closesBySwipe,
  doubleTap,
  fittedExtent,
  panBy,
  zoomAbout,
} from './zoom-pan';

export interface MediaViewerData {
  /** The decrypted picture or video; the viewer shows a video through a URL of its own while it is open. */
  media: Blob;
  type: 'image' | 'video';
}

/** Taps closer than this in time and distance make a double tap; moves shorter than this are taps. */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 12;
const PANEL_CLASS = 'app-media-viewer-panel';

/** Opens a picture or video over the whole window, above the app's bars. */
export function openMediaViewer(dialog: MatDialog, data: MediaViewerData): MatDialogRef<MediaViewerComponent> {
  return dialog.open(MediaViewerComponent, {
    data,
    panelClass: PANEL_CLASS,
    width: '100vw',
    height: '100dvh',
    maxWidth: '100vw',
    maxHeight: '100dvh',
    ariaLabel: data.type === 'video' ? 'Video' : 'Photo',
    // Back is the viewer's own: it closes the viewer, not the page under it.
    closeOnNavigation: false,
    autoFocus: 'dialog',
    // A picture grows out of a scaled-down dialog otherwise; full screen, it should simply be there.
    enterAnimationDuration: 0,
    exitAnimationDuration: 0,
  });
}

interface Pointer {
  x: number;
  y: number;
}

/**
 * A full-screen picture with pinch, double-tap and wheel zoom and a pan when zoomed; a downward swipe
 * at the fitted size closes it. A video plays with its controls. The page itself stays unscalable, so
 * every gesture is handled here.
 */
@Component({
  selector: 'app-media-viewer',
  imports: [MatButtonModule, MatIconModule, PictureDirective],
  template: `
    <div
      class="stage"
      #stage
      (pointerdown)="onPointerDown($event)"
      (pointermove)="onPointerMove($event)"
      (pointerup)="onPointerUp($event)"
      (pointercancel)="onPointerCancel($event)"
      (wheel)="onWheel($event)"
      [style.background-color]="'rgba(0, 0, 0, ' + shade() + ')'"
    >
      @if (data.type === 'video') {
        <video #video class="media" [src]="url" controls autoplay loop playsinline></video>
      } @else {
        <canvas
          #image
          class="media"
          [appPicture]="data.media"
          appPictureFit="full"
          [style.transform]="transform()"
          (load)="onImageLoad()"
        ></canvas>
      }
    </div>
    <button mat-icon-button class="close" type="button" aria-label="Close" (click)="close()">
      <mat-icon>close</mat-icon>
    </button>
  `,
  styles: `
    .${PANEL_CLASS} .mat-mdc-dialog-surface {
      background: transparent;
      box-shadow: none;
      border-radius: 0;
    }
    app-media-viewer {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      color: #fff;
    }
    app-media-viewer .stage {
      position: absolute;
      inset: 0;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    app-media-viewer .media {
      width: 100%;
      height: 100%;
      object-fit: contain;
      transform-origin: center;
    }
    app-media-viewer canvas.media {
      pointer-events: none;
    }
    app-media-viewer .close {
      position: absolute;
      top: calc(8px + var(--safe-area-inset-top, 0px));
      right: 8px;
      color: #fff;
      background: rgb(0 0 0 / 45%);
    }
  `,
  // The dialog panel lives outside this element, so its look is set from here without encapsulation.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MediaViewerComponent implements AfterViewInit, OnDestroy {
  readonly data = inject<MediaViewerData>(MAT_DIALOG_DATA);
  readonly url = this.data.type === 'video' ? URL.createObjectURL(this.data.media) : undefined;
  private readonly dialogRef = inject(MatDialogRef<MediaViewerComponent>);
  private readonly stageRef = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly imageRef = viewChild<ElementRef<HTMLCanvasElement>>('image');
  private readonly videoRef = viewChild<ElementRef<HTMLVideoElement>>('video');

  readonly view = signal<ZoomView>(FITTED);
  /** How far a fitted picture is being pulled down towards closing. */
  readonly pull = signal(0);
  readonly transform = computed(() => {
    const { scale, x, y } = this.view();
    return `translate(${x}px, ${y + this.pull()}px) scale(${scale})`;
  });
  readonly shade = computed(() => Math.max(0.2, 1 - this.pull() / 400));

  private readonly pointers = new Map<number, Pointer>();
  private gestureStart?: { view: ZoomView; pointers: Pointer[]; time: number; moved: boolean };
  private lastTap?: { x: number; y: number; time: number };
  private natural: Extent = { width: 0, height: 0 };
  private historyEntry = false;
  private readonly onPopState = () => {
    this.historyEntry = false;
    this.dialogRef.close();
  };

  constructor() {
    // Back closes the viewer: it gets a history entry of its own, at the same address.
    history.pushState({ ...(history.state ?? {}), mediaViewer: true }, '');
    this.historyEntry = true;
    window.addEventListener('popstate', this.onPopState);
    this.dialogRef.afterClosed().subscribe(() => {
      window.removeEventListener('popstate', this.onPopState);
      if (this.historyEntry) {
        this.historyEntry = false;
        history.back();
      }
    });
  }

  ngAfterViewInit(): void {
    const video = this.videoRef()?.nativeElement;
    // Opened by a tap, so sound is allowed; should the browser refuse it, play without.
    video?.play().catch(() => {
      video.muted = true;
      return video.play().catch(() => undefined);
    });
  }

  ngOnDestroy(): void {
    window.removeEventListener('popstate', this.onPopState);
    const video = this.videoRef()?.nativeElement;
    if (video) releaseVideo(video);
    if (this.url) URL.revokeObjectURL(this.url);
  }

  close(): void {
    this.dialogRef.close();
  }

  onImageLoad(): void {
    // The picture is drawn at its own size.
    const image = this.imageRef()?.nativeElement;
    if (image) this.natural = { width: image.width, height: image.height };
  }

  onPointerDown(event: PointerEvent): void {
    if (this.data.type !== 'image') return;
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.startGesture(event.timeStamp);
  }

  onPointerMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId) || !this.gestureStart) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = this.gestureStart;
    const now = [...this.pointers.values()];
    const { stage, picture } = this.extents();
    if (now.length >= 2 && start.pointers.length >= 2) {
      start.moved = true;
      const ratio = distance(now[0], now[1]) / Math.max(1, distance(start.pointers[0], start.pointers[1]));
      const from = this.fromCentre(midpoint(start.pointers[0], start.pointers[1]));
      const to = this.fromCentre(midpoint(now[0], now[1]));
      const zoomed = zoomAbout(start.view, ratio, from, stage, picture);
      this.view.set(panBy(zoomed, to.x - from.x, to.y - from.y, stage, picture));
      return;
    }
    const dx = now[0].x - start.pointers[0].x;
    const dy = now[0].y - start.pointers[0].y;
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) start.moved = true;
    if (start.view.scale > 1) this.view.set(panBy(start.view, dx, dy, stage, picture));
    else this.pull.set(Math.max(0, dy));
  }

  onPointerUp(event: PointerEvent): void {
    const point = this.pointers.get(event.pointerId);
    const start = this.gestureStart;
    this.pointers.delete(event.pointerId);
    if (!point || !start) return;
    if (this.pointers.size > 0) {
      // One finger of a pinch lifted: the other one carries on as a pan from here.
      this.startGesture(event.timeStamp, true);
      return;
    }
    this.gestureStart = undefined;
    const dx = event.clientX - start.pointers[0].x;
    const dy = event.clientY - start.pointers[0].y;
    this.pull.set(0);
    if (start.pointers.length === 1 && closesBySwipe(start.view, dx, dy)) {
      this.close();
      return;
    }
    if (!start.moved && start.pointers.length === 1) this.onTap(event.clientX, event.clientY, event.timeStamp);
  }

  onPointerCancel(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size === 0) {
      this.gestureStart = undefined;
      this.pull.set(0);
    }
  }

  onWheel(event: WheelEvent): void {
    if (this.data.type !== 'image') return;
    event.preventDefault();
    const { stage, picture } = this.extents();
    const factor = event.deltaY < 0 ? 1.25 : 1 / 1.25;
    this.view.set(zoomAbout(this.view(), factor, this.fromCentre({ x: event.clientX, y: event.clientY }), stage, picture));
  }

  private onTap(x: number, y: number, time: number): void {
    const last = this.lastTap;
    if (last && time - last.time <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) <= TAP_SLOP_PX * 3) {
      this.lastTap = undefined;
      const { stage, picture } = this.extents();
      this.view.set(doubleTap(this.view(), this.fromCentre({ x, y }), stage, picture));
      return;
    }
    this.lastTap = { x, y, time };
  }

  private startGesture(time: number, moved = false): void {
    this.gestureStart = { view: this.view(), pointers: [...this.pointers.values()], time, moved };
  }

  private extents(): { stage: Extent; picture: Extent } {
    const rect = this.stageRef().nativeElement.getBoundingClientRect();
    const stage = { width: rect.width, height: rect.height };
    return { stage, picture: fittedExtent(stage, this.natural) };
  }

  private fromCentre(point: Point): Point {
    const rect = this.stageRef().nativeElement.getBoundingClientRect();
    return { x: point.x - (rect.left + rect.width / 2), y: point.y - (rect.top + rect.height / 2) };
  }
}

function distance(a: Pointer, b: Pointer): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Pointer, b: Pointer): Pointer {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
