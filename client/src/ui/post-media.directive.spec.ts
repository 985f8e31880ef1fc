/*
 * Checks that a post's media are held only while the post is near the screen, and that what was
 * made for them is let go again: object URLs, players and observed elements. The host renders one
 * box for each post; a fake observer moves boxes near or far by hand, and a fake post service
 * hands over the file, delays it or fails. The tests wait for rendering between steps, except
 * where a load, a release or an opening must come before the page catches up. The media viewer is
 * then held to the same rule for its one file.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { Subject } from 'rxjs';
import { DecryptedPost } from '../posts/decrypted-post';
import { MediaViewerComponent } from '../posts/media-viewer.component';
import { NEAR_SCREEN_MARGIN } from './near-screen';
import { PostMediaDirective } from './post-media.directive';
import { FakeObserver, JPEG_FILE, makePost, stubObjectUrls, stubPictures } from '../posts/post.fixture';
import type { MockInstance } from 'vitest';
import { PostService } from '../posts/post.service';

@Component({
  imports: [PostMediaDirective],
  template: `
    @for (post of posts(); track post.id) {
      <div class="media" [appPostMedia]="post" #media="postMedia">
        @if (media.file()) {
          @if (post.type !== 'video') {
            <canvas></canvas>
          } @else if (media.url(); as url) {
            <video [src]="url"></video>
          }
        }
      </div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  /**
   * The template tracks posts by id, so a new post object with a known id keeps its box and its
   * directive, and only an id missing from the new list destroys one.
   */
  readonly posts = signal<DecryptedPost[]>([]);
}

let objectUrls: ReturnType<typeof stubObjectUrls>;
let savedObserver: typeof IntersectionObserver | undefined;
let players: { pause: MockInstance; load: MockInstance };

beforeEach(() => {
  objectUrls = stubObjectUrls();
  // Saved for each test because setup either replaces the global observer or deletes it.
  savedObserver = globalThis.IntersectionObserver;
  // Emptied so that the first entry is the observer made in the current test.
  FakeObserver.all = [];
  // jsdom has no media players.
  players = {
    pause: vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined),
    load: vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined),
  };
});

afterEach(() => {
  objectUrls.restore();
  globalThis.IntersectionObserver = savedObserver!;
  vi.restoreAllMocks();
});

async function setup(options: { observer?: boolean; openMedia?: (id: number) => Promise<Blob | undefined> } = {}) {
  // Done before the component is created, since the choice of observer is made when the first
  // element is watched.
  if (options.observer ?? true) globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  else delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  const openMedia = vi.fn(options.openMedia ?? (async () => JPEG_FILE));
  const errors = { handleError: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: PostService, useValue: { openMedia } },
      { provide: ErrorHandler, useValue: errors },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  const el: HTMLElement = fixture.nativeElement;
  // Returns the boxes in the order of the posts. A box stays the same element across calls as long
  // as its post's id stays in the list.
  const show = async (...posts: DecryptedPost[]) => {
    fixture.componentInstance.posts.set(posts);
    await fixture.whenStable();
    return [...el.querySelectorAll<HTMLElement>('.media')];
  };
  const settle = () => fixture.whenStable();
  const media = (box: HTMLElement) => box.querySelector<HTMLCanvasElement | HTMLVideoElement>('canvas, video');
  // Finds the directive through the debug node of the very box given, as the host may hold
  // several.
  const directive = (box: HTMLElement) => fixture.debugElement.query((node) => node.nativeElement === box).injector.get(PostMediaDirective);
  /** Waits until the box holds its picture or video, and returns that element. */
  const shown = (box: HTMLElement) =>
    vi.waitFor(async () => {
      // Opening a file and rendering it take separate turns, so each try settles the page before
      // looking. Throwing makes waitFor try again until its time runs out.
      await fixture.whenStable();
      const element = media(box);
      if (!element) throw new Error('no media yet');
      return element;
    });
  return { fixture, el, openMedia, errors, show, settle, media, directive, shown };
}

