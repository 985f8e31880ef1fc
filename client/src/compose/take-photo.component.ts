import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { CameraPreview } from '../platform/camera-preview';
import { MediaPicker } from '../platform/media-picker';
import { PostJourney } from './post-journey.service';

export const PREVIEW_ELEMENT_ID = 'cameraPreview';

/** Size and place of the portrait 3:4 preview for a window, centred vertically. */
export function previewFrame(innerWidth: number, innerHeight: number): { W: number; H: number; y: number } {
  const W = innerWidth;
  // Math.round rounds halves upwards for the positive sizes seen here.
  const H = Math.round((W * 4) / 3);
  return { W, H, y: Math.round((innerHeight - H) / 2) };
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

  readonly W: number;
  readonly H: number;
  readonly y: number;
  readonly previewId = PREVIEW_ELEMENT_ID;

  constructor() {
    ({ W: this.W, H: this.H, y: this.y } = previewFrame(window.innerWidth, window.innerHeight));
  }

  ngAfterViewInit(): void {
    // Not awaited: the controls work at once; a failure goes to the global error handler.
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.stopCamera();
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
    });
  }

  async takePhoto(): Promise<void> {
    const data = await this.camera.capture({ quality: 90, width: this.W, height: this.H });
    this.postJourney.setPhoto('data:image/jpeg;base64,' + data);
  }

  toggleCamera(): Promise<void> {
    return this.camera.flip();
  }

  async uploadPhoto(): Promise<void> {
    const [file] = await this.picker.pickMedia({ limit: 1 });
    if (!file) return;
    const dataUrl = 'data:' + file.mimeType + ';base64,' + file.data;
    if (file.mimeType.startsWith('image/')) {
      this.postJourney.setPhoto(dataUrl);
    } else if (file.mimeType.startsWith('video/')) {
      this.postJourney.setVideo(dataUrl);
    }
  }

  stopCamera(): void {
    void this.camera.stop();
  }
}
