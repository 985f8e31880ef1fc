import { DestroyRef, Directive, ElementRef, ErrorHandler, Renderer2, effect, inject, input, output, signal, untracked } from '@angular/core';
import { DecryptedPost } from '../posts/decrypted-post';
import { PostService } from '../posts/post.service';
import { NearScreen } from './near-screen';
import { mediaKindOf } from '../posts/media-kind';

/** The media of a post as a file the page can show, labelled by what its bytes are. */
export function mediaBlob(type: string | undefined, bytes: Uint8Array): Blob {
  const sniffed = mediaKindOf(bytes).mediaType;
  const mediaType = sniffed !== 'application/octet-stream' ? sniffed : type === 'video' ? 'video/mp4' : 'image/jpeg';
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType });
}

/**
 * Holds a post's decrypted media while its element is near the screen, as an object URL for an image
 * or video inside it, and lets them go (revoking the URL) once it is far away; they are opened again
 * from the caches when it comes back. While released, the element keeps the shape it had, so the page
 * does not jump.
 */
@Directive({
  selector: '[appPostMedia]',
  exportAs: 'postMedia',
  host: { '[class.awaiting-media]': '!shown()' },
})
export class PostMediaDirective {
  readonly post = input.required<DecryptedPost>({ alias: 'appPostMedia' });
  /** The image or video inside has its picture, from media held now. */
  readonly appPostMediaShown = output<void>();

  /** The object URL of the media while they are held; undefined while released or opening. */
  readonly url = signal<string | undefined>(undefined);
  /**
   * Whether the picture shows. Until then (and an image or video that has not loaded yet takes no
   * room) the element is marked `awaiting-media`, so that it can keep a shape of its own.
   */
  readonly shown = signal(false);
  /** The media file while held. */
  blob?: Blob;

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
    // Load events do not bubble: they are caught on their way down to the image or video inside.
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

  /** The image or video inside has its picture: the shape kept while released is no longer needed. */
  onMediaShown(): void {
    // A load that lands after the media were let go (their element leaves only at the next
    // rendering) shows nothing that stays.
    if (!this.url()) return;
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
      (bytes) => {
        if (run !== this.run || !bytes) return;
        this.blob = mediaBlob(post.type, bytes);
        this.url.set(URL.createObjectURL(this.blob));
      },
      (error: unknown) => {
        if (run === this.run) this.heldId = undefined;
        this.errors.handleError(error);
      },
    );
  }

  private release(): void {
    this.run++;
    this.heldId = undefined;
    this.shown.set(false);
    const url = this.url();
    if (!url) return;
    const { width, height } = this.element.getBoundingClientRect();
    if (width > 0 && height > 0) this.renderer.setStyle(this.element, 'aspect-ratio', `${width} / ${height}`);
    this.url.set(undefined);
    this.blob = undefined;
    URL.revokeObjectURL(url);
  }
}
