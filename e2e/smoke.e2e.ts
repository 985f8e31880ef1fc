/*
 * Starts one server and one browser for the suite and checks the basics over plain HTTP first,
 * then in a page. The two tests share both and leave no state that the other needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { RunningServer, startServer } from './support/server';

describe('serving the app', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('answers the health check and serves the page for deep links', async () => {
    const health = await fetch(`${server.url}/api/health`);
    expect(await health.json()).toEqual({ status: 'ok', database: 'ok', blobStore: 'ok' });
    // A client-side route gets the app's page with status 200, while an unknown path under /api
    // must stay a 404 instead of falling back to that page.
    const deep = await fetch(`${server.url}/thread/42`);
    expect(deep.status).toBe(200);
    expect(deep.headers.get('cache-control')).toBe('no-cache');
    expect(await deep.text()).toMatch(/<app-root[ >]/);
    const api404 = await fetch(`${server.url}/api/nope`);
    expect(api404.status).toBe(404);
  });

  it('opens in Chromium with the app title, then the screen names itself', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    expect(await page.title()).toMatch(/Moravel$/);
    await page.waitForURL('**/landing');
    // Polled because the title changes some time after the address does.
    await expect.poll(() => page.title()).toBe('Welcome – Moravel');
    await page.close();
  });
});
