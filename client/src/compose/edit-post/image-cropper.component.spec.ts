/*
 * Tests the cropping overlay without real picture loading or drawing. Each test creates the
 * component, collects what it emits, and replaces the methods of the cropper elements it depends
 * on. The main case follows Apply from the selection's numbers and the stage matrix to the
 * raster's size, the draw call and the emitted PNG. The others cover cancel, a picture that fails
 * to load, and how the aspect ratio input reaches the selection.
 */
import { TestBed } from '@angular/core/testing';
import { ImageCropperComponent } from './image-cropper.component';

describe('ImageCropperComponent', () => {
  function setup(src?: string) {
    const fixture = TestBed.createComponent(ImageCropperComponent);
    // Left unset when there is no source, so the input keeps its undefined default.
    if (src !== undefined) fixture.componentRef.setInput('srcDataUri', src);
    fixture.detectChanges();
    const emitted: string[] = [];
    fixture.componentInstance.croppedDataUri.subscribe((value) => emitted.push(value));
    return { fixture, component: fixture.componentInstance, emitted };
  }

  it('gives the source back unchanged on cancel', () => {
    const { component, emitted } = setup('data:image/jpeg;base64,SlBFRw==');
    component.cancel();
    expect(emitted).toEqual(['data:image/jpeg;base64,SlBFRw==']);
  });

  it('emits nothing on cancel without a source', () => {
    const { component, emitted } = setup();
    component.cancel();
    expect(emitted).toEqual([]);
  });

  it('draws the selection at the picture’s resolution into the raster it emits as PNG', async () => {
    const { fixture, component, emitted } = setup('data:image/jpeg;base64,SlBFRw==');
    const element = fixture.nativeElement as HTMLElement;
    const picture = { naturalWidth: 4000, naturalHeight: 3000 };
    const image = element.querySelector('cropper-image') as unknown as Record<string, unknown>;
    // A 4000 × 3000 picture fitted to a 390-pixel stage, centred.
    const scale = 390 / 4000;
    // `crop` reads the natural size from what `$ready` resolves to, so a plain object with two
    // numbers is enough of a picture.
    image['$ready'] = vi.fn(async () => picture);
    image['$getTransform'] = () => [scale, 0, 0, scale, 195 - 2000, 422 - 1500];
    await fixture.whenStable();
    const selection = element.querySelector('cropper-selection')!;
    // Read as they are: the element's own setters would re-fit the values to its jsdom layout.
    for (const [name, value] of Object.entries({ x: 78, y: 275.75, width: 234, height: 292.5 })) {
      Object.defineProperty(selection, name, { value, configurable: true, writable: true });
    }
    const context = { setTransform: vi.fn(), drawImage: vi.fn(), imageSmoothingQuality: 'low' };
    const made: HTMLCanvasElement[] = [];
    // Kept before the spy is installed; calling `document.createElement` inside the mock would
    // call the mock again without end. The method also needs `document` as its `this`.
    const create = document.createElement.bind(document);
    const spy = vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const created = create(tag);
      // Other tags pass through untouched, so Angular can still create elements while the spy is
      // active.
      if (tag === 'canvas') {
        made.push(created as HTMLCanvasElement);
        Object.assign(created, { getContext: () => context, toDataURL: vi.fn(() => 'data:image/png;base64,UE5H') });
      }
      return created;
    });
    try {
      await component.crop();
    } finally {
      // Restored even when `crop` throws, so that later tests get the real `createElement`.
      spy.mockRestore();
    }
    expect([made[0].width, made[0].height]).toEqual([1536, 1920]);
    // Drawn at (0, 0), because the offset, scale and turn are all in the context's transform.
    expect(context.drawImage).toHaveBeenCalledWith(picture, 0, 0);
    expect(made[0].toDataURL).toHaveBeenCalledWith('image/png');
    expect(emitted).toEqual(['data:image/png;base64,UE5H']);
  });

  it('fails Apply for a source the stage cannot show and emits nothing', async () => {
    const { fixture, component, emitted } = setup('data:video/webm;base64,GkXfow==');
    const image = fixture.nativeElement.querySelector('cropper-image') as Record<string, unknown>;
    // `crop` waits for `$ready` before it makes a canvas and does not catch the rejection, so
    // Apply fails with this message.
    image['$ready'] = () => Promise.reject(new Error('Failed to load the image source'));
    await expect(component.crop()).rejects.toThrow('Failed to load the image source');
    expect(emitted).toEqual([]);
  });

  // NaN is cropperjs's value for a free selection. Zero, negative, infinite and missing ratios
  // must all end there and not reach the element as they are.
  it.each([
    [1.5, 1.5],
    [0, NaN],
    [-2, NaN],
    [Infinity, NaN],
    [undefined, NaN],
  ])('an aspect ratio of %s fixes the selection to %s', async (ratio, expected) => {
    const { fixture } = setup('data:image/jpeg;base64,SlBFRw==');
    if (ratio !== undefined) fixture.componentRef.setInput('aspectRatio', ratio);
    fixture.detectChanges();
    await fixture.whenStable();
    // The ratio is applied in a microtask queued by the component's effect, so one more turn is
    // given before reading it.
    await Promise.resolve();
    expect(fixture.nativeElement.querySelector('cropper-selection').aspectRatio).toEqual(expected);
  });
});
