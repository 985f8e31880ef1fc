import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * How large a picture is decoded: as wide as its canvas is drawn (`width`), large enough to fill
 * its canvas both ways (`cover`, for a canvas cropped by object-fit), or at the file's own size
 * (`full`, for a picture that can be zoomed into).
 */
export type PictureFit = 'width' | 'cover' | 'full';

interface Extent {
  width: number;
  height: number;
}

/**
 * The size to decode a picture of `natural` size at for a slot of `slot` device pixels: never larger
 * than the picture itself, and the picture's own size where the slot is not known yet.
 */
export function decodedExtent(natural: Extent, slot: Extent, fit: PictureFit): Extent {
  const byWidth = slot.width / natural.width;
  const scale =
    fit === 'full' || !(slot.width > 0) ? 1 : fit === 'cover' && slot.height > 0 ? Math.max(byWidth, slot.height / natural.height) : byWidth;
  if (scale >= 1) return natural;
  return { width: Math.max(1, Math.round(natural.width * scale)), height: Math.max(1, Math.round(natural.height * scale)) };
}

/**
 * Shows a picture file in its canvas, decoded at about the size the canvas takes on the screen: a
 * photo of 1920 × 1440 in a card 390 px wide is a bitmap of 390 × 293, not one of 11 MB. The bitmap
 * belongs to this canvas alone and is let go as soon as the file changes or the canvas goes, instead
 * of staying in the browser's cache of decoded images, which keeps those of pictures long gone.
 * Once the picture is drawn the canvas fires `load`, as an image does.
 */
@Directive({ selector: 'canvas[appPicture]' })
export class PictureDirective {
  readonly file = input.required<Blob | undefined>({ alias: 'appPicture' });
  readonly fit = input<PictureFit>('width', { alias: 'appPictureFit' });

  private readonly canvas: HTMLCanvasElement = inject(ElementRef).nativeElement;
  private context?: ImageBitmapRenderingContext | null;
  /** Ignores decodings that finish after the file changed or the canvas went. */
  private run = 0;

  constructor() {
    // Until a picture is drawn the canvas takes no room, as an image that has not loaded.
    this.canvas.width = 0;
    this.canvas.height = 0;
    effect(() => {
      const file = this.file();
      const fit = this.fit();
      this.clear();
      if (file) void this.draw(file, fit, this.run);
    });
    inject(DestroyRef).onDestroy(() => this.clear());
  }

  private async draw(file: Blob, fit: PictureFit, run: number): Promise<void> {
    // A platform that cannot decode off the page shows nothing rather than failing.
    if (typeof createImageBitmap !== 'function') return;
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(file);
      const ratio = globalThis.devicePixelRatio || 1;
      const slot = { width: this.canvas.clientWidth * ratio, height: this.canvas.clientHeight * ratio };
      const target = decodedExtent(bitmap, slot, fit);
      if (run === this.run && (target.width !== bitmap.width || target.height !== bitmap.height)) {
        const full = bitmap;
        bitmap = undefined;
        try {
          bitmap = await createImageBitmap(full, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
        } finally {
          full.close();
        }
      }
      if (run !== this.run) return;
      this.context ??= this.canvas.getContext('bitmaprenderer');
      if (!this.context) throw new Error('This browser cannot draw a picture into a canvas');
      this.canvas.width = bitmap.width;
      this.canvas.height = bitmap.height;
      // The canvas takes the bitmap over; `clear` lets it go.
      this.context.transferFromImageBitmap(bitmap);
      bitmap = undefined;
      this.canvas.dispatchEvent(new Event('load'));
    } catch (error) {
      // Like an image that does not load: the slot stays empty.
      if (run === this.run) console.warn('A picture could not be shown', error);
    } finally {
      bitmap?.close();
    }
  }

  private clear(): void {
    this.run++;
    this.context?.transferFromImageBitmap(null);
  }
}
