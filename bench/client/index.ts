// Client benchmarks in headless Chromium, on the app's own services bundled from client/src:
// opening a page of 18 posts, sealing a 1 MB image for 10 participants, `set` into a large versus a
// small post cache, and opening a post cache that holds 512 MiB versus one that holds 1 MiB. Every figure is a ratio of medians of runs taken side by side in one
// page, measured and baseline runs alternating. Then the built app's memory while scrolling the home
// feed (scroll.ts).
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/support/browser';
import { scrollBench } from './scroll';

/**
 * `__dirname` is bench/client, so two levels up is the folder that holds client/ and e2e/.
 */
const root = path.resolve(__dirname, '..', '..');
const MB = 1024 * 1024;

function median(values: number[]): number {
  // Sorts a copy, so the caller's runs keep their order, and with a numeric comparator, because
  // the default one compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An odd count returns the middle value: 25 runs give index 12. An even count averages the
  // middle two: 4, 1, 3, 2 sort to 1, 2, 3, 4 and give 2.5. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function bundle(): Promise<string> {
  // With `write: false` nothing reaches the disk; the one entry point comes back as the single
  // text that `serve` hands out.
  const result = await build({
    entryPoints: [path.join(__dirname, 'page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(root, 'client', 'tsconfig.json'),
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

async function serve(script: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>bench</title><script type="module" src="/bench.js"></script>');
    }
  });
  // Port 0 lets the system pick a free one. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // http://127.0.0.1 is a secure context, which WebCrypto needs.
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * What page.ts puts on `globalThis.bench`. The two are joined by name alone at run time, so a
 * method renamed or given other arguments there must change here too.
 */
type Bench = {
  setup(participants: number, imageBytes: number): Promise<void>;
  preparePosts(count: number, imageBytes: number): Promise<void>;
  openPosts(): Promise<number>;
  openPostsBaseline(): Promise<number>;
  sealImage(): Promise<number>;
  sealImageBaseline(): Promise<number>;
  readFile(): Promise<number>;
  prepareCache(entries: number, valueBytes: number): Promise<void>;
  setInto(entries: number, count: number, valueBytes: number): Promise<number>;
  prepareHeld(mib: number): Promise<void>;
  openHeld(mib: number): Promise<number>;
};

async function main(): Promise<void> {
  const script = await bundle();
  const server = await serve(script);
  // `--expose-gc` gives the page the `gc` function that its `collect` calls. Without the flag
  // `collect` silently does nothing, and runs would start on the garbage of earlier ones.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    // Registered before the navigation, so that an error while the bundle loads is printed too and
    // not just seen as a timeout below.
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(server.url);
    // The bundle sets `bench` in its last statement, so once it is there all of the page's
    // functions are ready.
    await page.waitForFunction(() => 'bench' in globalThis);
    // Name and arguments are serialised into the page, and the promise is awaited there. The page
    // takes the times itself, so this round trip is in no figure.
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) => (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[n](...a),
        [name, args] as const,
      ) as ReturnType<Bench[K]>;

    /** Alternates measured and baseline runs (which one goes first alternates too). */
    async function sideBySide(runs: number, measured: () => Promise<number>, baseline: () => Promise<number>) {
      const m: number[] = [];
      const b: number[] = [];
      // One run of each is thrown away, so that first-use costs such as compiling the code stay
      // out of the medians.
      await measured();
      await baseline();
      for (let i = 0; i < runs; i++) {
        // Drift, such as a machine growing warmer, then falls on both sides alike. Of 25 rounds
        // the measured run goes first in 13 and the baseline in 12.
        if (i % 2 === 0) {
          m.push(await measured());
          b.push(await baseline());
        } else {
          b.push(await baseline());
          m.push(await measured());
        }
      }
      return { measured: median(m), baseline: median(b) };
    }

    // Must come first: it makes the identities, the service and the image that the post and seal
    // calls use.
    await call('setup', 10, MB);

    // The size must equal the one given to `setup`, because the page checks opened posts against
    // the length of that image.
    await call('preparePosts', 18, MB);
    const open = await sideBySide(25, () => call('openPosts'), () => call('openPostsBaseline'));
    console.log(`  open 18 posts: ${open.measured.toFixed(1)} ms, limit ${open.baseline.toFixed(1)} ms`);
    // At a baseline of 200 ms, 230 ms gives 1.150 and just meets the target. The target is only
    // printed: a miss does not fail the run.
    console.log(`bench client-open-18-posts-ratio: ${(open.measured / open.baseline).toFixed(3)} (target <= 1.15)`);

    const seal = await sideBySide(25, () => call('sealImage'), () => call('sealImageBaseline'));
    console.log(`  seal 1 MB for 10: ${seal.measured.toFixed(1)} ms, limit ${seal.baseline.toFixed(1)} ms`);
    console.log(`bench client-seal-1mb-10-recipients-ratio: ${(seal.measured / seal.baseline).toFixed(3)} (target <= 1.15)`);
    // Only the measured median is printed here; the baseline merely fills the other side of
    // `sideBySide`.
    const read = await sideBySide(15, () => call('readFile'), () => call('sealImageBaseline'));
    console.log(`  (a file that is not already in memory, such as a recompressed image, adds its read: ${read.measured.toFixed(1)} ms)`);

    const valueBytes = 2048;
    await call('prepareCache', 10_000, valueBytes);
    await call('prepareCache', 100, valueBytes);
    // Both sides write 40 values of the same size and differ only in how many entries the cache
    // was prepared with. The results are milliseconds per `set`, not per run.
    const set = await sideBySide(9, () => call('setInto', 10_000, 40, valueBytes), () => call('setInto', 100, 40, valueBytes));
    console.log(`  set: ${set.measured.toFixed(3)} ms into 10,000 entries, ${set.baseline.toFixed(3)} ms into 100`);
    console.log(`bench client-cache-set-10000-vs-100-ratio: ${(set.measured / set.baseline).toFixed(3)} (target <= 2)`);

    await call('prepareHeld', 512);
    await call('prepareHeld', 1);
    const opening = await sideBySide(15, () => call('openHeld', 512), () => call('openHeld', 1));
    console.log(`  open the post cache: ${opening.measured.toFixed(2)} ms holding 512 MiB, ${opening.baseline.toFixed(2)} ms holding 1 MiB`);
    console.log(`bench client-cache-open-512mib-vs-1mib-ratio: ${(opening.measured / opening.baseline).toFixed(3)} (target <= 2)`);
  } finally {
    // The browser goes first, which ends its connections; `server.close` only stops new ones and
    // lets open ones finish.
    await browser.close();
    server.close();
  }
}

// The scroll benchmark starts after `main` has closed its browser, so the two never compete for
// the machine. A failure in either ends the process with status 1.
main()
  .then(scrollBench)
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
