/*
 * Checks that what the open app shows agrees with the server after the app was closed, reloaded,
 * tapped twice, cut off or given a new token. The first suite shares one scene, in which Alice and
 * Bea each have a page and a common thread; its tests run in order on those pages, so each post
 * carries its own text to be found by. Further identities made in Node act as other people without
 * a browser. The second suite needs a server with short-lived tokens and therefore starts its own.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onboard, storeValue, type AppUser } from './support/app';
import { launchBrowser } from './support/browser';
import { ComposeScene, pickIntoThread, startComposeScene, writePng } from './support/compose-app';
import { NodeUser } from './support/node-user';
import { startServer, type RunningServer } from './support/server';

/**
 * Matches posts by the text they contain, so a message must be unique within the scene for its
 * count to mean anything.
 */
const card = (page: Page, text: string) => page.locator('app-post').filter({ hasText: text });
const badge = (page: Page) => page.locator('a[href="/notifications"] .mat-badge-content');

/** The entries of the notification page, each as its first line. */
const entryTitles = async (page: Page) => (await page.locator('app-notification [matListItemTitle]').allInnerTexts()).map((title) => title.trim());

/** Loads the app at `path` with its notification list emptied, once its live event stream is answered. */
async function openWithStream(page: Page, path: string): Promise<void> {
  await storeValue(page, 'notifications', []);
  // The wait is set up before the navigation, because the stream may be answered while goto is
  // still running. Events caused after this function returns therefore meet an open stream.
  const opened = page.waitForResponse((r) => r.url().endsWith('/api/user/events') && r.status() === 200, { timeout: 30_000 });
  await page.goto(path);
  await opened;
}

/** Asks `user` for a connection from a new identity made in Node; resolves that identity. */
async function requestFrom(server: RunningServer, user: AppUser, alias: string): Promise<NodeUser> {
  // Each call makes a new identity, so repeated requests to the same user come from different
  // fingerprints even under the same alias.
  const asker = await NodeUser.generate(server.url);
  await asker.call('POST', '/api/connection/request', { body: { partner_fingerprint: user.fingerprint, alias } });
  return asker;
}

