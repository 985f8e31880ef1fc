export interface CompressionTarget {
  /** Largest size of the result in bytes. */
  maxBytes: number;
  /** Largest width or height of the result in pixels. */
  maxDimension: number;
}

/** Recompresses an image to a size and dimension target, the work done in a background worker. */
export abstract class ImageCompressor {
  abstract compress(file: File, target: CompressionTarget): Promise<File>;
}
