import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { onboard, type AppUser } from './app';
import { launchBrowser } from './browser';
import { RunningServer, startServer } from './server';

export { onboard, type AppUser } from './app';

/** A server, a browser and two connected users, Alice and Bea, with a folder for fixture files. */
export interface ComposeScene {
  server: RunningServer;
  browser: Browser;
  alice: AppUser;
  bea: AppUser;
  /** Their one-to-one thread, as Alice sees it. */
  threadId: number;
  dir: string;
  close(): Promise<void>;
}

export async function startComposeScene(): Promise<ComposeScene> {
  const server = await startServer();
  const dir = fixtureDir();
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    browser = await launchBrowser();
    const alice = await onboard(browser, server.url);
    const bea = await onboard(browser, server.url);
    const threadId = await connect(alice, 'Alice', bea, 'Bea');
    return { server, browser, alice, bea, threadId, dir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** B asks A, A accepts; each names the other. Returns the id of their one-to-one thread as A sees it. */
export async function connect(a: AppUser, aliasOfA: string, b: AppUser, aliasOfB: string): Promise<number> {
  await b.page.goto(`/add-contact/${a.fingerprint}`);
  await b.page.getByLabel('Alias').fill(aliasOfA);
  await b.page.getByRole('button', { name: 'Connect' }).click();
  await b.page.getByText('Send connection request!').waitFor();

  await a.page.goto(`/accept-contact/${b.fingerprint}`);
  await a.page.getByLabel('Alias').fill(aliasOfB);
  await a.page.getByRole('button', { name: 'Accept' }).click();
  await a.page.waitForURL(/\/home$/);

  await a.page.goto('/connections');
  await a.page.getByText(aliasOfB, { exact: true }).click();
  await a.page.waitForURL(/\/thread\/\d+$/);
  return Number(/\/thread\/(\d+)$/.exec(a.page.url())![1]);
}

/** Starts a post into the thread from its page with the picked file, and waits for the edit-post screen. */
export async function pickIntoThread(page: Page, threadId: number, file: string): Promise<void> {
  await page.goto(`/thread/${threadId}`);
  await page.getByRole('button', { name: 'Post new image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo or video' }).click();
  await (await chooser).setFiles(file);
  await page.waitForURL(/\/photo\/send$/);
}

export function fixtureDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-compose-'));
}

/** A small opaque PNG with a colour gradient, so a crop has something to show. */
export function writePng(dir: string, width = 320, height = 240): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = Math.round((255 * x) / width);
      png.data[i + 1] = Math.round((255 * y) / height);
      png.data[i + 2] = 128;
      png.data[i + 3] = 255;
    }
  }
  const file = path.join(dir, 'gradient.png');
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** Records a short real WebM video from an animated canvas in the browser. */
export async function writeWebm(page: Page, dir: string): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - started;
        context.fillStyle = `hsl(${(t / 5) % 360} 80% 50%)`;
        context.fillRect(0, 0, 160, 120);
        context.fillStyle = '#fff';
        context.fillRect((t / 10) % 160, 40, 20, 40);
        if (t < 1200) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const buffer = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let binary = '';
    for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  const file = path.join(dir, 'clip.webm');
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** A "video" whose data URL is just over 20,000,000 characters; its content never gets decoded. */
export function writeOversizedVideo(dir: string): string {
  const file = path.join(dir, 'huge.webm');
  // A WebM's first bytes, so that the pick takes it for the video it claims to be.
  const content = Buffer.alloc(15_000_100, 1);
  content.set([0x1a, 0x45, 0xdf, 0xa3]);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The first bytes behind a media element: the file a canvas's picture was decoded from, or what its
 * src names. A data: URL is decoded here, and a blob: URL read from the file it was made of (see
 * keepMediaFiles): the page's policy lets it connect only to servers.
 */
export async function leadingBytes(page: Page, selector: string, count = 8): Promise<number[]> {
  const element = page.locator(selector).first();
  const drawn = await element.evaluate(async (media, n) => {
    const file = media instanceof HTMLCanvasElement && (window as unknown as { canvasFiles: WeakMap<Element, Blob> }).canvasFiles.get(media);
    return file ? Array.from(new Uint8Array(await file.slice(0, n).arrayBuffer())) : undefined;
  }, count);
  if (drawn) return drawn;
  const src = await element.evaluate((media) => (media as HTMLImageElement | HTMLVideoElement).currentSrc || (media as HTMLImageElement).src);
  if (src.startsWith('data:')) {
    const comma = src.indexOf(',');
    const head = src.slice(0, comma);
    const body = decodeURIComponent(src.slice(comma + 1));
    const bytes = head.endsWith(';base64') ? Buffer.from(body, 'base64') : Buffer.from(body, 'latin1');
    return Array.from(bytes.subarray(0, count));
  }
  return element.evaluate(async (_media, [url, n]) => {
    const file = (window as unknown as { objectUrlFiles?: Map<string, Blob> }).objectUrlFiles?.get(url);
    const buffer = await (file ? file.slice(0, n) : await fetch(url)).arrayBuffer();
    return Array.from(new Uint8Array(buffer).slice(0, n));
  }, [src, count] as const);
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
