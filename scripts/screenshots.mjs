// Takes the manifest's screenshots from the running app: a phone (1290x2796) and a wide desktop
// window (1920x917), both of the home screen. Run after "npm run build":
//   node scripts/screenshots.mjs
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'client', 'src', 'web', 'screenshots');
/**
 * Everything but `file` is handed to `browser.newContext` as it stands, so a key added here has to
 * be one of its options.
 */
const shots = [
  // 430x932 CSS pixels at 3x: the tall phone size the stores ask for.
  { file: 'phone.png', viewport: { width: 430, height: 932 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  { file: 'desktop.png', viewport: { width: 1920, height: 917 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
];

/**
 * CHROMIUM_PATH wins and is not checked for existence. Otherwise the order of folders in PATH
 * counts before the order of names: a `google-chrome` in the first folder is taken over a
 * `chromium` in the second.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('No Chromium found; install it or set CHROMIUM_PATH.');
}

/**
 * Starts the built server on a port the system picks (PORT 0), so the address is known only from
 * the line the server prints. The caller has to call `stop`, which ends the process and removes
 * the data folder.
 */
async function startServer() {
  const main = path.join(root, 'server', 'dist', 'main.js');
  if (!fs.existsSync(main)) throw new Error('The server is not built; run "npm run build" first.');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-shots-'));
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Settles once, by the printed address, the 30 second limit or an early exit. The exit listener
  // stays attached, but after the address was found its `reject` does nothing, so `stop` raises no
  // error.
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${out}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      // Output is collected because the line may arrive split over several chunks. The pattern
      // wants whitespace after the address, so a half-received port is not taken for the whole,
      // and it drops a final slash, so that `${server.url}/identity` has just one.
      out += chunk;
      const m = /Moravel is running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the server.
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => reject(new Error(`The server exited with ${code}:\n${out}`)));
  });
  return {
    url,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Pictures for the friend's posts: drawn here, so that the screenshots need nothing from elsewhere. */
function drawPictures(dir) {
  // Oldest first: the last one posted is the first one the home screen shows.
  const recipes = [
    ['Light play', ['-size', '1200x1500', 'plasma:#ff8a65-#7e57c2', '-blur', '0x48']],
    ['Sunday walk', ['-size', '1200x1500', 'gradient:#bfe3ff-#f4fbff', '-fill', '#4f9d5d', '-draw', 'ellipse 300,1500 900,560 180,360',
      '-fill', '#3d7f4a', '-draw', 'ellipse 1000,1560 800,520 180,360']],
    ['Evening by the water', ['-size', '1200x1500', 'gradient:#ffb36b-#5b2a86', '-fill', '#ffe7a8', '-draw', 'circle 600,820 600,700',
      '(', '-size', '1200x560', 'gradient:#2b3d6b-#0d1328', ')', '-geometry', '+0+940', '-composite']],
  ];
  // A picture that `convert` could not draw, also because the program is not installed, is
  // dropped, so the result can be shorter than the recipes or empty. The order is kept.
  return recipes
    .map(([message, args], i) => {
      const file = path.join(dir, `picture-${i + 1}.jpg`);
      const r = spawnSync('convert', [...args, '-quality', '88', file]);
      return r.status === 0 ? { file, message } : undefined;
    })
    .filter(Boolean);
}

/**
 * Creates an identity in a browser context of its own, since the key pair lives in IndexedDB and
 * two users in one context would share it. Reads the module's `server`, so it can run only after
 * that is set; the caller closes the context.
 */
async function newUser(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForURL('**/landing', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Generate Identity' }).click();
  await page.waitForURL('**/home', { timeout: 60_000 });
  // Playwright sends the function's source text to the page, so `ownFingerprint` can use browser
  // globals but nothing from this module.
  return { context, page, fingerprint: await page.evaluate(ownFingerprint) };
}

/** Runs in the page: the fingerprint of the stored identity. */
async function ownFingerprint() {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('elmoravel_v1', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const pair = await new Promise((resolve, reject) => {
    const request = db.transaction('store').objectStore('store').get('OWN_KEY');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  // The hash is taken over the base64 text of the exported public key, not over its raw bytes. The
  // first 16 hex digits, that is 8 bytes of the digest, are the fingerprint; padding turns a byte
  // of 10 into `0a`, without which the digits would shift.
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const text = btoa(String.fromCharCode(...spki));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, 16);
}

/**
 * A user with a friend who has posted a few pictures into their shared gallery; resolves the user's
 * identity file, which each screenshot window then uploads.
 */
async function stageHome(browser, pictures) {
  const me = await newUser(browser);
  const friend = await newUser(browser);
  try {
    // The friend asks first and the user accepts afterwards. Each step waits until the page has
    // left its form, so that the acceptance does not start before the request went through.
    await friend.page.goto(`${server.url}/add-contact/${me.fingerprint}`);
    await friend.page.getByLabel('Alias').fill('Me');
    await friend.page.getByRole('button', { name: 'Connect' }).click();
    await friend.page.waitForURL((url) => !url.pathname.startsWith('/add-contact'));
    await me.page.goto(`${server.url}/accept-contact/${friend.fingerprint}`);
    await me.page.getByLabel('Alias').fill('Mia');
    await me.page.getByRole('button', { name: 'Accept' }).click();
    await me.page.waitForURL((url) => !url.pathname.startsWith('/accept-contact'));

    // Asks the API from inside the friend's page, with the token the app stored there. The friend
    // is new and has one contact, so the first thread is taken as the shared one.
    const threadId = await friend.page.evaluate(async () => {
      const db = await new Promise((resolve) => {
        const request = indexedDB.open('elmoravel_v1', 1);
        request.onsuccess = () => resolve(request.result);
      });
      const token = await new Promise((resolve) => {
        const request = db.transaction('store').objectStore('store').get('jwtToken');
        request.onsuccess = () => resolve(request.result);
      });
      const threads = await (await fetch('/api/thread/all', { headers: { Authorization: `Bearer ${token}` } })).json();
      return threads[0]?.id;
    });
    // One post at a time, in the order of the recipes, which makes the last recipe the newest
    // post.
    for (const picture of pictures) {
      await friend.page.goto(`${server.url}/thread/${threadId}`);
      await friend.page.getByRole('button', { name: 'Post new image' }).click();
      await friend.page.waitForURL('**/photo/take');
      // The wait for the file chooser starts together with the click; started after it, it could
      // miss the event.
      const [chooser] = await Promise.all([
        friend.page.waitForEvent('filechooser'),
        friend.page.getByRole('button', { name: 'Choose a photo or video' }).click(),
      ]);
      await chooser.setFiles(picture.file);
      await friend.page.waitForURL('**/photo/send');
      await friend.page.locator('input[name="message"]').fill(picture.message);
      await friend.page.getByRole('button', { name: 'Send' }).click();
      // Leaving the photo pages marks the post as sent. Without this wait the next `goto` could
      // cut off the upload.
      await friend.page.waitForURL((url) => !url.pathname.startsWith('/photo'), { timeout: 60_000 });
    }

    await me.page.goto(`${server.url}/identity`);
    const [download] = await Promise.all([
      me.page.waitForEvent('download'),
      me.page.getByRole('button', { name: 'Download Identity' }).click(),
    ]);
    // Read before the `finally` block runs, because Playwright deletes a context's downloads when
    // the context closes.
    return fs.readFileSync(await download.path(), 'utf8');
  } finally {
    await me.context.close();
    await friend.context.close();
  }
}

/**
 * Has to come before any call of `newUser` or `stageHome`, which read this constant directly.
 */
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-pictures-'));
try {
  fs.mkdirSync(outDir, { recursive: true });
  let identity;
  // Whatever fails while staging leaves `identity` undefined, and the loop below then generates a
  // new identity in each window instead of uploading one.
  try {
    identity = await stageHome(browser, drawPictures(workDir));
  } catch (error) {
    // The pictures make the screenshots nicer, but an empty home still shows the app.
    console.warn('Could not stage posts for the screenshots:', error.message);
  }
  for (const shot of shots) {
    // `device` keeps the viewport, scale and touch settings without the file name, and is used
    // again for the size printed at the end.
    const { file, ...device } = shot;
    const context = await browser.newContext({ ...device, colorScheme: 'dark', acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForURL('**/landing', { timeout: 60_000 });
    if (identity) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Upload Identity' }).click(),
      ]);
      // The identity is uploaded from memory under a made-up file name, so the private key is not
      // written to another file here.
      await chooser.setFiles({ name: 'identity.json', mimeType: 'application/json', buffer: Buffer.from(identity) });
    } else {
      await page.getByRole('button', { name: 'Generate Identity' }).click();
    }
    await page.waitForURL('**/home', { timeout: 60_000 });
    // Waits up to 30 seconds for the first post, then goes on without it: a late feed costs a
    // poorer picture, not the run.
    if (identity) await page.locator('app-post').first().waitFor({ timeout: 30_000 }).catch(() => undefined);
    // Let messages go and the feed settle before the picture is taken.
    await page.locator('.mat-mdc-snack-bar-container').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(800);
    const target = path.join(outDir, file);
    await page.screenshot({ path: target });
    // The size in real pixels is the viewport times the scale: 430 x 3 by 932 x 3 gives 1290x2796.
    console.log(`wrote ${path.relative(root, target)} (${device.viewport.width * device.deviceScaleFactor}x${device.viewport.height * device.deviceScaleFactor})`);
    await context.close();
  }
} finally {
  // Runs after a failed shot too. The browser goes first, so that no open page is still talking to
  // the server when it stops.
  await browser.close();
  server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
