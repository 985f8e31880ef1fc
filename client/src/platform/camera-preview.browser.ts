import { Injectable } from '@angular/core';
import type { CameraCaptureOptions, CameraPreview, CameraPreviewOptions } from './camera-preview';

type Facing = 'user' | 'environment';

/** Shows a getUserMedia stream in a video element inside the parent element. */
@Injectable()
export class BrowserCameraPreview implements CameraPreview {
  private video?: HTMLVideoElement;
  private stream?: MediaStream;
  private options?: CameraPreviewOptions;
  private facing: Facing = 'environment';
  /** Bumped by every start and stop, so a stream that arrives after the screen was left is dropped. */
  private generation = 0;

  async start(options: CameraPreviewOptions): Promise<void> {
    const parent = document.getElementById(options.parent);
    if (!parent) throw new Error(`No element with id "${options.parent}" to show the camera in`);
    this.options = options;
    const video = this.video ?? document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, {
      position: 'fixed',
      left: `${options.x}px`,
      top: `${options.y}px`,
      width: `${options.width}px`,
      height: `${options.height}px`,
      objectFit: 'cover',
      zIndex: options.toBack ? '0' : '1',
      background: '#000',
    });
    if (video.parentElement !== parent) parent.appendChild(video);
    this.video = video;
    await this.open();
  }

  async capture(options: CameraCaptureOptions): Promise<string> {
    const video = this.video;
    if (!video || !this.stream || video.videoWidth === 0 || video.videoHeight === 0) {
      throw new Error('The camera is not running');
    }
    const canvas = document.createElement('canvas');
    canvas.width = options.width;
    canvas.height = options.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Could not capture the picture');
    // Crop the camera frame the way object-fit: cover shows it, so the still matches the preview.
    const scale = Math.max(options.width / video.videoWidth, options.height / video.videoHeight);
    const sw = options.width / scale;
    const sh = options.height / scale;
    const sx = (video.videoWidth - sw) / 2;
    const sy = (video.videoHeight - sh) / 2;
    context.drawImage(video, sx, sy, sw, sh, 0, 0, options.width, options.height);
    const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  }

  async flip(): Promise<void> {
    if (!this.options) throw new Error('The camera is not running');
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    await this.open();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.stopTracks();
    this.video?.remove();
    this.video = undefined;
    this.options = undefined;
  }

  private async open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera is available');
    const generation = ++this.generation;
    this.stopTracks();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: this.facing },
      audio: false,
    });
    const video = this.video;
    // The screen may have been left (or the camera switched again) while the camera was opening.
    if (generation !== this.generation || !video) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('emptied', () => resolve(), { once: true });
      });
    }
    if (generation === this.generation) await video.play().catch(() => undefined);
  }

  private stopTracks(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
  }
}
