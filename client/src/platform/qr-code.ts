export interface QrCodeOptions {
  /** The text the code holds; the empty text draws nothing. */
  data: string;
  /** Edge length of the drawn code in CSS pixels, quiet zone included. */
  size: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  /** Quiet zone around the code, in modules. */
  marginModules: number;
  darkColor: string;
  /** Image drawn in the centre of the code. */
  image?: string;
}

/** Draws a QR code into an element. */
export abstract class QrCode {
  /** Replaces what the container shows with the code; resolves once it is drawn. */
  abstract render(container: HTMLElement, options: QrCodeOptions): Promise<void>;
}
