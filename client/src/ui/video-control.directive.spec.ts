/*
 * Checks the video directive on two elements, one that toggles on tap and one with toggling turned
 * off. Playback is replaced by mocks and media events are dispatched by hand, so no real video is
 * loaded.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { VideoControlDirective } from './video-control.directive';

@Component({
  imports: [VideoControlDirective],
  template: `
    <video class="still" appVideoControl></video>
    <video class="fixed" appVideoControl [appTapToggle]="false"></video>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class VideoHostComponent {}

describe('VideoControlDirective', () => {
  it('plays inline, shows the first picture of a video that does not start by itself, and toggles on tap', async () => {
    const fixture = TestBed.createComponent(VideoHostComponent);
    await fixture.whenStable();
    const video: HTMLVideoElement = fixture.nativeElement.querySelector('.still');
    let paused = true;
    // The getter reads a variable that the mocked play and pause flip, so successive taps
    // alternate.
    Object.defineProperty(video, 'paused', { get: () => paused });
    // With metadata reported as present, the directive seeks at once instead of waiting for
    // `loadeddata`.
    Object.defineProperty(video, 'readyState', { value: HTMLMediaElement.HAVE_METADATA });
    video.play = vi.fn(async () => void (paused = false));
    video.pause = vi.fn(() => void (paused = true));
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.preload).toBe('metadata');

    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBeCloseTo(0.001);
    // The pause hangs on the end of the seek, so this event must be sent by hand.
    video.dispatchEvent(new Event('seeked'));
    expect(video.pause).toHaveBeenCalledTimes(1);

    video.click();
    expect(video.play).toHaveBeenCalledTimes(1);
    video.click();
    // The first of the two calls came from the seek, the second from this tap.
    expect(video.pause).toHaveBeenCalledTimes(2);

    const fixed: HTMLVideoElement = fixture.nativeElement.querySelector('.fixed');
    fixed.play = vi.fn(async () => undefined);
    fixed.click();
    expect(fixed.play).not.toHaveBeenCalled();
  });
});
