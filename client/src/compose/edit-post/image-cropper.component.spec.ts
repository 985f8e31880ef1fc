import { TestBed } from '@angular/core/testing';
import { ImageCropperComponent } from './image-cropper.component';

describe('ImageCropperComponent', () => {
  function setup(src?: string) {
    const fixture = TestBed.createComponent(ImageCropperComponent);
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

  it('renders the selection at its on-screen size and emits a PNG', async () => {
    const { fixture, component, emitted } = setup('data:image/jpeg;base64,SlBFRw==');
    const selection = fixture.nativeElement.querySelector('cropper-selection');
    Object.assign(selection, { width: 234.4, height: 506.4 });
    const canvas = { toDataURL: vi.fn(() => 'data:image/png;base64,UE5H') };
    selection.$toCanvas = vi.fn(async () => canvas);
    await component.crop();
    expect(selection.$toCanvas).toHaveBeenCalledWith({ width: 234, height: 506 });
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/png');
    expect(emitted).toEqual(['data:image/png;base64,UE5H']);
  });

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
    await Promise.resolve();
    expect(fixture.nativeElement.querySelector('cropper-selection').aspectRatio).toEqual(expected);
  });
});