describe('PostMediaDirective', () => {
  it('holds the file only while near the screen, and opens it again when the post comes back', async () => {
    const { show, settle, media, directive, shown, openMedia } = await setup();
    const [box] = await show(makePost({ id: 5 }));
    expect(FakeObserver.all[0].options).toEqual({ rootMargin: NEAR_SCREEN_MARGIN });
    // Being on the page is not enough: nothing is opened before the observer has reported the post
    // as near.
    expect(openMedia).not.toHaveBeenCalled();

    FakeObserver.place(box, true);
    await shown(box);
    expect(openMedia).toHaveBeenCalledWith(5);
    expect(directive(box).file()).toBe(JPEG_FILE);
    // A picture is drawn from the file itself: no URL keeps it alive.
    expect(objectUrls.created).not.toHaveBeenCalled();

    // Let go far away, keeping the shape it had so that the page does not jump.
    box.getBoundingClientRect = () => ({ width: 390, height: 292.5 }) as DOMRect;
    // The box is measured while the picture is still in it; jsdom would report zeros, hence the
    // rectangle put in above.
    FakeObserver.place(box, false);
    await settle();
    expect(media(box)).toBeNull();
    expect(directive(box).file()).toBeUndefined();
    expect(box.style.aspectRatio).toBe('390 / 292.5');

    FakeObserver.place(box, true);
    const again = await shown(box);
    // The second call shows that the file was really let go and not kept aside for the return.
    expect(openMedia).toHaveBeenCalledTimes(2);
    // Once the picture is in, the kept shape gives way to the picture's own.
    again.dispatchEvent(new Event('load'));
    expect(box.style.aspectRatio).toBe('');
  });

  it('marks the element as awaiting its picture until one held now has loaded, also when a load comes after the release', async () => {
    const { show, settle, media, shown } = await setup();
    const [box] = await show(makePost({ id: 7 }));
    expect(box.classList).toContain('awaiting-media');
    FakeObserver.place(box, true);
    const picture = await shown(box);
    // The picture is in but not drawn yet: it takes no room, so the element still keeps a shape.
    expect(box.classList).toContain('awaiting-media');
    picture.dispatchEvent(new Event('load'));
    await settle();
    expect(box.classList).not.toContain('awaiting-media');

    box.getBoundingClientRect = () => ({ width: 390, height: 292.5 }) as DOMRect;
    FakeObserver.place(box, false);
    FakeObserver.place(box, true);
    // Let go again before the new picture loaded; its load arrives before the picture leaves the page.
    const late = await shown(box);
    // No settling before the load below, so the picture is still on the page although its file has
    // been released.
    FakeObserver.place(box, false);
    late.dispatchEvent(new Event('load'));
    await settle();
    expect(media(box)).toBeNull();
    // The late load belongs to a file no longer held, so it may neither take the mark away nor
    // drop the kept shape.
    expect(box.classList).toContain('awaiting-media');
    expect(box.style.aspectRatio).toBe('390 / 292.5');
  });

  it('keeps the shape of a picture let go just after it loaded, before the element took that shape', async () => {
    const { show, settle, shown } = await setup();
    const [box] = await show(makePost({ id: 8 }));
    FakeObserver.place(box, true);
    const picture = await shown(box);
    // The element still waits in a picture's usual shape; the picture drawn in it is wider.
    box.getBoundingClientRect = () => ({ width: 390, height: 292.5 }) as DOMRect;
    picture.getBoundingClientRect = () => ({ width: 390, height: 195 }) as DOMRect;
    picture.dispatchEvent(new Event('load'));
    // Released straight after the load, with no rendering between, so the box still measures 292.5
    // high while the picture measures 195.
    FakeObserver.place(box, false);
    await settle();
    // The shape comes from the loaded picture and not from the box, or the page would jump when
    // the post went away.
    expect(box.style.aspectRatio).toBe('390 / 195');
  });

  it("revokes every video's URL and stops its player: far away, when a post leaves the list, and when the screen goes", async () => {
    const { fixture, show, settle, shown } = await setup({ openMedia: async () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'video/webm' }) });
    const boxes = await show(makePost({ id: 1, type: 'video' }), makePost({ id: 2, type: 'video' }), makePost({ id: 3, type: 'video' }));
    // All three are brought near before any is awaited, so their files are opened side by side.
    for (const box of boxes) FakeObserver.place(box, true);
    for (const box of boxes) await shown(box);
    // Repeated because a URL left behind on each trip would show as a growing count: every round
    // must start with three live, fall to two and come back to three.
    for (let round = 0; round < 3; round++) {
      expect(objectUrls.live.size).toBe(3);
      const video = (await shown(boxes[0])) as HTMLVideoElement;
      // Forgets the calls of earlier rounds, so that the contexts below list only the players
      // loaded in this one.
      players.load.mockClear();
      FakeObserver.place(boxes[0], false);
      // Its player is dropped at once, before the element leaves the page.
      expect(video.hasAttribute('src')).toBe(false);
      // Contexts holds the element each call was made on: load ran once, on this video. Taking the
      // source away does not by itself make a player drop its data; the load that follows does.
      expect(players.load.mock.contexts).toEqual([video]);
      await settle();
      expect(objectUrls.live.size).toBe(2);
      FakeObserver.place(boxes[0], true);
      await shown(boxes[0]);
    }
    // Posts 1 and 3 keep their boxes and URLs because their ids are unchanged; only post 2 is
    // destroyed, which leaves two.
    await show(makePost({ id: 1, type: 'video' }), makePost({ id: 3, type: 'video' }));
    expect(objectUrls.live.size).toBe(2);
    fixture.destroy();
    expect(objectUrls.live.size).toBe(0);
    // Three URLs are made at first and one more in each round, six in all. With none left live,
    // equal counts also rule out a URL revoked twice.
    expect(objectUrls.created.mock.calls.length).toBe(objectUrls.revoked.mock.calls.length);
    // Every box must also have stopped being observed, both the one that left the list and those
    // that went with the screen.
    expect(FakeObserver.all.every((o) => o.targets.length === 0)).toBe(true);
  });

  it('holds nothing for media that finish opening after the post went far away, or after it left', async () => {
    const openings: Subject<Blob>[] = [];
    const { show, settle, media, directive } = await setup({
      // Each opening waits on its own subject, so the test decides when the file arrives; the
      // promise resolves with the first value sent.
      openMedia: () => {
        const opening = new Subject<Blob>();
        openings.push(opening);
        return new Promise((resolve) => opening.subscribe(resolve));
      },
    });
    const [box, other] = await show(makePost({ id: 1, type: 'video' }), makePost({ id: 2 }));
    FakeObserver.place(box, true);
    FakeObserver.place(other, true);
    FakeObserver.place(box, false);
    // Post 2 leaves the list while its opening is pending, and post 1 stays but is far away, so
    // both ways of being too late are covered by the one round of answers below.
    await show(makePost({ id: 1, type: 'video' }));
    openings.forEach((opening) => opening.next(JPEG_FILE));
    await settle();
    // The file for post 1 would have needed a URL, being a video; one made now would have no later
    // release to revoke it.
    expect(objectUrls.created).not.toHaveBeenCalled();
    expect(media(box)).toBeNull();
    expect(directive(box).file()).toBeUndefined();
  });

  it('reports media that cannot be opened, and tries again when the post comes back', async () => {
    const failure = new Error('offline');
    let fail = true;
    // The flag is read at each call, so clearing it later lets the next opening succeed.
    const { show, settle, media, shown, errors } = await setup({ openMedia: async () => (fail ? Promise.reject(failure) : JPEG_FILE) });
    const [box] = await show(makePost({ id: 1 }));
    FakeObserver.place(box, true);
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalledWith(failure));
    await settle();
    expect(media(box)).toBeNull();
    fail = false;
    // Going far away and coming back is what brings the second attempt.
    FakeObserver.place(box, false);
    FakeObserver.place(box, true);
    await shown(box);
  });

  it('holds the media at once where the page cannot tell what is near the screen', async () => {
    const { show, shown } = await setup({ observer: false });
    // No box is placed near by hand here: without an observer a post counts as near from the
    // start.
    const [box] = await show(makePost({ id: 1 }));
    await shown(box);
  });
});

