// Scrolling the home feed of the built app, against the real server, through posts of a 1 MB JPEG
// of 1920 × 1440 each, sealed in Node exactly as the app seals them. The page's JavaScript heap and
// the resident memory of the renderer process that runs it are read after a full collection once
// half the posts have gone by and again at the end. The reader is set up through Playwright, then
// scrolls in a browser of its own on the same profile (pipe-browser.ts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { PHONE_VIEWPORT, onboardIn } from '../../e2e/support/app';
import { chromiumArgs, findChromium } from '../../e2e/support/browser';
import { NodeUser } from '../../e2e/support/node-user';
import { startServer } from '../../e2e/support/server';
import { PipeBrowser, PipePage, residentMiB } from './pipe-browser';

const root = path.resolve(__dirname, '..', '..');
const POSTS = 300;
const MIB = 1024 * 1024;
/** Published side by side, as many as the server lets one user have under way. */
const PUBLISHING = 2;

/** A photo-like JPEG of 1920 × 1440 just under 1 MB, made by the browser's own encoder. */
async function makeJpeg(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1920, 1440);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 1920, 1440);
    gradient.addColorStop(0, '#3a6ea5');
    gradient.addColorStop(0.5, '#e8c07d');
    gradient.addColorStop(1, '#2f4f2f');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1920, 1440);
    const image = context.getImageData(0, 0, 1920, 1440);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) % 48) - 24;
      image.data[i] += grain;
      image.data[i + 1] += grain;
      image.data[i + 2] += grain;
    }
    context.putImageData(image, 0, 0);
    // The highest quality that stays under 1 MB, as the app's compressor aims for.
    let low = 0.05;
    let high = 1;
    let best: Blob | undefined;
    for (let step = 0; step < 8; step++) {
      const quality = (low + high) / 2;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (blob.size <= 1_000_000) {
        best = blob;
        low = quality;
      } else high = quality;
    }
    return Array.from(new Uint8Array(await best!.arrayBuffer()));
  });
  return new Uint8Array(bytes);
}

/** The JavaScript heap after a full collection, and the array buffers outside it (the plaintext media). */
async function heapMiB(page: PipePage): Promise<{ heap: number; buffers: number }> {
  await page.send('HeapProfiler.collectGarbage');
  await page.send('HeapProfiler.collectGarbage');
  const usage = await page.send<{ usedSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage');
  return { heap: usage.usedSize / MIB, buffers: (usage.backingStorageSize ?? 0) / MIB };
}

/** A card of the home feed: the feed makes cards only around the window, and each tells the list's length. */
const SIZED_CARD = 'app-home-page app-post[aria-setsize]';
const LISTED = `Number(document.querySelector(${JSON.stringify(SIZED_CARD)})?.getAttribute('aria-setsize') ?? 0)`;
/** Every picture that reaches into the window shows. */
const PICTURES_IN_VIEW_SHOWN = `[...document.querySelectorAll('app-post .media')].every((box) => {
  const place = box.getBoundingClientRect();
  return place.bottom <= 0 || place.top >= window.innerHeight || !box.classList.contains('awaiting-media');
})`;

/**
 * Scrolls a window height at a time, as a reader would, until `count` cards are in the list and the
 * feed has stopped loading; the pictures that come into view are waited for. Records the seconds
 * that each further 25 posts took to arrive.
 */
async function scrollUntil(page: PipePage, count: number, arrivals: number[]): Promise<void> {
  let started = Date.now();
  let reached = await page.evaluate<number>(LISTED);
  for (let guard = 0; reached < count; guard++) {
    if (guard > 20_000) throw new Error(`The feed stopped at ${reached} posts`);
    await page.evaluate('window.scrollBy(0, window.innerHeight)');
    // Pictures in view are opened before the next step, so every card passes by with its media shown.
    await page.waitFor(PICTURES_IN_VIEW_SHOWN);
    const now = await page.evaluate<number>(LISTED);
    while (Math.floor(now / 25) > Math.floor(reached / 25) && arrivals.length < Math.floor(now / 25)) {
      arrivals.push((Date.now() - started) / 1000);
      started = Date.now();
    }
    reached = now;
    if (reached >= count) break;
    const atEnd = await page.evaluate<boolean>('window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2');
    if (atEnd) await page.waitFor(`${LISTED} > ${reached}`, 120_000);
  }
  await page.waitFor(`!document.body.innerText.includes('Decrypting ...')`, 120_000);
}

/** Waits until the id of the last event the app heard, which it keeps on the device, has stopped moving. */
async function lastEventKept(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('elmoravel_v1');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const id = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('store', 'readonly').objectStore('store').get('last-event-id');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return id;
    });
  let last = await kept();
  for (let still = 0; still < 4; ) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await kept();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** The reader's memory: its page's heap, and the resident size of the renderer process that runs it. */
