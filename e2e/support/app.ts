import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The phone-sized window the browser tests use. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Everything the page wrote to the console, for diagnosing a failed test. */
  consoleLines: string[];
}

/**
 * Keeps every file the page shows, so that a test can read the bytes behind a picture or video: those
 * shown through an object URL by URL (`objectUrlFiles`; the page's policy lets it fetch only from
 * servers, not blob: URLs), and those decoded into a canvas by the canvas (`canvasFiles`).
 */
export async function keepMediaFiles(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const files = new Map<string, Blob>();
    const canvasFiles = new WeakMap<HTMLCanvasElement, Blob>();
    Object.assign(window, { objectUrlFiles: files, canvasFiles });
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (file: Blob | MediaSource) => {
      const url = create(file);
      if (file instanceof Blob) files.set(url, file);
      return url;
    };
    // A bitmap remembers its file, also through a resize, until a canvas takes it over.
    const bitmapFiles = new WeakMap<ImageBitmap, Blob>();
    const decode = window.createImageBitmap.bind(window) as (source: ImageBitmapSource, ...rest: unknown[]) => Promise<ImageBitmap>;
    window.createImageBitmap = (async (source: ImageBitmapSource, ...rest: unknown[]) => {
      const bitmap = await decode(source, ...rest);
      const file = source instanceof Blob ? source : bitmapFiles.get(source as ImageBitmap);
      if (file) bitmapFiles.set(bitmap, file);
      return bitmap;
    }) as typeof createImageBitmap;
    const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (this: ImageBitmapRenderingContext, bitmap: ImageBitmap | null) {
      const file = bitmap && bitmapFiles.get(bitmap);
      if (file) canvasFiles.set(this.canvas as HTMLCanvasElement, file);
      else canvasFiles.delete(this.canvas as HTMLCanvasElement);
      transfer.call(this, bitmap);
    };
  });
}

/** Opens the app in a fresh browser context: no identity, no settings, nothing cached. */
export async function openApp(browser: Browser, url: string, path = '/'): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, acceptDownloads: true });
  await keepMediaFiles(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(new URL(path, url).href);
  return { context, page, consoleLines };
}

/** Makes a new identity through the landing screen and waits until the home screen shows. */
export async function generateIdentity(page: Page): Promise<void> {
  await page.waitForURL('**/landing');
  await page.getByRole('button', { name: 'Generate Identity' }).click();
  // A 4096-bit key can take a few seconds in a loaded machine.
  await page.waitForURL('**/home', { timeout: 60_000 });
}

/**
 * Turns the privacy screen off as the user page's toggle stores it, and taps away the overlay that
 * is up since the shell started, so that a test reaches the screens behind it from now on.
 */
export async function withoutPrivacyScreen(page: Page): Promise<void> {
  await storeValue(page, 'privacy-lock', false);
  const overlay = page.locator('app-privacy-lock .overlay');
  await overlay.click();
  await overlay.waitFor({ state: 'detached' });
}

/** Puts a value into the app's own key-value store, as the app itself keeps its settings and token. */
export async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ([key, value]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('elmoravel_v1', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('store', 'readwrite');
        tx.objectStore('store').put(value, key as string);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

/** Reads a value from the app's own key-value store; undefined when it holds none under `key`. */
export async function readValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('elmoravel_v1', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('store').objectStore('store').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

/** Opens the app in a fresh context and gives it an identity; resolves its fingerprint too. */
export async function openAppWithIdentity(browser: Browser, url: string): Promise<OpenedApp & { fingerprint: string }> {
  const opened = await openApp(browser, url);
  await generateIdentity(opened.page);
  await withoutPrivacyScreen(opened.page);
  return { ...opened, fingerprint: await ownFingerprint(opened.page) };
}

/**
 * The fingerprint of the identity stored in the page's key-value store, computed the app's way:
 * the first 16 hex digits of SHA-256 over the Base64 text of the public key. Fails without one.
 */
export async function ownFingerprint(page: Page): Promise<string> {
  const fingerprint = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('elmoravel_v1', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const pair = await new Promise<{ publicKey?: CryptoKey } | undefined>((resolve, reject) => {
      const request = db.transaction('store', 'readonly').objectStore('store').get('OWN_KEY');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    if (!pair?.publicKey) return undefined;
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    let binary = '';
    for (const byte of spki) binary += String.fromCharCode(byte);
    const text = btoa(binary);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, 16);
  });
  if (!fingerprint) throw new Error('The page has no identity stored');
  return fingerprint;
}

/** The message bar's current text, once one is shown. */
export async function messageBarText(page: Page): Promise<string> {
  const bar = page.locator('.mat-mdc-snack-bar-label').last();
  await bar.waitFor({ state: 'visible' });
  return (await bar.innerText()).trim();
}

export interface AppUser {
  context: BrowserContext;
  page: Page;
  fingerprint: string;
}

/** A phone-sized browser context that generates an identity on the landing screen. */
export async function onboard(browser: Browser, baseUrl: string): Promise<AppUser> {
  return onboardIn(await browser.newContext({ viewport: PHONE_VIEWPORT, baseURL: baseUrl }), baseUrl);
}

/** Generates an identity on the landing screen in a context of the caller's (a persistent profile). */
export async function onboardIn(context: BrowserContext, baseUrl: string): Promise<AppUser> {
  await keepMediaFiles(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  const registered = page.waitForRequest((request) => request.url().endsWith('/api/auth/register') && request.method() === 'POST', {
    timeout: 60_000,
  });
  await page.goto(new URL('/', baseUrl).href);
  await page.getByRole('button', { name: 'Generate Identity' }).click();
  const body = (await registered).postDataJSON() as { fingerprint: string };
  await page.waitForURL(/\/home$/);
  await withoutPrivacyScreen(page);
  return { context, page, fingerprint: body.fingerprint };
}

/** Waits until the launch screen is gone and nothing on the page moves but a spinner at its work. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.documentElement.classList.contains('launching') &&
      // A spinner turns for as long as its work takes; everything else has come to rest.
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}
