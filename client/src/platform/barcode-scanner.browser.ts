/*
 * Opens the camera, lays a full-screen view over the page and decodes the live picture until a
 * code is found or the user closes it. The scan method owns both the stream and the view, waits on
 * one promise and releases both however that wait ends. The timer loop and the buttons settle the
 * promise through the same function, so the first one wins. The decoding engine is picked once per
 * scan and hidden behind a function that yields the text or undefined.
 */
import { Injectable } from '@angular/core';
import type { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';
import { icon } from '../app/icon';

/** The parts of the browser's shape-detection interface that are used here. */
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Resolves undefined when the frame holds no code. It may also reject, which the caller treats the
 * same way.
 */
type Decoder = (video: HTMLVideoElement) => Promise<string | undefined>;

/** Pause between decoding attempts on the live picture. */
const FRAME_INTERVAL_MS = 150;

/**
 * A full-screen overlay with the live camera picture: decodes with the browser's BarcodeDetector where
 * there is one, and with jsQR (QR codes only) elsewhere.
 */
@Injectable()
export class BrowserBarcodeScanner implements BarcodeScanner {
  async scan(options: ScanOptions): Promise<ScanResult | undefined> {
    // Requested before the view is built, so a refused camera rejects the scan with no overlay
    // left to remove.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: options.camera === 'front' ? 'user' : 'environment' },
      audio: false,
    });
    const view = buildView(options);
    document.body.appendChild(view.root);
    view.video.srcObject = stream;
    try {
      await view.video.play();
      const decode = await createDecoder(options);
      return await new Promise<ScanResult | undefined>((resolve) => {
        // The loop and the scan button can have attempts running at the same time; this flag lets
        // only the first outcome count and stops further attempts.
        let finished = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (text: string | undefined) => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          resolve(text === undefined ? undefined : { ScanResult: text });
        };
        const attempt = async () => {
          if (finished) return;
          // A frame that fails to decode counts as a frame without a code, so one error does not
          // end the scan.
          const text = await decode(view.video).catch(() => undefined);
          if (text !== undefined) finish(text);
          return text;
        };
        const loop = async () => {
          await attempt();
          // Scheduled only after the attempt has ended, so slow decoding never piles up: a 200 ms
          // attempt plus the 150 ms pause starts one about every 350 ms.
          if (!finished) timer = setTimeout(loop, FRAME_INTERVAL_MS);
        };
        view.close.addEventListener('click', () => finish(undefined));
        view.scanButton?.addEventListener('click', async () => {
          // An attempt also yields undefined when the scan finished before it began, hence the
          // second check before asking for another try.
          if ((await attempt()) === undefined && !finished) view.hint.textContent = 'No code found, try again';
        });
        document.addEventListener(
          'keydown',
          (event) => {
            if (event.key === 'Escape') finish(undefined);
          },
          { once: true },
        );
        void loop();
      });
    } finally {
      // Runs after a result, a close or an error. Without stopping the tracks the camera would
      // stay on after the overlay is gone.
      for (const track of stream.getTracks()) track.stop();
      view.root.remove();
    }
  }
}

async function createDecoder(options: ScanOptions): Promise<Decoder> {
  // Read as a property of globalThis, so a browser without the class gives undefined instead of a
  // ReferenceError.
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const supported = (await Detector.getSupportedFormats?.()) ?? [];
      // The constructor throws on a format it does not support, so the request is narrowed first:
      // asking for a and b where only b is supported leaves b.
      const formats = options.formats === 'all' ? supported : options.formats.filter((f) => supported.includes(f));
      // An empty format list is rejected by the constructor too, so the option is then left out
      // and the detector uses its default formats.
      const detector = new Detector(formats.length ? { formats } : undefined);
      return async (video) => (await detector.detect(video))[0]?.rawValue;
    } catch {
      // Some browsers expose the class without a working detector: fall back to jsQR.
    }
  }
  // Loaded on demand, so browsers with a working detector never fetch the library.
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  // One canvas serves all frames of the scan; the hint tells the browser that its pixels are read
  // back often.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    // The video size is 0 until its metadata has loaded, and getImageData throws on an empty area.
    // Such a frame simply counts as having no code.
    if (!context || !video.videoWidth || !video.videoHeight) return undefined;
    // Set for each frame, so the canvas follows a change of picture size, such as after turning
    // the device.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    // Also tries the inverted picture, for light codes on a dark ground. A miss gives null, which
    // becomes undefined here.
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data;
  };
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  close: HTMLButtonElement;
  scanButton?: HTMLButtonElement;
  hint: HTMLElement;
}

/**
 * Builds the view detached from the page and attaches no handlers; the caller does both.
 */
function buildView(options: ScanOptions): ScannerView {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Scanner');
  root.className = 'barcode-scanner';

  const video = element('video', {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  });
  // Browsers let muted inline video start without a gesture, and iPhones would otherwise open
  // their own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');

  // Only a visual aid: the huge shadow dims everything outside the square, while decoding still
  // looks at the whole picture.
  const frame = element('div', {
    position: 'relative',
    width: 'min(70vw, 70vh, 320px)',
    aspectRatio: '1 / 1',
    border: '3px solid rgb(255 255 255 / 85%)',
    borderRadius: '20px',
    boxShadow: '0 0 0 100vmax rgb(0 0 0 / 45%)',
    pointerEvents: 'none',
  });

  const text = element('p', {
    position: 'absolute',
    top: 'calc(24px + var(--safe-area-inset-top, 0px))',
    left: '72px',
    right: '72px',
    margin: '0',
    textAlign: 'center',
    color: '#fff',
    font: '500 16px/1.4 Roboto, sans-serif',
  });
  text.textContent = options.instructions;

  const hint = element('p', {
    position: 'absolute',
    bottom: 'calc(104px + var(--safe-area-inset-bottom, 0px))',
    left: '16px',
    right: '16px',
    margin: '0',
    textAlign: 'center',
    color: '#fff',
    font: '400 14px/1.4 Roboto, sans-serif',
  });
  // Lets screen readers announce the text that a failed manual attempt puts here later.
  hint.setAttribute('aria-live', 'polite');

  const close = element('button', {
    position: 'absolute',
    top: 'calc(12px + var(--safe-area-inset-top, 0px))',
    right: '12px',
    width: '48px',
    height: '48px',
    border: '0',
    borderRadius: '50%',
    background: 'rgb(0 0 0 / 45%)',
    color: '#fff',
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  const closeIcon = element('span', { fontSize: '28px' });
  closeIcon.className = 'material-icons';
  closeIcon.textContent = icon('close');
  close.appendChild(closeIcon);

  // The video comes first because later positioned siblings are painted over earlier ones.
  root.append(video, frame, text, hint, close);

  let scanButton: HTMLButtonElement | undefined;
  if (options.showScanButton) {
    scanButton = element('button', {
      position: 'absolute',
      bottom: 'calc(32px + var(--safe-area-inset-bottom, 0px))',
      left: '50%',
      transform: 'translateX(-50%)',
      minWidth: '140px',
      height: '48px',
      padding: '0 28px',
      border: '0',
      borderRadius: '24px',
      background: '#fff',
      color: '#1b1b1f',
      font: '500 16px Roboto, sans-serif',
      cursor: 'pointer',
    });
    scanButton.type = 'button';
    scanButton.textContent = options.scanButtonText;
    root.appendChild(scanButton);
  }
  return { root, video, close, scanButton, hint };
}

/**
 * The tag decides the return type, so 'video' gives an HTMLVideoElement without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  return node;
}
