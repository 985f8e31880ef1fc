/*
 * Shows the live camera in a video element and takes stills or recordings from its stream.
 * Starting and flipping share one private opening step that replaces the running stream, while
 * capturing and recording use whichever stream is current. A counter raised by each opening and
 * each stop lets a stream that arrives late be recognised and released. Start has to come before
 * the other operations; stop releases camera and microphone and forgets a recording still under
 * way.
 */
import { Injectable } from '@angular/core';
import type { CameraCaptureOptions, CameraPreview, CameraPreviewOptions, CameraRecording, RecordingStart } from './camera-preview';

/** Kept well under the post journey's size limit for 30 seconds of video (about 10 MB). */
const VIDEO_BITS_PER_SECOND = 2_500_000;
const RECORDING_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/** The media type of a recording without its parameters ("video/webm;codecs=vp8,opus" → "video/webm"). */
export function bareMediaType(type: string, fallback = 'video/webm'): string {
  // An empty type, or one with nothing before its first semicolon, gives the fallback.
  return type.split(';', 1)[0].trim() || fallback;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each slice is spread into call arguments, whose number engines limit, so 70,000 bytes go as
  // 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type Facing = 'user' | 'environment';

/** Shows a getUserMedia stream in a video element inside the parent element. */
@Injectable()
export class BrowserCameraPreview implements CameraPreview {
  private video?: HTMLVideoElement;
  private stream?: MediaStream;
  private options?: CameraPreviewOptions;
  /**
   * Not reset by stop, so the next start opens the side used last.
   */
  private facing: Facing = 'environment';
  private recorder?: MediaRecorder;
  private recorded?: Promise<CameraRecording>;
  private microphone?: MediaStream;
  /** Bumped by every start and stop, so a stream that arrives after the screen was left is dropped. */
  private generation = 0;

  async start(options: CameraPreviewOptions): Promise<void> {
    const parent = document.getElementById(options.parent);
    if (!parent) throw new Error(`No element with id "${options.parent}" to show the camera in`);
    this.options = options;
    // A second start reuses the element instead of stacking another over it.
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
      objectFit: options.fit ?? 'cover',
      zIndex: options.toBack ? '0' : '1',
      background: '#000',
    });
    if (video.parentElement !== parent) parent.appendChild(video);
    // Has to be set before opening, which takes a missing element to mean that the preview was
    // stopped.
    this.video = video;
    await this.open();
  }

  async capture(options: CameraCaptureOptions): Promise<string> {
    const video = this.video;
    // The video's size is 0 until its metadata has loaded, and the crop below divides by it.
    if (!video || !this.stream || video.videoWidth === 0 || video.videoHeight === 0) {
      throw new Error('The camera is not running');
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Could not capture the picture');
    if (this.options?.fit === 'contain') {
      // The preview shows the whole frame, so the still is the whole frame at the camera's resolution.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const whole = canvas.toDataURL('image/jpeg', options.quality / 100);
      // Cuts the data-URL head up to its comma, leaving bare Base64.
      return whole.slice(whole.indexOf(',') + 1);
    }
    canvas.width = options.width;
    canvas.height = options.height;
    // Crop the camera frame the way object-fit: cover shows it, so the still matches the preview.
    const scale = Math.max(options.width / video.videoWidth, options.height / video.videoHeight);
    // A 1920×1080 frame in a 400×800 preview has scale 800/1080, about 0.74. That takes a 540×1080
    // piece of the frame, starting at x 690 and y 0.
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
    // Works while an earlier opening is still pending: the new one raises the counter, and the
    // older stream is dropped when it arrives.
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    await this.open();
  }

  async startRecording(): Promise<RecordingStart> {
    const stream = this.stream;
    if (!stream || typeof MediaRecorder === 'undefined') throw new Error('The camera cannot record here');
    if (this.recorder) throw new Error('A recording is already under way');
    // Sound is welcome but not required: a refused microphone still records the picture.
    this.microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false }).catch(() => undefined);
    // While the microphone prompt was open, a stop or flip may have replaced the stream. The
    // microphone just obtained is then released, or it would stay on with no recording.
    if (this.stream !== stream) {
      this.stopMicrophone();
      throw new Error('The camera was stopped');
    }
    const tracks = [...stream.getVideoTracks(), ...(this.microphone?.getAudioTracks() ?? [])];
    // The first supported type wins; with none supported, the undefined value leaves the choice to
    // the browser.
    const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(new MediaStream(tracks), { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Built before recording starts so that the handlers are in place. The last chunk arrives
    // before the stop event, so the blob holds the whole recording.
    this.recorded = new Promise<CameraRecording>((resolve, reject) => {
      recorder.onstop = () => {
        const type = bareMediaType(recorder.mimeType || mimeType || '');
        new Blob(chunks, { type })
          .arrayBuffer()
          .then((buffer) => resolve({ mimeType: type, data: toBase64(new Uint8Array(buffer)) }), reject);
      };
      recorder.onerror = (event) => reject((event as ErrorEvent).error ?? new Error('The recording failed'));
    });
    this.recorder = recorder;
    // Hands over data about every 250 ms.
    recorder.start(250);
    return { withSound: tracks.some((track) => track.kind === 'audio') };
  }

  async stopRecording(): Promise<CameraRecording> {
    const recorder = this.recorder;
    const recorded = this.recorded;
    if (!recorder || !recorded) throw new Error('No recording is under way');
    // Cleared before waiting, so a second call fails instead of ending the same recording twice.
    this.recorder = undefined;
    this.recorded = undefined;
    // A recorder goes inactive by itself when its tracks end; its result still comes through the
    // same promise.
    if (recorder.state !== 'inactive') recorder.stop();
    try {
      return await recorded;
    } finally {
      this.stopMicrophone();
    }
  }

  async stop(): Promise<void> {
    if (this.recorder?.state === 'recording') this.recorder.stop();
    this.recorder = undefined;
    this.recorded = undefined;
    this.stopMicrophone();
    // Makes an opening that still waits for the camera discard its stream.
    this.generation++;
    this.stopTracks();
    this.video?.remove();
    this.video = undefined;
    this.options = undefined;
  }

  private async open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera is available');
    const generation = ++this.generation;
    // Releases the old camera first, as a device may refuse to open a second one meanwhile.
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
        // Stopping or reopening clears the element's source, which fires this event; without it
        // the wait could last forever.
        video.addEventListener('emptied', () => resolve(), { once: true });
      });
    }
    // A refused or interrupted play does not fail the opening.
    if (generation === this.generation) await video.play().catch(() => undefined);
  }

  private stopMicrophone(): void {
    this.microphone?.getTracks().forEach((track) => track.stop());
    this.microphone = undefined;
  }

  private stopTracks(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
  }
}