describe('MediaViewerComponent', () => {
  // The dialog's afterClosed never emits, so what the tests see released is released by destroying
  // the component.
  function openViewer(data: { media: Blob; type: 'image' | 'video' }) {
    TestBed.configureTestingModule({
      providers: [
        { provide: MAT_DIALOG_DATA, useValue: data },
        { provide: MatDialogRef, useValue: { afterClosed: () => new Subject<void>(), close: vi.fn() } },
      ],
    });
    return TestBed.createComponent(MediaViewerComponent);
  }

  it('shows a video through a URL of its own, and when closed revokes it and stops the player', async () => {
    const media = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'video/webm' });
    // A browser's play returns a promise, so the stub gives a resolved one.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const fixture = openViewer({ media, type: 'video' });
    await fixture.whenStable();
    const video: HTMLVideoElement = fixture.nativeElement.querySelector('video');
    // Looks the file up by the URL in the element, which proves that the video plays this very
    // blob.
    expect(objectUrls.live.get(video.getAttribute('src')!)).toBe(media);
    fixture.destroy();
    expect(objectUrls.live.size).toBe(0);
    expect(video.hasAttribute('src')).toBe(false);
    // The stub of load recorded the element, so it can be checked after the component is gone.
    expect(players.load.mock.contexts).toEqual([video]);
  });

  it('draws a picture from the file itself at its own size, and lets the bitmap go when closed', async () => {
    const pictures = stubPictures({ width: 800, height: 600 });
    // The stubs are put back even when an expectation fails, so that they do not leak into later
    // tests.
    try {
      const fixture = openViewer({ media: JPEG_FILE, type: 'image' });
      await fixture.whenStable();
      const canvas: HTMLCanvasElement = fixture.nativeElement.querySelector('canvas');
      await vi.waitFor(() => expect(pictures.shown.get(canvas)).toMatchObject({ width: 800, height: 600, file: JPEG_FILE }));
      expect(objectUrls.created).not.toHaveBeenCalled();
      fixture.destroy();
      expect(pictures.shown.get(canvas)).toBeNull();
    } finally {
      pictures.restore();
    }
  });
});
