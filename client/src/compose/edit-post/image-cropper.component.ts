import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  effect,
  input,
  output,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { FocusTrapDirective } from '../../ui/focus-trap.directive';
import {
  CropperCanvas,
  CropperCrosshair,
  CropperGrid,
  CropperHandle,
  CropperImage,
  CropperSelection,
  CropperShade,
} from 'cropperjs';

// Registering is idempotent; doing it here keeps the elements from being tree-shaken away.
for (const element of [CropperCanvas, CropperImage, CropperShade, CropperHandle, CropperSelection, CropperGrid, CropperCrosshair]) {
  element.$define();
}

import { Matrix, Rect, containedBounds, cropOutput, initialSelection } from './crop-geometry';

/** Share of the stage's width and height that the first selection covers. */
const INITIAL_COVERAGE = 0.6;

/** Full-window cropping overlay; emits the cropped picture as a PNG data URL, or the source on cancel. */
@Component({
  selector: 'app-image-cropper',
  imports: [MatButtonModule, MatIconModule],
  templateUrl: './image-cropper.component.html',
  styleUrl: './image-cropper.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // Over the whole app: the focus stays in it until Cancel or Apply, then goes back to the crop button.
  hostDirectives: [FocusTrapDirective],
  host: { role: 'dialog', 'aria-label': 'Crop the picture' },
})
export class ImageCropperComponent implements AfterViewInit {
  readonly srcDataUri = input<string>();
  readonly aspectRatio = input<number>();
  readonly croppedDataUri = output<string>();

  private readonly canvasRef = viewChild<ElementRef<CropperCanvas>>('canvas');
  private readonly imageRef = viewChild<ElementRef<CropperImage>>('image');
  private readonly selectionRef = viewChild<ElementRef<CropperSelection>>('selection');
  private initialSelection?: Rect;

  constructor() {
    effect(() => {
      this.srcDataUri();
      this.aspectRatio();
      // After the current update, so the stage exists before it is touched.
      queueMicrotask(() => this.applyAspectRatio());
    });
  }

  ngAfterViewInit(): void {
    void this.placeSelection();
  }

  applyAspectRatio(): void {
    const selection = this.selection;
    if (!selection) return;
    const ratio = this.aspectRatio();
    selection.aspectRatio = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : NaN;
    selection.$render();
  }

  /** Scales the picture about its centre: r ≥ 0 enlarges by 1 + r, r < 0 shrinks by 1 ÷ (1 − r). */
  zoom(ratio: number): void {
    this.image?.$zoom(ratio);
  }

  /** Turns the picture about its centre; positive degrees turn clockwise on the screen. */
  rotate(degrees: number): void {
    this.image?.$rotate(`${degrees}deg`);
  }

  /** Puts the selection back where it was first placed; the picture stays as it is. */
  reset(): void {
    const selection = this.selection;
    const initial = this.initialSelection;
    if (!selection || !initial) return;
    selection.$change(initial.x, initial.y, initial.width, initial.height);
  }

  /** Renders what the selection frames at the picture's own resolution (up to the posting size), as PNG. */
  async crop(): Promise<void> {
    const selection = this.selection;
    const image = this.image;
    if (!selection || !image) return;
    // Fails for a source the stage cannot show (a video); the overlay then stays open.
    const picture = await image.$ready();
    const output = cropOutput(
      { x: selection.x, y: selection.y, width: selection.width, height: selection.height },
      image.$getTransform() as unknown as Matrix,
      { width: picture.naturalWidth, height: picture.naturalHeight },
    );
    const canvas = document.createElement('canvas');
    canvas.width = output.width;
    canvas.height = output.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be cropped');
    context.imageSmoothingQuality = 'high';
    context.setTransform(...output.transform);
    context.drawImage(picture, 0, 0);
    this.croppedDataUri.emit(canvas.toDataURL('image/png'));
  }

  cancel(): void {
    const source = this.srcDataUri();
    if (source) this.croppedDataUri.emit(source);
  }

  private get selection(): CropperSelection | undefined {
    return this.selectionRef()?.nativeElement;
  }

  private get image(): CropperImage | undefined {
    return this.imageRef()?.nativeElement;
  }

  /** The first selection covers a share of the stage, centred and kept on the picture. */
  private async placeSelection(): Promise<void> {
    const image = this.image;
    // Wait for the picture so the stage has its final layout; a picture that fails to load
    // (a video) still gets a selection, and Apply then fails on it.
    const picture = await image?.$ready().catch(() => undefined);
    const stage = this.canvasRef()?.nativeElement;
    const selection = this.selection;
    if (!stage || !selection) return;
    const { width, height } = stage.getBoundingClientRect();
    // From the fit rather than the stage's matrix: a picture that is already decoded reports ready
    // before the stage has fitted it.
    const shown = picture
      ? containedBounds({ width, height }, { width: picture.naturalWidth, height: picture.naturalHeight })
      : { x: 0, y: 0, width, height };
    this.initialSelection = initialSelection({ width, height }, shown, INITIAL_COVERAGE);
    this.reset();
    this.applyAspectRatio();
  }
}
