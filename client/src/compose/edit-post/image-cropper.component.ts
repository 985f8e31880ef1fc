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

/** Share of the stage's width and height that the first selection covers. */
const INITIAL_COVERAGE = 0.6;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Full-window cropping overlay; emits the cropped picture as a PNG data URL, or the source on cancel. */
@Component({
  selector: 'app-image-cropper',
  imports: [MatButtonModule, MatIconModule],
  templateUrl: './image-cropper.component.html',
  styleUrl: './image-cropper.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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

  /** Renders what the selection frames on the screen, one pixel per CSS pixel, as PNG. */
  async crop(): Promise<void> {
    const selection = this.selection;
    if (!selection) return;
    const canvas = await selection.$toCanvas({
      width: Math.round(selection.width),
      height: Math.round(selection.height),
    });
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

  /** The first selection covers a share of the stage (not of the picture), centred. */
  private async placeSelection(): Promise<void> {
    const image = this.image;
    // Wait for the picture so the stage has its final layout; a picture that fails to load
    // (a video) still gets a selection, and Apply then fails on it.
    await image?.$ready().catch(() => undefined);
    const stage = this.canvasRef()?.nativeElement;
    const selection = this.selection;
    if (!stage || !selection) return;
    const { width: stageWidth, height: stageHeight } = stage.getBoundingClientRect();
    const width = stageWidth * INITIAL_COVERAGE;
    const height = stageHeight * INITIAL_COVERAGE;
    this.initialSelection = { x: (stageWidth - width) / 2, y: (stageHeight - height) / 2, width, height };
    this.reset();
    this.applyAspectRatio();
  }
}
