import { Injectable } from '@angular/core';
import type { QrCode, QrCodeOptions } from './qr-code';

/** Draws with qr-code-styling, loaded on first use so that it stays out of the start-up bundle. */
@Injectable()
export class BrowserQrCode implements QrCode {
  async render(container: HTMLElement, options: QrCodeOptions): Promise<void> {
    container.replaceChildren();
    if (!options.data) return;
    const { default: QRCodeStyling } = await import('qr-code-styling');
    const common = {
      type: 'canvas' as const,
      data: options.data,
      image: options.image,
      qrOptions: { errorCorrectionLevel: options.errorCorrectionLevel },
      dotsOptions: { color: options.darkColor },
      cornersSquareOptions: { color: options.darkColor },
      cornersDotOptions: { color: options.darkColor },
    };
    // The generator's margin is in pixels; the quiet zone is wanted in modules, so measure one first.
    const probe = new QRCodeStyling({ ...common, width: options.size, height: options.size, margin: 0, image: undefined });
    const modules = probe._qr?.getModuleCount() ?? 0;
    const margin = modules ? Math.round((options.size * options.marginModules) / (modules + 2 * options.marginModules)) : 0;
    const code = new QRCodeStyling({ ...common, width: options.size, height: options.size, margin });
    code.append(container);
    await code._canvasDrawingPromise;
  }
}
