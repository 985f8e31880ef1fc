export interface CameraPreviewOptions {
  /** Id of the element that hosts the preview. */
  parent: string;
  width: number;
  height: number;
  x: number;
  y: number;
  enableZoom: boolean;
  /** Draw the preview behind the page's content, so the controls stay on top. */
  toBack: boolean;
}

export interface CameraCaptureOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  width: number;
  height: number;
}

/** A live camera picture in the page that can be captured as a still. */
export abstract class CameraPreview {
  abstract start(options: CameraPreviewOptions): Promise<void>;
  /** The picture as Base64 JPEG data (without a data-URL head). */
  abstract capture(options: CameraCaptureOptions): Promise<string>;
  /** Switches between the user-facing and the environment-facing camera. */
  abstract flip(): Promise<void>;
  abstract stop(): Promise<void>;
}
