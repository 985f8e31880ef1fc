/*
 * Checks first the arithmetic that picks a decoding size, then the directive that uses it on a
 * real canvas element. Decoding is stubbed, and the stub records which bitmap each canvas shows
 * and which bitmaps were closed, so the tests can follow a bitmap from decoding to release.
 * Showing a file settles only the rendering; the drawing comes later, and the tests wait for it
 * separately.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeBitmap, stubPictures } from '../posts/post.fixture';
import { PictureDirective, PictureFit, decodedExtent } from './picture.directive';

describe('decodedExtent', () => {
  const photo = { width: 1920, height: 1440 };
  // The slot is in device pixels. For the first row the scale is 390 / 1920 = 0.203, which makes
  // the height 292.5, rounded to 293. For the covered cell the larger of 130 / 1920 and 130 / 1440
  // wins, giving 173 by 130, so the shorter side still fills the cell. A scale of 1 or more
  // returns the picture's own size.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, PictureFit, [number, number]]>([
    ['a card 390 px wide', photo, { width: 390, height: 150 }, 'width', [390, 293]],
    ['the same card at twice the pixels', photo, { width: 780, height: 300 }, 'width', [780, 585]],
    ['a portrait photo in that card', { width: 1440, height: 1920 }, { width: 390, height: 0 }, 'width', [390, 520]],
    ['a slot wider than the picture', photo, { width: 2400, height: 0 }, 'width', [1920, 1440]],
    ['a slot not laid out yet', photo, { width: 0, height: 0 }, 'width', [1920, 1440]],
    ['a square cell it covers', photo, { width: 130, height: 130 }, 'cover', [173, 130]],
    ['a cell of unknown height', photo, { width: 130, height: 0 }, 'cover', [130, 98]],
    ['the full picture', photo, { width: 390, height: 844 }, 'full', [1920, 1440]],
  ])('%s', (_, natural, slot, fit, [width, height]) => {
    expect(decodedExtent(natural, slot, fit)).toEqual({ width, height });
  });
});

@Component({
  imports: [PictureDirective],
  template: `@if (present()) {
    <canvas [appPicture]="file()" [appPictureFit]="fit()"></canvas>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly file = signal<Blob | undefined>(undefined);
  readonly fit = signal<PictureFit>('width');
  readonly present = signal(true);
}

describe('PictureDirective', () => {
  let pictures: ReturnType<typeof stubPictures>;
  const savedRatio = globalThis.devicePixelRatio;

  beforeEach(() => {
    pictures = stubPictures();
    // Two device pixels for each CSS pixel turn the canvas width of 390 into a slot of 780, which
    // is where the 780 by 585 below comes from.
    globalThis.devicePixelRatio = 2;
  });

  afterEach(() => {
    pictures.restore();
    globalThis.devicePixelRatio = savedRatio;
    vi.restoreAllMocks();
  });

  async function setup() {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const canvas: HTMLCanvasElement = fixture.nativeElement.querySelector('canvas');
    // jsdom does no layout and reports a width of 0, which would count as an unknown slot and skip
    // the resizing. It is set before any file is shown because the directive reads it after
    // decoding.
    Object.defineProperty(canvas, 'clientWidth', { value: 390 });
    const loads = vi.fn();
    canvas.addEventListener('load', loads);
    const show = async (file: Blob | undefined) => {
      fixture.componentInstance.file.set(file);
      await fixture.whenStable();
    };
    return { fixture, canvas, loads, show };
  }

  it('decodes at the size its canvas is drawn at on the screen, lets the full decoding go, and fires load once drawn', async () => {
    const { canvas, loads, show } = await setup();
    // Nothing to show takes no room.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    const file = new Blob(['photo']);
    await show(file);
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    const drawn = pictures.shown.get(canvas)!;
    expect(drawn).toMatchObject({ width: 780, height: 585, file });
    expect([canvas.width, canvas.height]).toEqual([780, 585]);
    // The first bitmap made is the full decoding, needed only as the source of the resized one and
    // closed once that is made.
    const [full] = pictures.bitmaps;
    expect(full).toMatchObject({ width: 1920, height: 1440, closed: true });
  });

  it('lets the bitmap go when the file changes and when the canvas goes, and draws nothing decoded for a file it no longer shows', async () => {
    const { fixture, canvas, loads, show } = await setup();
    const first = new Blob(['first']);
    await show(first);
    await vi.waitFor(() => expect(pictures.shown.get(canvas)?.file).toBe(first));

    // The next file's decoding is still under way when the file goes.
    let finish!: (bitmap: FakeBitmap) => void;
    // Replaces just the next decoding with one that stays pending until finish is called, so the
    // test decides when the second file is ready.
    pictures.decode.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await show(new Blob(['second']));
    // The first picture goes as soon as the file changes, without waiting for its successor.
    expect(pictures.shown.get(canvas)).toBeNull();
    await show(undefined);
    const late: FakeBitmap = { width: 100, height: 100, file: new Blob(), closed: false, close: vi.fn() };
    finish(late);
    await fixture.whenStable();
    // The run number has moved on, so the late bitmap is never handed to the canvas and has to be
    // closed by the code that decoded it.
    expect(late.close).toHaveBeenCalled();
    expect(pictures.shown.get(canvas)).toBeNull();

    const third = new Blob(['third']);
    await show(third);
    await vi.waitFor(() => expect(pictures.shown.get(canvas)?.file).toBe(third));
    // One load for the first file and one for the third; the second was never drawn and so fires
    // none.
    expect(loads).toHaveBeenCalledTimes(2);
    fixture.componentInstance.present.set(false);
    await fixture.whenStable();
    expect(pictures.shown.get(canvas)).toBeNull();
  });

  it('leaves the canvas empty, without a load, for a file that cannot be decoded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pictures.decode.mockRejectedValueOnce(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
    const { canvas, loads, show } = await setup();
    await show(new Blob(['not a picture']));
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(loads).not.toHaveBeenCalled();
    // The canvas gets its context only after a successful decoding, so here the stub may have no
    // entry for it, and undefined counts as empty too.
    expect(pictures.shown.get(canvas) ?? null).toBeNull();
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });
});
