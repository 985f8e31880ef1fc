import { AfterViewInit, ChangeDetectionStrategy, Component, ErrorHandler, OnDestroy, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { base64ToBytes } from '../identity/base64';
import { CameraPreview } from '../platform/camera-preview';
import { MediaPicker, PickedMedia } from '../platform/media-picker';
import { MessageBar } from '../platform/message-bar';
import { MEDIA_KIND_BYTES, mediaKindOf } from '../posts/media-kind';
import { PostJourney } from './post-journey.service';

export const PREVIEW_ELEMENT_ID = 'cameraPreview';
/** Said when a picked file's bytes are neither a picture nor a video, whatever its name says. */
export const NOT_MEDIA_TEXT = 'This file is not a photo or a video. Choose a picture (JPEG, PNG, GIF, WebP) or a video (MP4, WebM).';

/** What a picked file is, by its own first bytes: a name or a reported type can be anything. */
export function pickedMediaType(file: PickedMedia): string {
  // Every 4 Base64 characters are 3 bytes.
  const head = file.data.slice(0, Math.ceil(MEDIA_KIND_BYTES / 3) * 4);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(head);
  } catch {
    return '';
  }
  const sniffed = mediaKindOf(bytes).mediaType;
  return sniffed.startsWith('image/') || sniffed.startsWith('video/') ? sniffed : '';
}
/** A press held this long records a video; a shorter one takes a photo. */
export const HOLD_TO_RECORD_MS = 350;
export const MAX_RECORDING_MS = 30_000;
/** Circumference of the ring drawn around the capture button (radius 46 in its 100-unit box). */
export const RING_LENGTH = 2 * Math.PI * 46;

/** How much of the ring is still empty after this much recording. */
export function ringOffset(elapsedMs: number): number {
  const share = Math.min(1, Math.max(0, elapsedMs / MAX_RECORDING_MS));
  return RING_LENGTH * (1 - share);
}

export interface PreviewFrame {
  W: number;
  H: number;
  y: number;
  fit: 'cover' | 'contain';
}

/**
 * Size and place of the preview for a window. A phone held upright gets the portrait 3:4 frame,
 * centred vertically and filled by the camera; a wider window (a desktop, a phone on its side) would
 * show only a strip of the camera's picture that way, so it shows the whole frame, letterboxed.
 */
export function previewFrame(innerWidth: number, innerHeight: number): PreviewFrame {
  if (innerWidth > innerHeight) return { W: innerWidth, H: innerHeight, y: 0, fit: 'contain' };
  const W = innerWidth;
  // Math.round rounds halves upwards for the positive sizes seen here.
  const H = Math.round((W * 4) / 3);
  return { W, H, y: Math.round((innerHeight - H) / 2), fit: 'cover' };
}

