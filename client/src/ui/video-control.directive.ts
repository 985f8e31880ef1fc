import { Directive, ElementRef, booleanAttribute, inject, input } from '@angular/core';

/**
 * Stops a video and drops its player, with what it has decoded, at once: a video that merely leaves
 * the page keeps them until it is collected.
 */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * Plays a video inside the page and toggles it on tap. A video that does not start by itself shows
 * its first picture as a still instead of a blank frame.
 */
@Directive({
  selector: 'video[appVideoControl]',
  host: {
    '(loadedmetadata)': 'onMetadata()',
    '(click)': 'onTap()',
  },
})
export class VideoControlDirective {
  readonly tapToggle = input(true, { alias: 'appTapToggle', transform: booleanAttribute });

  private readonly video: HTMLVideoElement = inject(ElementRef).nativeElement;

  constructor() {
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    if (!this.video.autoplay) this.video.preload = 'metadata';
  }

  onMetadata(): void {
    if (this.video.autoplay) return;
    const showFirstFrame = () => {
      this.video.addEventListener('seeked', () => this.video.pause(), { once: true });
      this.video.currentTime = 0.001;
    };
    if (this.video.readyState >= HTMLMediaElement.HAVE_METADATA) showFirstFrame();
    else this.video.addEventListener('loadeddata', showFirstFrame, { once: true });
  }

  onTap(): void {
    if (!this.tapToggle()) return;
    if (this.video.paused) this.video.play().catch(() => undefined);
    else this.video.pause();
  }
}
