/*
 * Drives a browser through what a new user meets first: making or uploading an identity, following
 * an invite link, opening an unknown post and finding an empty feed. One server and one browser
 * serve the whole suite, and `inviter`, made once in `beforeAll`, is the target of both invite
 * tests. Each test opens its own context and closes it in a `finally`, so an identity stored by
 * one does not reach the next. The inviter has no page: whether an invite worked is read from the
 * server through `requestsTo`, which must come to list the joiner's fingerprint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generateIdentityKeyPair, keyToBase64 } from '../client/src/identity/key-codec';
import { openApp, openAppWithIdentity, ownFingerprint } from './support/app';
import { launchBrowser } from './support/browser';
import { NodeUser } from './support/node-user';
import { RunningServer, startServer } from './support/server';

/** The privacy screen is up once the shell starts; the user taps it away to reach the view behind. */
async function tapAwayPrivacyScreen(page: Page): Promise<void> {
  // The click waits for the overlay to appear, so a start without a privacy screen fails here.
  // Returning only after the overlay has left the DOM lets the caller's next step meet the view
  // behind it.
  const overlay = page.locator('app-privacy-lock .overlay');
  await overlay.click();
  await overlay.waitFor({ state: 'detached' });
}

async function uploadIdentity(page: Page, text: string): Promise<void> {
  // The wait for the chooser begins before the click, because the event fires once and a listener
  // added afterwards could miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Upload Identity' }).click(),
  ]);
  await chooser.setFiles({ name: 'identity.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('a new user’s first steps', () => {
  let server: RunningServer;
  let browser: Browser;
  let inviter: NodeUser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    inviter = await NodeUser.generate(server.url);
  });
  afterAll(async () => {
    // If `beforeAll` fails half-way, `browser` or `server` is still undefined; the optional calls
    // let the one that did start be shut down.
    await browser?.close();
    await server?.stop();
  });

  it('never offers to replace a stored identity: Back and /landing lead away from Generate', async () => {
    const { context, page } = await openApp(browser, server.url);
    try {
      await page.waitForURL('**/landing');
      await page.getByRole('button', { name: 'Generate Identity' }).click();
      await page.waitForURL('**/home', { timeout: 60_000 });
      // Kept for the last check: the same fingerprint after Back, Forward and a visit to /landing
      // shows that the stored identity was not replaced.
      const fingerprint = await ownFingerprint(page);

      // The landing entry was replaced, so Back leaves the app instead of returning to it.
      await page.goBack();
      expect(page.url()).not.toMatch(/\/landing$/);
      await page.goForward();
      await page.waitForURL('**/home');

      await page.goto(new URL('/landing', server.url).href);
      await page.waitForURL('**/home');
      // `count()` does not wait, so a zero taken on a half-drawn page would prove nothing. The
      // shell has to be up first.
      await page.locator('app-shell').waitFor();
      await expect(page.getByRole('button', { name: 'Generate Identity' }).count()).resolves.toBe(0);
      expect(await ownFingerprint(page)).toBe(fingerprint);
    } finally {
      await context.close();
    }
  });

  // Asks the server as `user` for its open connection requests and reduces them to the
  // fingerprints of those who sent them.
  async function requestsTo(user: NodeUser): Promise<string[]> {
    const open = await user.call<{ owner: { fingerprint: string } }[]>('GET', '/api/connection/request/open');
    return open.map((request) => request.owner.fingerprint);
  }

  it('keeps an invite link opened before onboarding and reaches it after Generate', async () => {
    const { context, page } = await openApp(browser, server.url, `/add-contact/${inviter.fingerprint}`);
    try {
      await page.waitForURL('**/landing');
      await page.getByRole('button', { name: 'Generate Identity' }).click();
      // Without an invite the same click ends at /home, as in the test above; here the address
      // opened at the start has to win.
      await page.waitForURL(`**/add-contact/${inviter.fingerprint}`, { timeout: 60_000 });
      await tapAwayPrivacyScreen(page);
      await page.getByLabel('Alias').fill('Inviter');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByText('Send connection request!').waitFor();
      const joiner = await ownFingerprint(page);
      // The page's message is only the joiner's side. Polling repeats the request until the
      // inviter's list holds the joiner too, or the poll times out.
      await expect.poll(() => requestsTo(inviter)).toContain(joiner);
    } finally {
      await context.close();
    }
  });

  it('keeps an invite link through an identity upload and the reload after it', async () => {
    const pair = await generateIdentityKeyPair();
    // Built with the client's own key functions, so the upload has the key encoding the client
    // itself uses.
    const file = JSON.stringify({ publicKey: await keyToBase64(pair.publicKey), privateKey: await keyToBase64(pair.privateKey) });
    const { context, page } = await openApp(browser, server.url, `/add-contact/${inviter.fingerprint}`);
    try {
      await page.waitForURL('**/landing');
      // A reload of the landing screen itself does not lose the link either.
      await page.reload();
      await page.waitForURL('**/landing');
      // Set up before the upload, since the upload itself brings on the reload. Awaiting it before
      // the address check makes sure the link is found by the restarted app.
      const restarted = page.waitForEvent('load');
      await uploadIdentity(page, file);
      await restarted;
      await page.waitForURL(`**/add-contact/${inviter.fingerprint}`);
      await tapAwayPrivacyScreen(page);
      await page.getByLabel('Alias').fill('Inviter');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByText('Send connection request!').waitFor();
      await expect.poll(() => requestsTo(inviter)).toContain(await ownFingerprint(page));
    } finally {
      await context.close();
    }
  });

  it('says an unknown post is not available and leads home', async () => {
    const { context, page } = await openAppWithIdentity(browser, server.url);
    try {
      // Nothing in this suite publishes a post, so this id belongs to none.
      await page.goto(new URL('/post/999999', server.url).href);
      await page.getByText('This post is not available').waitFor();
      // The page itself tells of the missing post; an error message on top of it would fail the
      // test.
      await expect(page.locator('.snackbar-error').count()).resolves.toBe(0);
      await page.locator('app-post-view').getByRole('link', { name: 'Home' }).click();
      await page.waitForURL('**/home');
    } finally {
      await context.close();
    }
  });

  it('offers the ways to connect on an empty home feed', async () => {
    const { context, page } = await openAppWithIdentity(browser, server.url);
    try {
      await page.getByText('Nothing here yet ...').waitFor({ timeout: 30_000 });
      await page.getByRole('link', { name: 'Add a connection' }).waitFor();
      await page.getByRole('link', { name: 'Share your identity' }).click();
      await page.waitForURL('**/share-identity');
    } finally {
      await context.close();
    }
  });
});