/** Live camera preview with capture, camera switch and a picker for stored photos and videos. */
@Component({
  selector: 'app-take-photo',
  imports: [MatButtonModule, MatIconModule],
  templateUrl: './take-photo.component.html',
  styleUrl: './take-photo.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TakePhotoComponent implements AfterViewInit, OnDestroy {
  readonly postJourney = inject(PostJourney);
  private readonly camera = inject(CameraPreview);
  private readonly picker = inject(MediaPicker);
  private readonly errors = inject(ErrorHandler);
  private readonly messageBar = inject(MessageBar);

  readonly W: number;
  readonly H: number;
  readonly y: number;
  readonly fit: PreviewFrame['fit'];
  readonly previewId = PREVIEW_ELEMENT_ID;
  readonly ringLength = RING_LENGTH;

  /** Recording under way, and for how long so far. */
  readonly recording = signal(false);
  /** The recording under way has no sound: the microphone was refused or there is none. */
  readonly silent = signal(false);
  readonly elapsedMs = signal(0);
  readonly ringOffset = computed(() => ringOffset(this.elapsedMs()));
  readonly elapsedSeconds = computed(() => Math.floor(this.elapsedMs() / 1000));

  private holdTimer?: ReturnType<typeof setTimeout>;
  private limitTimer?: ReturnType<typeof setTimeout>;
  private ticker?: ReturnType<typeof setInterval>;
  private recordingStarted?: Promise<void>;
  /** A press that became a recording must not also take a photo with the click that follows it. */
  private swallowClick = false;
  private pressed = false;

  constructor() {
    ({ W: this.W, H: this.H, y: this.y, fit: this.fit } = previewFrame(window.innerWidth, window.innerHeight));
  }

  ngAfterViewInit(): void {
    // Not awaited: the controls work at once; a failure goes to the global error handler.
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.clearTimers();
    this.stopCamera();
  }

  /** Holding the capture button records; see onCaptureRelease and onCaptureClick. */
  onCapturePress(event: PointerEvent): void {
    if (event.button !== 0 || this.recording()) return;
    (event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId);
    this.pressed = true;
    this.swallowClick = false;
    clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => this.beginRecording(), HOLD_TO_RECORD_MS);
  }

  onCaptureRelease(): void {
    this.pressed = false;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    if (this.recording()) void this.finishRecording();
  }

  /** A tap (or a key press) takes a photo, unless the press has just been a recording. */
  onCaptureClick(): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    if (this.recording()) return;
    this.takePhoto().catch((error) => this.errors.handleError(error));
  }

  startCamera(): Promise<void> {
    return this.camera.start({
      parent: PREVIEW_ELEMENT_ID,
      width: this.W,
      height: this.H,
      x: 0,
      y: this.y,
      enableZoom: true,
      toBack: true,
      fit: this.fit,
    });
  }

  async takePhoto(): Promise<void> {
    const data = await this.camera.capture({ quality: 90, width: this.W, height: this.H });
    this.postJourney.setPhoto('data:image/jpeg;base64,' + data);
  }

  toggleCamera(): Promise<void> {
    return this.camera.flip();
  }

  /** A picked file goes on as what its bytes are; one that is neither a picture nor a video is refused here. */
  async uploadPhoto(): Promise<void> {
    const [file] = await this.picker.pickMedia({ limit: 1 });
    if (!file) return;
    const mediaType = pickedMediaType(file);
    const dataUrl = 'data:' + mediaType + ';base64,' + file.data;
    if (mediaType.startsWith('image/')) {
      this.postJourney.setPhoto(dataUrl);
    } else if (mediaType.startsWith('video/')) {
      this.postJourney.setVideo(dataUrl);
    } else {
      void this.messageBar.error(NOT_MEDIA_TEXT, 'Ok');
    }
  }

  stopCamera(): void {
    void this.camera.stop();
  }

  private beginRecording(): void {
    this.holdTimer = undefined;
    this.swallowClick = true;
    this.recording.set(true);
    this.silent.set(false);
    this.elapsedMs.set(0);
    const started = Date.now();
    this.ticker = setInterval(() => this.elapsedMs.set(Math.min(MAX_RECORDING_MS, Date.now() - started)), 100);
    this.limitTimer = setTimeout(() => void this.finishRecording(), MAX_RECORDING_MS);
    this.recordingStarted = this.camera.startRecording().then(({ withSound }) => this.silent.set(this.recording() && !withSound));
    this.recordingStarted.catch((error) => {
      this.clearTimers();
      this.recording.set(false);
      this.errors.handleError(error);
    });
  }

  private async finishRecording(): Promise<void> {
    if (!this.recording()) return;
    this.clearTimers();
    this.recording.set(false);
    this.silent.set(false);
    try {
      // A release while the recorder was still getting ready waits for it; a recorder that did not
      // start has been reported where it failed.
      await this.recordingStarted;
    } catch {
      return;
    }
    try {
      const { mimeType, data } = await this.camera.stopRecording();
      this.postJourney.setVideo('data:' + mimeType + ';base64,' + data);
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  private clearTimers(): void {
    clearTimeout(this.holdTimer);
    clearTimeout(this.limitTimer);
    clearInterval(this.ticker);
    this.holdTimer = this.limitTimer = this.ticker = undefined;
  }
}
