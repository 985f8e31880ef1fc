// What a phone downloads before it can use the app: a fresh browser profile opens the landing page
// of the built app on the real server, then makes an identity and arrives on the (empty) home page.
// Bytes are counted as transferred (after content encoding, headers included), from the DevTools
// protocol's network events, for scripts, stylesheets and fonts.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/support/browser';
import { PHONE_VIEWPORT } from '../../e2e/support/app';
import { startServer } from '../../e2e/support/server';

const root = path.resolve(__dirname, '..', '..');
const KB = 1000;
const COUNTED = new Set(['Script', 'Stylesheet', 'Font']);

interface Transfer {
  type: string;
  url: string;
  bytes: number;
}

/** Collects every finished script, stylesheet and font load of one page. */
function countTransfers(session: CDPSession): Transfer[] {
  const pending = new Map<string, { type: string; url: string }>();
  const done: Transfer[] = [];
  session.on('Network.responseReceived', (event) => {
    if (COUNTED.has(event.type)) pending.set(event.requestId, { type: event.type, url: event.response.url });
  });
  session.on('Network.loadingFinished', (event) => {
    const load = pending.get(event.requestId);
    if (!load) return;
    pending.delete(event.requestId);
    done.push({ ...load, bytes: event.encodedDataLength });
  });
  return done;
}

/** How many requests of the page are under way, its event stream aside (it stays open for good). */
function underWay(session: CDPSession): () => number {
  const open = new Map<string, string>();
  session.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname !== '/api/user/events') open.set(event.requestId, event.request.url);
  });
  session.on('Network.loadingFinished', (event) => open.delete(event.requestId));
  session.on('Network.loadingFailed', (event) => open.delete(event.requestId));
  return () => open.size;
}

/**
 * Until nothing has been under way for `ms`. A navigation inside the app is not a new document, so
 * the browser's own "network idle" has long been reached by then and would not wait for its loads.
 */
async function quiet(count: () => number, ms = 500, deadlineMs = 60_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  let since = Date.now();
  while (Date.now() < deadline) {
    if (count() > 0) since = Date.now();
    else if (Date.now() - since >= ms) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the page was still loading after ${deadlineMs / 1000} s`);
}

function summary(transfers: Transfer[]): string {
  const by = (type: string) => transfers.filter((t) => t.type === type).reduce((sum, t) => sum + t.bytes, 0);
  return `${(by('Script') / KB).toFixed(1)} KB scripts, ${(by('Stylesheet') / KB).toFixed(1)} KB styles, ${(by('Font') / KB).toFixed(1)} KB fonts in ${transfers.length} files`;
}

const total = (transfers: Transfer[]) => transfers.reduce((sum, t) => sum + t.bytes, 0);

async function main(): Promise<void> {
  console.log('  building the app…');
  const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('npm run build failed');

  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    const session = await context.newCDPSession(page);
    // Nothing from an earlier run may come out of a cache.
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    const transfers = countTransfers(session);
    const loading = underWay(session);

    await page.goto(server.url);
    await page.waitForURL('**/landing');
    await page.getByRole('button', { name: 'Generate Identity' }).waitFor();
    await page.waitForLoadState('networkidle');
    const landing = [...transfers];
    console.log(`  landing: ${summary(landing)}`);
    // FIRST_LOAD_FILES=1 lists every file of the landing page, largest first.
    if (process.env.FIRST_LOAD_FILES) for (const t of [...landing].sort((a, b) => b.bytes - a.bytes)) console.log(`    ${t.bytes} ${t.type} ${t.url}`);
    console.log(`bench first-load-landing-kb: ${(total(landing) / KB).toFixed(1)} (target <= 200)`);

    await page.getByRole('button', { name: 'Generate Identity' }).click();
    await page.waitForURL('**/home', { timeout: 60_000 });
    await page.locator('app-shell .nav-bar').waitFor();
    await quiet(loading);
    // Fonts load once text in them is laid out: wait until every font the page asked for is in.
    await page.evaluate(() => document.fonts.ready);
    await quiet(loading);
    console.log(`  home after onboarding, landing included: ${summary(transfers)}`);
    console.log(`bench first-load-home-kb: ${(total(transfers) / KB).toFixed(1)} (target <= 300)`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