async function memoryAt(page: PipePage, renderer: number) {
  const { heap, buffers } = await heapMiB(page);
  return { heap, buffers, rss: residentMiB(renderer) };
}

export async function scrollBench(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('npm run build failed');
  // One user publishes the whole feed within seconds, far beyond what a person is allowed.
  const server = await startServer({ LOG_LEVEL: 'warn', RATE_LIMIT_PUBLISH_PER_MINUTE: String(POSTS * 2) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: PHONE_VIEWPORT,
  });
  let reading: PipeBrowser | undefined;
  try {
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f' });
    const reader = await onboardIn(context, server.url);
    const { user: poster, threadId } = await NodeUser.connectedTo(server.url, reader);

    const jpeg = await makeJpeg(reader.page);
    const started = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: PUBLISHING }, async () => {
        while (next < POSTS) {
          const n = next++;
          await poster.publish(threadId, jpeg, { message: `Photo ${POSTS - n}` });
        }
      }),
    );
    console.log(`  ${POSTS} posts of ${(jpeg.length / 1e6).toFixed(2)} MB published in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // The reader's app was open meanwhile and heard of every post, as the events came: opened again,
    // it has nothing to catch up with and shows the feed from its first page.
    await lastEventKept(reader.page);
    await context.close();

    // The reader's profile again, in a browser that records nothing for a tool.
    reading = PipeBrowser.launch(dir, PHONE_VIEWPORT);
    const page = await reading.firstPage();
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: false });
    await page.send('Page.navigate', { url: new URL('/home', server.url).href });
    await page.waitFor(`!!document.querySelector(${JSON.stringify(SIZED_CARD)})`);
    const renderer = await page.rendererPid();
    const first = residentMiB(renderer);
    const arrivals: number[] = [];
    await scrollUntil(page, POSTS / 2, arrivals);
    const half = await memoryAt(page, renderer);
    await scrollUntil(page, POSTS, arrivals);
    const full = await memoryAt(page, renderer);
    const growth = (full.heap - half.heap) / half.heap;
    const rssGrowth = (full.rss - half.rss) / half.rss;
    console.log(`  heap ${half.heap.toFixed(1)} MiB after ${POSTS / 2} posts, ${full.heap.toFixed(1)} MiB after ${POSTS}`);
    console.log(`  array buffers outside the heap: ${half.buffers.toFixed(0)} MiB, then ${full.buffers.toFixed(0)} MiB`);
    console.log(`  renderer RSS ${first.toFixed(0)} MiB at the first page, ${half.rss.toFixed(0)} MiB after ${POSTS / 2} posts`);
    console.log(`  seconds per 25 posts: first ${arrivals[0]?.toFixed(1)}, last ${arrivals.at(-1)?.toFixed(1)}`);
    console.log(`bench client-scroll-${POSTS}-posts-heap-mib: ${full.heap.toFixed(1)} (target <= 320)`);
    console.log(`bench client-scroll-heap-growth-${POSTS / 2}-to-${POSTS}: ${growth.toFixed(3)} (target <= 0.1)`);
    console.log(`bench client-scroll-${POSTS}-posts-renderer-rss-mib: ${full.rss.toFixed(0)} (target <= 512)`);
    console.log(`bench client-scroll-renderer-rss-growth-${POSTS / 2}-to-${POSTS}: ${rssGrowth.toFixed(3)} (target < 0.1)`);
  } finally {
    await reading?.close();
    await context.close().catch(() => undefined);
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
