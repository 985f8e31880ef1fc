export interface ScanOptions {
  /** Code formats to look for; 'all' for every format the scanner knows. */
  formats: 'all' | string[];
  /** Text shown while scanning. */
  instructions: string;
  showScanButton: boolean;
  scanButtonText: string;
  camera: 'back' | 'front';
  orientation: 'adaptive' | 'portrait' | 'landscape';
  /** Decoding engine on Android shells; browsers use their own. */
  androidEngine: 'zxing' | 'mlkit';
}

export interface ScanResult {
  /** The decoded text. */
  ScanResult: string;
}

/** Reads a code from the camera in a full-screen view. */
export abstract class BarcodeScanner {
  /** The decoded text, or undefined when the user closes the view without a result. */
  abstract scan(options: ScanOptions): Promise<ScanResult | undefined>;
}
