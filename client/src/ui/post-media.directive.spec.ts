import { ChangeDetectionStrategy, Component, ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { Subject } from 'rxjs';
import { DecryptedPost } from '../posts/decrypted-post';
import { MediaViewerComponent } from '../posts/media-viewer.component';
import { NEAR_SCREEN_MARGIN } from './near-screen';
import { PostMediaDirective, mediaBlob } from './post-media.directive';
import { FakeObserver, JPEG_BYTES, makePost, stubObjectUrls } from '../posts/post.fixture';
import { PostService } from '../posts/post.service';

@Component({
  imports: [PostMediaDirective],
  template: `
    @for (post of posts(); track post.id) {
      <div class="media" [appPostMedia]="post" #media="postMedia">
        @if (media.url(); as url) {
          <img [src]="url" alt="" />
        }
      </div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly posts = signal<DecryptedPost[]>([]);
}

let objectUrls: ReturnType<typeof stubObjectUrls>;
let savedObserver: typeof IntersectionObserver | undefined;

beforeEach(() => {
  objectUrls = stubObjectUrls();
  savedObserver = globalThis.IntersectionObserver;
  FakeObserver.all = [];
});

afterEach(() => {
  objectUrls.restore();
  globalThis.IntersectionObserver = savedObserver!;
});

async function setup(options: { observer?: boolean; openMedia?: (id: number) => Promise<Uint8Array | undefined> } = {}) {
  if (options.observer ?? true) globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  else delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  const openMedia = vi.fn(options.openMedia ?? (async () => JPEG_BYTES));
  const errors = { handleError: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: PostService, useValue: { openMedia } },
      { provide: ErrorHandler, useValue: errors },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  const el: HTMLElement = fixture.nativeElement;
  const show = async (...posts: DecryptedPost[]) => {
    fixture.componentInstance.posts.set(posts);
    await fixture.whenStable();
    return [...el.querySelectorAll<HTMLElement>('.media')];
  };
  const settle = () => fixture.whenStable();
  const image = (box: HTMLElement) => box.querySelector('img');
  /** Waits until the box shows a picture, whose URL it returns. */
  const shown = (box: HTMLElement) =>
    vi.waitFor(async () => {
      await fixture.whenStable();
      const src = image(box)?.getAttribute('src');
      if (!src) throw new Error('no picture yet');
      return src;
    });
  return { fixture, el, openMedia, errors, show, settle, image, shown };
}

describe('PostMediaDirective', () => {
  it('holds the media only while near the screen, and shows them again when the post comes back', async () => {
    const { show, settle, image, shown, openMedia } = await setup();
    const [box] = await show(makePost({ id: 5 }));
    expect(FakeObserver.all[0].options).toEqual({ rootMargin: NEAR_SCREEN_MARGIN });
    expect(openMedia).not.toHaveBeenCalled();

    FakeObserver.place(box, true);
    const first = await shown(box);
    expect(openMedia).toHaveBeenCalledWith(5);
    expect(objectUrls.live.get(first)?.type).toBe('image/jpeg');

    // Let go far away, keeping the shape it had so that the page does not jump.
    box.getBoundingClientRect = () => ({ width: 390, height: 292.5 }) as DOMRect;
    FakeObserver.place(box, false);
    await settle();
    expect(image(box)).toBeNull();
    expect(objectUrls.live.size).toBe(0);
    expect(box.style.aspectRatio).toBe('390 / 292.5');

    FakeObserver.place(box, true);
    const again = await shown(box);
    expect(again).not.toBe(first);
    expect(objectUrls.live.has(again)).toBe(true);
    expect(openMedia).toHaveBeenCalledTimes(2);
    // Once the picture is in, the kept shape gives way to the picture's own.
    image(box)!.dispatchEvent(new Event('load'));
    expect(box.style.aspectRatio).toBe('');
  });

  it('marks the element as awaiting its picture until one held now has loaded, also when a load comes after the release', async () => {
    const { show, settle, image, shown } = await setup();
    const [box] = await show(makePost({ id: 7 }));
    expect(box.classList).toContain('awaiting-media');
    FakeObserver.place(box, true);
    await shown(box);
    // The image is in but has not loaded: it takes no room yet, so the element still keeps a shape.
    expect(box.classList).toContain('awaiting-media');
    image(box)!.dispatchEvent(new Event('load'));
    await settle();
    expect(box.classList).not.toContain('awaiting-media');

    FakeObserver.place(box, true);
    box.getBoundingClientRect = () => ({ width: 390, height: 292.5 }) as DOMRect;
    FakeObserver.place(box, false);
    FakeObserver.place(box, true);
    await shown(box);
    // Let go again before the new picture loaded; its load arrives before the image leaves the page.
    const late = image(box)!;
    FakeObserver.place(box, false);
    late.dispatchEvent(new Event('load'));
    await settle();
    expect(image(box)).toBeNull();
    expect(box.classList).toContain('awaiting-media');
    expect(box.style.aspectRatio).toBe('390 / 292.5');
  });

  it('revokes every URL it made: far away, when a post leaves the list, and when the screen goes', async () => {
    const { fixture, show, settle, shown } = await setup();
    const boxes = await show(makePost({ id: 1 }), makePost({ id: 2 }), makePost({ id: 3 }));
    for (const box of boxes) FakeObserver.place(box, true);
    for (const box of boxes) await shown(box);
    for (let round = 0; round < 3; round++) {
      expect(objectUrls.live.size).toBe(3);
      FakeObserver.place(boxes[0], false);
      await settle();
      expect(objectUrls.live.size).toBe(2);
      FakeObserver.place(boxes[0], true);
      await shown(boxes[0]);
    }
    await show(makePost({ id: 1 }), makePost({ id: 3 }));
    expect(objectUrls.live.size).toBe(2);
    fixture.destroy();
    expect(objectUrls.live.size).toBe(0);
    expect(objectUrls.created.mock.calls.length).toBe(objectUrls.revoked.mock.calls.length);
    expect(FakeObserver.all.every((o) => o.targets.length === 0)).toBe(true);
  });

  it('makes no URL for media that finish opening after the post went far away, or after it left', async () => {
    const openings: Subject<Uint8Array>[] = [];
    const { show, settle, image } = await setup({
      openMedia: () => {
        const opening = new Subject<Uint8Array>();
        openings.push(opening);
        return new Promise((resolve) => opening.subscribe(resolve));
      },
    });
    const [box, other] = await show(makePost({ id: 1 }), makePost({ id: 2 }));
    FakeObserver.place(box, true);
    FakeObserver.place(other, true);
    FakeObserver.place(box, false);
    await show(makePost({ id: 1 }));
    openings.forEach((opening) => opening.next(JPEG_BYTES));
    await settle();
    expect(objectUrls.created).not.toHaveBeenCalled();
    expect(image(box)).toBeNull();
  });

  it('reports media that cannot be opened, and tries again when the post comes back', async () => {
    const failure = new Error('offline');
    let fail = true;
    const { show, settle, image, shown, errors } = await setup({ openMedia: async () => (fail ? Promise.reject(failure) : JPEG_BYTES) });
    const [box] = await show(makePost({ id: 1 }));
    FakeObserver.place(box, true);
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalledWith(failure));
    await settle();
    expect(image(box)).toBeNull();
    fail = false;
    FakeObserver.place(box, false);
    FakeObserver.place(box, true);
    await shown(box);
  });

  it('holds the media at once where the page cannot tell what is near the screen', async () => {
    const { show, shown } = await setup({ observer: false });
    const [box] = await show(makePost({ id: 1 }));
    await shown(box);
  });
});

describe('mediaBlob', () => {
  it.each<[string, string, number[], string | undefined]>([
    ['a JPEG', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image'],
    ['a PNG', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image'],
    ['a WebM video', 'video/webm', [0x1a, 0x45, 0xdf, 0xa3], 'video'],
    ['unknown bytes of a video', 'video/mp4', [1, 2, 3, 4], 'video'],
    ['unknown bytes of anything else', 'image/jpeg', [1, 2, 3, 4], undefined],
  ])('labels %s as %s', async (_, mediaType, bytes, type) => {
    const blob = mediaBlob(type, Uint8Array.from(bytes));
    expect(blob.type).toBe(mediaType);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});

describe('MediaViewerComponent', () => {
  it('shows the file through a URL of its own and revokes it when closed', async () => {
    const media = new Blob([JPEG_BYTES], { type: 'image/jpeg' });
    TestBed.configureTestingModule({
      providers: [
        { provide: MAT_DIALOG_DATA, useValue: { media, type: 'image' } },
        { provide: MatDialogRef, useValue: { afterClosed: () => new Subject<void>(), close: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(MediaViewerComponent);
    await fixture.whenStable();
    const url = fixture.nativeElement.querySelector('img').getAttribute('src');
    expect(objectUrls.live.get(url)).toBe(media);
    fixture.destroy();
    expect(objectUrls.live.size).toBe(0);
  });
});
