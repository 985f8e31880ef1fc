// Takes the manifest's screenshots from the running app: a phone (1290x2796) and a wide desktop
// window (1920x917), both of the home screen. Run after "npm run build":
//   node scripts/screenshots.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'client', 'src', 'web', 'screenshots');
const shots = [
  // 430x932 CSS pixels at 3x: the tall phone size the stores ask for.
  { file: 'phone.png', viewport: { width: 430, height: 932 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  { file: 'desktop.png', viewport: { width: 1920, height: 917 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
];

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
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${out}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Moravel is running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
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

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  fs.mkdirSync(outDir, { recursive: true });
  for (const shot of shots) {
    const { file, ...device } = shot;
    const context = await browser.newContext({ ...device, colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForURL('**/landing');
    await page.getByRole('button', { name: 'Generate Identity' }).click();
    await page.waitForURL('**/home', { timeout: 60_000 });
    // Let the welcome message go and the feed settle before the picture is taken.
    await page.locator('.mat-mdc-snack-bar-container').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const target = path.join(outDir, file);
    await page.screenshot({ path: target });
    console.log(`wrote ${path.relative(root, target)} (${device.viewport.width * device.deviceScaleFactor}x${device.viewport.height * device.deviceScaleFactor})`);
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}
