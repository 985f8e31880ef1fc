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
  /** "cover" fills the preview area and crops the frame; "contain" shows the whole frame, letterboxed. */
  fit?: 'cover' | 'contain';
}

export interface CameraCaptureOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  width: number;
  height: number;
}

/** A finished recording: its media type without parameters, and the content as Base64. */
export interface CameraRecording {
  mimeType: string;
  data: string;
}

export interface RecordingStart {
  withSound: boolean;
}

/** A live camera picture in the page that can be captured as a still or recorded. */
export abstract class CameraPreview {
  abstract start(options: CameraPreviewOptions): Promise<void>;
  /** The picture as Base64 JPEG data (without a data-URL head). */
  abstract capture(options: CameraCaptureOptions): Promise<string>;
  /** Switches between the user-facing and the environment-facing camera. */
  abstract flip(): Promise<void>;
  /**
   * Starts recording the running camera, with the microphone's sound when the user allows it (it is
   * asked for here, not for photos). Resolves whether the recording has sound: a refused or missing
   * microphone records the picture alone.
   */
  abstract startRecording(): Promise<RecordingStart>;
  /** Ends the recording under way and resolves what was recorded. */
  abstract stopRecording(): Promise<CameraRecording>;
  abstract stop(): Promise<void>;
}
