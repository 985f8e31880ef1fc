import type { Options } from 'browser-image-compression';
import { BrowserImageCompressor } from './image-compressor.browser';

class InspectedCompressor extends BrowserImageCompressor {
  readonly calls: Options[] = [];
  constructor() {
    super();
    this.loadLibrary = async () => async (file: File, options: Options) => {
      this.calls.push(options);
      return file;
    };
  }
}

describe('BrowserImageCompressor', () => {
  it('compresses in a worker that loads the self-hosted library script', async () => {
    const compressor = new InspectedCompressor();
    const file = new File(['x'], 'p.jpg');
    expect(await compressor.compress(file, { maxBytes: 1024 * 1024, maxDimension: 1920 })).toBe(file);
    expect(compressor.calls).toEqual([
      {
        maxSizeMB: 1,
        maxWidthOrHeight: 1920,
        useWebWorker: true,
        libURL: new URL('/vendor/browser-image-compression.js', document.baseURI).href,
      },
    ]);
    expect(compressor.calls[0].libURL).not.toMatch(/cdn|jsdelivr/);
  });
});
