import { DestroyRef, Directive, ElementRef, ErrorHandler, Renderer2, booleanAttribute, effect, inject, input, output, signal, untracked } from '@angular/core';
import { DecryptedPost } from '../posts/decrypted-post';
import { pictureSize } from '../posts/media-kind';
import { PostService } from '../posts/post.service';
import { NearScreen } from './near-screen';
import { releaseVideo } from './video-control.directive';

/** Enough of a picture file to hold its header: a JPEG's frame follows its EXIF segment, which may fill 64 KiB. */
const HEADER_BYTES = 65_536;

/**
 * Holds a post's decrypted media while its element is near the screen, as a file for a picture
 * inside it (see `PictureDirective`) and an object URL for a video, and lets them go once it is far
 * away: the URL is revoked and a video inside stops and drops its player at once, before the element
 * leaves. They are opened again from the caches when it comes back. While released, the element
 * keeps the shape it had, so the page does not jump.
 */
@Directive({
  selector: '[appPostMedia]',
  exportAs: 'postMedia',
  host: { '[class.awaiting-media]': '!shown()' },
})
export class PostMediaDirective {
  readonly post = input.required<DecryptedPost>({ alias: 'appPostMedia' });
  /**
   * The box takes the picture's shape as soon as its header is read, before the picture is drawn (a
   * card); a box of a shape of its own (a grid cell) keeps that.
   */
  readonly shaped = input(false, { alias: 'appPostMediaShaped', transform: booleanAttribute });
  /** The picture or video inside shows, from media held now. */
  readonly appPostMediaShown = output<void>();

  /** The media file while held; undefined while released or opening. */
  readonly file = signal<Blob | undefined>(undefined);
  /** The object URL of a video's file while it is held. */
  readonly url = signal<string | undefined>(undefined);
  /**
   * Whether the picture shows. Until then (and a picture or video that has not loaded yet takes no
   * room) the element is marked `awaiting-media`, so that it can keep a shape of its own.
   */
  readonly shown = signal(false);

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly postService = inject(PostService);
  private readonly errors = inject(ErrorHandler);
  private near = false;
  private heldId?: number;
  /** Ignores openings that finish after the media were released or the post changed. */
  private run = 0;

  constructor() {
    const stop = inject(NearScreen).watch(this.element, (near) => this.onNearChange(near));
    // Without a way to tell where the element is, it counts as near for its whole life.
    if (!stop) this.near = true;
    // Load events do not bubble: they are caught on their way down to the picture or video inside.
    const shown = () => this.onMediaShown();
    this.element.addEventListener('load', shown, true);
    this.element.addEventListener('loadeddata', shown, true);
    effect(() => {
      const id = this.post().id;
      untracked(() => {
        if (id === this.heldId) return;
        this.release();
        if (this.near) this.hold();
      });
    });
    inject(DestroyRef).onDestroy(() => {
      stop?.();
      this.release();
    });
  }

  /** The picture or video inside has loaded: the shape kept while released is no longer needed. */
  onMediaShown(): void {
    // A load that lands after the media were let go (their element leaves only at the next
    // rendering) shows nothing that stays.
    if (!this.file()) return;
    this.renderer.removeStyle(this.element, 'aspect-ratio');
    this.shown.set(true);
    this.appPostMediaShown.emit();
  }

  private onNearChange(near: boolean): void {
    if (near === this.near) return;
    this.near = near;
    if (near) this.hold();
    else this.release();
  }

  private hold(): void {
    const post = this.post();
    const run = ++this.run;
    this.heldId = post.id;
    this.postService.openMedia(post.id).then(
      (media) => {
        if (run !== this.run || !media) return;
        this.file.set(media);
        if (post.type === 'video') this.url.set(URL.createObjectURL(media));
        else if (this.shaped()) void this.takeShapeOf(media, run);
      },
      (error: unknown) => {
        if (run === this.run) this.heldId = undefined;
        this.errors.handleError(error);
      },
    );
  }

  /** Gives the waiting box the picture's own shape, so that nothing moves when it is drawn. */
  private async takeShapeOf(media: Blob, run: number): Promise<void> {
    const header = new Uint8Array(await media.slice(0, HEADER_BYTES).arrayBuffer());
    const size = pictureSize(header);
    if (!size || run !== this.run || this.shown()) return;
    this.renderer.setStyle(this.element, 'aspect-ratio', `${size.width} / ${size.height}`);
  }

  private release(): void {
    const wasShown = this.shown();
    this.run++;
    this.heldId = undefined;
    this.shown.set(false);
    if (!this.file()) return;
    const { width, height } = this.shapeToKeep(wasShown);
    if (width > 0 && height > 0) this.renderer.setStyle(this.element, 'aspect-ratio', `${width} / ${height}`);
    for (const video of this.element.querySelectorAll('video')) releaseVideo(video);
    const url = this.url();
    if (url) URL.revokeObjectURL(url);
    this.url.set(undefined);
    this.file.set(undefined);
  }

  /**
   * The shape the element has with its media in it. The element takes the shape of a picture or
   * video that has just shown only at the next rendering, and is let go at times before it: its own
   * box may still have the waiting shape then, so the picture or video inside is measured instead.
   */
  private shapeToKeep(shown: boolean): { width: number; height: number } {
    const media = shown ? this.element.querySelector('canvas, video')?.getBoundingClientRect() : undefined;
    return media && media.width > 0 && media.height > 0 ? media : this.element.getBoundingClientRect();
  }
}
