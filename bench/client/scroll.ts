// Scrolling the home feed of the built app, against the real server, through posts of a 1 MB JPEG
// of 1920 × 1440 each, sealed in Node exactly as the app seals them. The page's JavaScript heap is
// read after a full collection once half the posts have gone by and again at the end.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { onboard } from '../../e2e/support/app';
import { chromiumArgs, findChromium } from '../../e2e/support/browser';
import { NodeUser } from '../../e2e/support/node-user';
import { startServer } from '../../e2e/support/server';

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
async function heapMiB(cdp: CDPSession): Promise<{ heap: number; buffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { heap: usage.usedSize / MIB, buffers: (usage.backingStorageSize ?? 0) / MIB };
}

/** A card of the home feed: the feed makes cards only around the window, and each tells the list's length. */
const SIZED_CARD = 'app-home-page app-post[aria-setsize]';

/**
 * Scrolls a window height at a time, as a reader would, until `count` cards are in the list and the
 * feed has stopped loading; the pictures that come into view are waited for. Returns the seconds
 * that each further 25 posts took to arrive.
 */
async function scrollUntil(page: Page, count: number, arrivals: number[]): Promise<void> {
  const listed = () => page.evaluate((card) => Number(document.querySelector(card)?.getAttribute('aria-setsize') ?? 0), SIZED_CARD);
  let started = Date.now();
  let reached = await listed();
  for (let guard = 0; reached < count; guard++) {
    if (guard > 20_000) throw new Error(`The feed stopped at ${reached} posts`);
    await page.evaluate(() => window.scrollBy(0, window.innerHeight));
    // Pictures in view are opened before the next step, so every card passes by with its media shown.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('app-post img')];
      return images.every((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom < 0 || box.top > window.innerHeight || (image.complete && image.naturalWidth > 0);
      });
    });
    const now = await listed();
    while (Math.floor(now / 25) > Math.floor(reached / 25) && arrivals.length < Math.floor(now / 25)) {
      arrivals.push((Date.now() - started) / 1000);
      started = Date.now();
    }
    reached = now;
    if (reached >= count) break;
    const atEnd = await page.evaluate(() => window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2);
    if (atEnd) {
      await page.waitForFunction(
        ([card, n]) => Number(document.querySelector(card)?.getAttribute('aria-setsize') ?? 0) > n,
        [SIZED_CARD, reached] as const,
        { timeout: 120_000 },
      );
    }
  }
  await page.getByText('Decrypting ...').waitFor({ state: 'detached', timeout: 120_000 });
}

export async function scrollBench(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('npm run build failed');
  // One user publishes the whole feed within seconds, far beyond what a person is allowed.
  const server = await startServer({ LOG_LEVEL: 'warn', RATE_LIMIT_PUBLISH_PER_MINUTE: String(POSTS * 2) });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  try {
    const reader = await onboard(browser, server.url);
    // tsx names the functions it compiles through a helper that the page does not have.
    const nameHelper = 'globalThis.__name = (f) => f';
    await reader.context.addInitScript({ content: nameHelper });
    await reader.page.evaluate(nameHelper);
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

    const page = reader.page;
    await page.goto('/home');
    await page.locator('app-post').first().waitFor({ timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const arrivals: number[] = [];
    await scrollUntil(page, POSTS / 2, arrivals);
    const half = await heapMiB(cdp);
    await scrollUntil(page, POSTS, arrivals);
    const full = await heapMiB(cdp);
    const growth = (full.heap - half.heap) / half.heap;
    console.log(`  heap ${half.heap.toFixed(1)} MiB after ${POSTS / 2} posts, ${full.heap.toFixed(1)} MiB after ${POSTS}`);
    console.log(`  array buffers outside the heap: ${half.buffers.toFixed(0)} MiB, then ${full.buffers.toFixed(0)} MiB`);
    console.log(`  seconds per 25 posts: first ${arrivals[0]?.toFixed(1)}, last ${arrivals.at(-1)?.toFixed(1)}`);
    console.log(`bench client-scroll-${POSTS}-posts-heap-mib: ${full.heap.toFixed(1)} (target <= 320)`);
    console.log(`bench client-scroll-heap-growth-${POSTS / 2}-to-${POSTS}: ${growth.toFixed(3)} (target <= 0.1)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