describe('what the app shows stays true', () => {
  let scene: ComposeScene;
  let picture: Uint8Array;
  beforeAll(async () => {
    scene = await startComposeScene();
    picture = new Uint8Array(fs.readFileSync(writePng(scene.dir, 64, 48)));
  });
  afterAll(() => scene?.close());

  it('shows on opening, without a pull, the like and the comment made while the app was closed', async () => {
    const { server, alice, bea, threadId } = scene;
    // Acts with the identity of Alice's page but publishes from Node, which spares this test the
    // compose screen.
    const author = await NodeUser.fromPage(server.url, alice.page);
    await author.publish(threadId, picture, { message: 'Seen while closed' });
    await alice.page.goto('/home');
    const own = card(alice.page, 'Seen while closed');
    await own.waitFor({ timeout: 30_000 });
    // The like badge starts hidden, so the "1" expected later must come from Bea's like.
    expect(await own.locator('button.likes .mat-badge-content').isHidden()).toBe(true);
    // Leaving for a blank page closes the app and its stream while the browser keeps the app's
    // stored data.
    await alice.page.goto('about:blank');

    const theirs = card(bea.page, 'Seen while closed');
    await bea.page.goto('/home');
    const liked = bea.page.waitForResponse((r) => r.url().includes('/api/post/like') && r.ok());
    await theirs.getByRole('button', { name: 'Like' }).click();
    // Waits until the server has accepted the like; the same is done for the comment. Otherwise
    // Alice could reopen the app before there was anything to find.
    await liked;
    await theirs.getByRole('button', { name: 'Comments' }).click();
    const sheet = bea.page.locator('.bottomsheet-comments');
    await sheet.getByRole('textbox', { name: 'Comment' }).fill('Late comment');
    const commented = bea.page.waitForResponse((r) => r.url().includes('/api/post/comment') && r.ok());
    await sheet.getByRole('button', { name: 'Send comment' }).click();
    await commented;

    // Closed longer than the server keeps events for a replay: the stream starts with what comes next.
    await alice.page.route('**/api/user/events', (route) => {
      // Drops the last-event-id header and passes the others on, so the server cannot tell where
      // the stream broke off and has nothing to replay from.
      const { ['last-event-id']: _, ...headers } = route.request().headers();
      return route.continue({ headers });
    });
    // Registered before the navigation so that the request is not missed. It shows that the app
    // asks for the state of its posts by itself on opening.
    const compared = alice.page.waitForRequest((r) => r.url().includes('/api/post/state?'));
    await alice.page.goto('/home');
    await own.waitFor();
    await compared;
    await expect.poll(() => own.locator('button.likes .mat-badge-content').textContent(), { timeout: 5_000 }).toBe('1');
    await own.locator('app-comments-view').getByText('Late comment').waitFor({ timeout: 5_000 });
    // The page is used again by later tests, which need the stream's headers untouched.
    await alice.page.unroute('**/api/user/events');
  });

  it('keeps the notification list across a reload', async () => {
    const { server, alice } = scene;
    const page = alice.page;
    await openWithStream(page, '/notifications');
    // Proves the list is empty first, so the single entry below can only come from the new
    // request.
    await page.getByText('Nothing new').waitFor();
    await requestFrom(server, alice, 'Alice');
    await expect.poll(() => entryTitles(page), { timeout: 20_000 }).toEqual(['You have a new connection request']);
    await page.reload();
    // allInnerTexts does not wait for elements, so the list must have rendered before it is read.
    await page.locator('app-notification').first().waitFor();
    expect(await entryTitles(page)).toEqual(['You have a new connection request']);
    expect(await badge(page).textContent()).toBe('1');
  });

  it('accepts the second request after a move in the app from one accept view to another', async () => {
    const { server, alice } = scene;
    const page = alice.page;
    const [first, second] = [await requestFrom(server, alice, 'Alice'), await requestFrom(server, alice, 'Alice')];
    await page.goto(`/accept-contact/${first.fingerprint}`);
    await page.getByText(`Fingerprint: ${first.fingerprint}`).waitFor();
    await page.getByLabel('Alias').fill('First');
    // As a tapped notification moves the app: the router follows the address, the view stays.
    await page.evaluate((path) => {
      // pushState alone fires no event, so the popstate event is sent by hand to make the router
      // read the new address. A page.goto would load the app afresh and could not show a view that
      // holds on to the first request.
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/accept-contact/${second.fingerprint}`);
    await page.getByText(`Fingerprint: ${second.fingerprint}`).waitFor();
    expect(await page.getByText(first.fingerprint).count()).toBe(0);
    // The alias "First" typed for the earlier request must be gone, or it would be given to the
    // wrong contact.
    expect(await page.getByLabel('Alias').inputValue()).toBe('');
    await page.getByLabel('Alias').fill('Second');
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.waitForURL(/\/home$/);

    // Asks as the requester, whose identity is new and has sent a single request, so the first
    // entry is that connection. No entry gives undefined, which fails the comparison.
    const state = async (asker: NodeUser) => (await asker.call<{ state: string }[]>('GET', '/api/connection'))[0]?.state;
    expect(await state(second)).toBe('ESTABLISHED');
    expect(await state(first)).toBe('PENDING');
  });

  it('posts once when Send is tapped twice, and once when a publish whose answer was lost is sent again', async () => {
    const { alice, bea, threadId, dir } = scene;
    const page = alice.page;
    const compose = async (message: string) => {
      await pickIntoThread(page, threadId, writePng(dir, 64, 48));
      await page.getByLabel('Message').fill(message);
    };
    const keys: (string | undefined)[] = [];
    page.on('request', (request) => {
      // Notes the key of each publish the page attempts. In the end index 0 belongs to the double
      // tap, 1 to the publish whose answer is lost and 2 to its repeat.
      if (request.url().endsWith('/api/post/publish')) keys.push(request.headers()['idempotency-key']);
    });

    await compose('Tapped twice');
    await page.getByRole('button', { name: 'Send' }).dblclick();
    await page.waitForURL(/\/home$/, { timeout: 60_000 });
    expect(keys).toHaveLength(1);

    // The server takes the post, but its answer never reaches the app.
    await compose('Answer lost');
    await page.route('**/api/post/publish', async (route) => {
      // fetch carries the request through to the server and waits for the answer; the abort then
      // makes the page see a broken connection instead.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: 'Send' }).click();
    // The message on screen shows that the app has noticed the failure. The route is lifted only
    // then, so that the second Send gets its answer.
    await page.locator('mat-snack-bar-container').waitFor({ timeout: 30_000 });
    await page.unroute('**/api/post/publish');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForURL(/\/home$/, { timeout: 60_000 });
    expect(keys.slice(1)).toHaveLength(2);
    // The repeat carries the same key as the lost attempt, while a different post has a key of its
    // own. That lets the server tell a repeat from a second post.
    expect(keys[2]).toBe(keys[1]);
    expect(keys[1]).not.toBe(keys[0]);

    await bea.page.goto('/home');
    for (const message of ['Tapped twice', 'Answer lost']) {
      // Waits on the first match because a locator that finds two cards would throw here; the
      // count below then reports a duplicate with the message's name.
      await card(bea.page, message).first().waitFor({ timeout: 30_000 });
      expect(await card(bea.page, message).count(), message).toBe(1);
    }
  });

  it('fills a home page that failed to load during an outage by itself once the server is back, without a reload', async () => {
    const { server, alice, bea, threadId } = scene;
    const poster = await NodeUser.fromPage(server.url, bea.page);
    await poster.publish(threadId, picture, { message: 'After the outage' });
    const page = alice.page;
    await page.goto('/home');
    // The reload during the outage can only be answered by the service worker, so it must control
    // the page before the server stops.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
    await server.halt();
    try {
      // Nothing is kept of the feed: the page comes from the installed shell and every request fails.
      await page.evaluate(() => indexedDB.deleteDatabase('moravel_images'));
      await page.reload();
      await page.getByText('Decrypting ...').waitFor({ timeout: 30_000 });
      await page.locator('.snackbar-error').first().waitFor({ timeout: 30_000 });
    } finally {
      // Runs even when a check above fails, so the shared server is not left halted for the
      // cleanup.
      await server.resume();
    }
    // The live channel tries again by itself (waiting at most 30 s between tries); its answer brings the feed.
    await card(page, 'After the outage').waitFor({ timeout: 45_000 });
    await page.getByText('Decrypting ...').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('the live channel across token renewals', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: AppUser;
  beforeAll(async () => {
    // Tokens that expire every few seconds: the stream ends with its token and is opened again with
    // a renewed one, the first attempt refused.
    server = await startServer({ TOKEN_TTL_SECONDS: '4' });
    browser = await launchBrowser();
    alice = await onboard(browser, server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('brings the first event after a renewal to the open app', async () => {
    const page = alice.page;
    await openWithStream(page, '/home');
    // A renewal, then the stream opened again with the new token: the next event is the first after it.
    const renewed = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-challenge') && r.ok(), { timeout: 30_000 });
    // Both waits are registered before either is awaited, so neither the refusal nor the renewal
    // slips by while the other is pending.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/user/events') && r.status() === 401, { timeout: 30_000 });
    await refused;
    await renewed;
    await page.waitForResponse((r) => r.url().endsWith('/api/user/events') && r.status() === 200, { timeout: 30_000 });
    // Sent only once the stream has been answered with 200 again. The list was emptied at the
    // start, so a badge of "1" is this request arriving over the reopened stream.
    await requestFrom(server, alice, 'Alice');
    await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe('1');
  });
});
