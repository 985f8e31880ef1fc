import { Overlay, OverlayRef } from '@angular/cdk/overlay';
import { TemplatePortal } from '@angular/cdk/portal';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  TemplateRef,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import type { Publish } from '../../api/models';
import { icon } from '../../app/icon';
import { PublishProgress } from '../../posts/publish-progress';
import { PostJourney } from '../post-journey.service';
import { ImageCropperComponent } from './image-cropper.component';

/** Longest message that can be typed; a longer shared text is kept whole. */
export const MESSAGE_MAX_LENGTH = 100;

const EXPIRY_ICONS: Record<number, string> = { 1: icon('looks_one'), 2: icon('looks_two'), 3: icon('looks_3') };
const EXPIRY_STEPS: Publish['days_to_live'][] = [undefined, 1, 2, 3];

const STAGE_NAMES = { compressing: 'Compressing', sealing: 'Sealing', uploading: 'Uploading' } as const;

/** The stage in words, with the bytes sent while uploading when their total is known. */
export function stageLabel(progress: PublishProgress): string {
  const name = STAGE_NAMES[progress.stage];
  const { sentBytes, totalBytes } = progress;
  if (progress.stage !== 'uploading' || sentBytes === undefined || !totalBytes) return name;
  if (totalBytes < 1_000_000) return `${name} ${kilobytes(sentBytes)} of ${kilobytes(totalBytes)} KB`;
  return `${name} ${megabytes(sentBytes)} of ${megabytes(totalBytes)} MB`;
}

function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** Whole kilobytes, and at least 1 for anything sent at all, so that a small post never reads "0 of 0". */
function kilobytes(bytes: number): string {
  return String(bytes > 0 ? Math.max(1, Math.round(bytes / 1000)) : 0);
}

/** Last step before publishing: crop, mark, expiry and message, all written into the journey. */
@Component({
  selector: 'app-edit-post',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    ImageCropperComponent,
  ],
  templateUrl: './edit-post.component.html',
  styleUrl: './edit-post.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditPostComponent implements OnDestroy {
  readonly uploadJourney = inject(PostJourney);
  private readonly overlay = inject(Overlay);
  private readonly viewContainer = inject(ViewContainerRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** A send is under way. */
  readonly loading = signal(false);
  /** How far the send under way is; what the bar shows. */
  readonly progress = signal<PublishProgress | undefined>(undefined);
  readonly stageLabel = stageLabel;
  /** The cropping overlay is open. */
  readonly shouldCrop = signal(false);
  readonly maxLength = MESSAGE_MAX_LENGTH;

  private readonly cropTemplate = viewChild.required<TemplateRef<unknown>>('cropper');
  private cropOverlay?: OverlayRef;

  get nsfwIcon(): string {
    return this.uploadJourney.isNsfw ? icon('18_up_rating') : icon('no_adult_content');
  }

  get expiryIcon(): string {
    return EXPIRY_ICONS[this.uploadJourney.deleteAfter ?? 0] ?? icon('timer_off');
  }

  get nsfwHint(): string | undefined {
    return this.uploadJourney.isNsfw ? 'The post will be hidden behind the "not safe for work" blur' : undefined;
  }

  get expiryHint(): string | undefined {
    const days = this.uploadJourney.deleteAfter;
    return days && days > 0 ? 'The post will be deleted after ' + days + ' days' : undefined;
  }

  toggleNsfw(): void {
    this.uploadJourney.isNsfw = !this.uploadJourney.isNsfw;
  }

  /** Steps the expiry: none → 1 → 2 → 3 → none. */
  nextCounter(): void {
    const at = EXPIRY_STEPS.indexOf(this.uploadJourney.deleteAfter);
    this.uploadJourney.deleteAfter = EXPIRY_STEPS[(at + 1) % EXPIRY_STEPS.length];
  }

  retakePhoto(): void {
    this.uploadJourney.retakePhoto();
  }

  openCropper(): void {
    this.shouldCrop.set(true);
    if (this.cropOverlay) return;
    // In the overlay container the cropper lies above the whole app, the shell's bar included.
    this.cropOverlay = this.overlay.create({
      positionStrategy: this.overlay.position().global().top('0').left('0'),
      width: '100vw',
      height: '100vh',
      panelClass: 'image-cropper-panel',
    });
    this.cropOverlay.attach(new TemplatePortal(this.cropTemplate(), this.viewContainer));
  }

  updateImage(dataUrl: string): void {
    this.uploadJourney.previewPhoto = dataUrl;
    this.shouldCrop.set(false);
    this.closeCropper();
    this.changeDetector.markForCheck();
  }

  /**
   * Sends the post; a failure is passed on for the global error handler, and send can be pressed
   * again. A tap while it is under way (before the button has gone) does nothing.
   */
  async complete(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    this.progress.set({ stage: 'compressing', percent: 0 });
    try {
      await this.uploadJourney.complete((progress) => {
        this.progress.set(progress);
        // Drawn at once: the last step comes just before the journey leaves this screen.
        this.changeDetector.detectChanges();
      });
    } finally {
      this.loading.set(false);
      this.progress.set(undefined);
    }
  }

  ngOnDestroy(): void {
    this.closeCropper();
  }

  private closeCropper(): void {
    this.cropOverlay?.dispose();
    this.cropOverlay = undefined;
  }
}
