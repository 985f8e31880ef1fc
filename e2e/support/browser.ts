import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, Browser, BrowserContext } from 'playwright-core';
import { watchBrowser, watchPolicy } from './policy';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium from CHROMIUM_PATH or on PATH; fails with the way to install it. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it with "apt-get install -y chromium" ' +
      '(Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Chromium whose every context reports what the app's security policy refused (see policy.ts). */
export async function launchBrowser(): Promise<Browser> {
  return watchBrowser(await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs }));
}

/**
 * A persistent profile (IndexedDB survives a restart of the browser with the same folder).
 * Returns the context and the folder, which the caller may reuse or remove.
 */
export async function launchProfile(dir?: string): Promise<{ context: BrowserContext; dir: string }> {
  const profile = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });
  await watchPolicy(context);
  return { context, dir: profile };
}

export const screenshotDir = path.resolve(__dirname, '..', 'screenshots');
export function screenshotPath(name: string): string {
  fs.mkdirSync(screenshotDir, { recursive: true });
  return path.join(screenshotDir, name);
}
