import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import fs from 'node:fs';
import { ComposeScene, pickIntoThread, startComposeScene, writePng } from './support/compose-app';
import { NodeUser } from './support/node-user';

const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

/**
 * Every message the bar opens from now on, so that a second one replacing the first is seen too. A
 * bar's text arrives after its container and goes with it, so each is read while it is on the page.
 */
async function watchMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const opened: { bar: HTMLElement; text: string }[] = ((window as unknown as { openedBars: typeof opened }).openedBars = []);
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches('mat-snack-bar-container')) opened.push({ bar: node, text: '' });
      for (const entry of opened) if (entry.bar.isConnected && entry.bar.innerText) entry.text = entry.bar.innerText;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { openedBars: { text: string }[] }).openedBars.map((entry) => entry.text));
}

describe('composing while the server is away', () => {
  let scene: ComposeScene;
  beforeAll(async () => {
    scene = await startComposeScene();
  });
  afterAll(() => scene?.close());

  it('keeps everything composed when sending fails, and sends it once when the server is back', async () => {
    const { server, alice, bea, threadId, dir } = scene;
    const page = alice.page;
    await pickIntoThread(page, threadId, writePng(dir, 64, 48));
    await page.getByRole('button', { name: 'Not safe for work' }).click();
    await page.getByRole('button', { name: 'Expiry' }).click();
    await page.getByRole('button', { name: 'Expiry' }).click();
    await page.getByLabel('Message').fill('Sent across an outage');
    const picture = await page.locator('app-edit-post img').getAttribute('src');

    const publishes: Request[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/api/post/publish')) publishes.push(request);
    });

    const openedMessages = await watchMessages(page);

    await server.halt();
    await page.getByRole('button', { name: 'Send' }).click();
    const bar = page.locator('mat-snack-bar-container');
    await expect.poll(() => bar.allInnerTexts(), { timeout: 30_000 }).toEqual([`${UNREACHABLE}\nOk`]);
    await page.getByRole('button', { name: 'Send' }).waitFor();

    // Nothing composed is lost: the screen still shows the picture, the marks and the message.
    expect(page.url()).toMatch(/\/photo\/send$/);
    expect(await page.locator('app-edit-post img').getAttribute('src')).toBe(picture);
    await page.getByText('The post will be hidden behind the "not safe for work" blur').waitFor();
    await page.getByText('The post will be deleted after 2 days').waitFor();
    expect(await page.getByLabel('Message').inputValue()).toBe('Sent across an outage');
    await bar.getByRole('button').click();
    await bar.waitFor({ state: 'detached' });

    await server.resume();
    const body = page
      .waitForRequest((request) => request.url().endsWith('/api/post/publish') && request.method() === 'POST', { timeout: 60_000 })
      .then((request) => request.postDataJSON() as { nsfw: boolean; days_to_live?: number; thread_id: number });
    // The picture is compressed in the app's own worker, which loads its library under the page's policy.
    const compressor = page.waitForEvent('worker', { predicate: (worker) => worker.url().endsWith('/image-compressor-worker.js') });
    await page.getByRole('button', { name: 'Send' }).click();
    await compressor;
    expect(await body).toMatchObject({ nsfw: true, days_to_live: 2, thread_id: threadId });
    await page.waitForURL(/\/home$/, { timeout: 60_000 });

    await bea.page.goto('/home');
    const cards = bea.page.locator('app-post').filter({ hasText: 'Sent across an outage' });
    await cards.first().waitFor({ timeout: 60_000 });
    expect(await cards.count()).toBe(1);
    expect(publishes.length).toBe(1);
    // One message in all, not one per request that failed meanwhile, and none after the server returned.
    expect(await openedMessages()).toEqual([`${UNREACHABLE}\nOk`]);
  });

  it('takes back a like that could not be sent, says so, and reports it once the server is back', async () => {
    const { server, alice, bea, threadId, dir } = scene;
    const sender = await NodeUser.fromPage(server.url, bea.page);
    const postId = await sender.publish(threadId, new Uint8Array(fs.readFileSync(writePng(dir, 40, 30))), { message: 'Like me later' });
    const page = alice.page;
    await page.goto('/home');
    const card = page.locator('app-post').filter({ hasText: 'Like me later' });
    await card.waitFor({ timeout: 60_000 });
    const openedMessages = await watchMessages(page);

    await server.halt();
    await card.getByRole('button', { name: 'Like' }).click();
    const failed = `The like could not be sent. ${UNREACHABLE}\nOk`;
    const bar = page.locator('mat-snack-bar-container');
    await expect.poll(() => bar.allInnerTexts(), { timeout: 30_000 }).toEqual([failed]);
    // The heart is empty again, so the user sees that nothing was liked and can try again.
    await card.getByRole('button', { name: 'Like' }).waitFor();
    expect(await card.getByRole('button', { name: 'Liked' }).count()).toBe(0);
    expect(await openedMessages()).toEqual([failed]);
    expect(server.output()).not.toContain('The like could not be sent');

    await server.resume();
    const liked = page.waitForResponse((r) => r.url().includes('/api/post/like') && r.ok(), { timeout: 30_000 });
    await card.getByRole('button', { name: 'Like' }).click();
    await liked;
    await card.getByRole('button', { name: 'Liked' }).waitFor();
    // The report that could not go out while the server was away follows the first request that succeeded.
    await expect.poll(() => server.output(), { timeout: 30_000 }).toContain('The like could not be sent');
    const [post] = await sender.getPosts([postId]);
    expect(post.likes?.map((like) => like.userFingerprint)).toEqual([alice.fingerprint]);
    expect(await openedMessages()).toEqual([failed]);
  });
});

