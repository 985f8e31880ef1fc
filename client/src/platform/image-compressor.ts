export interface CompressionTarget {
  /** Largest size of the result in bytes. */
  maxBytes: number;
  /** Largest width or height of the result in pixels. */
  maxDimension: number;
}

/** Recompresses an image to a size and dimension target, the work done in a background worker. */
export abstract class ImageCompressor {
  /** `onProgress` hears how far the work is, 0 to 1, as often as the compressor can tell. */
  abstract compress(file: File, target: CompressionTarget, onProgress?: (done: number) => void): Promise<File>;
}
