/*
 * Runs one server with two connected users, Alice in a browser page and Bea mostly as a Node
 * client, and checks how news reaches Alice by two paths. With the app open it comes over the live
 * event stream; with no app window the service worker receives a push, stores it and may show a
 * system notification. The tests share the scene and run in order, so those that count entries
 * first empty the list kept on the device. Server restarts check that the stream reconnects and
 * that the cached shell still loads.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page, Worker } from 'playwright-core';
import { ComposeScene, startComposeScene, writePng } from './support/compose-app';
import { readValue, storeValue } from './support/app';
import { NodeUser } from './support/node-user';
import { takePolicyViolations } from './support/policy';

/**
 * Compared as the whole text of a message bar, so a change of wording or punctuation in the app
 * breaks the offline test.
 */
const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

/** The entries of the notification page, each as its lines of text. */
async function entries(page: Page): Promise<string[][]> {
  // Reads what is on the page at this instant without waiting, and an empty list gives []. Callers
  // therefore poll it. Runs of whitespace become one space, so template line breaks do not matter
  // to the comparison.
  return page.locator('app-notification').evaluateAll((items) =>
    items.map((item) => [...item.querySelectorAll('[matListItemTitle], [matListItemLine]')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim())),
  );
}

/**
 * A locator is looked up afresh at each use, so this one stays valid across page loads.
 */
const badge = (page: Page) => page.locator('a[href="/notifications"] .mat-badge-content');

/**
 * Loads the app at `path`, its notification list emptied (the device keeps it across loads), and
 * resolves once its live event stream has been answered.
 */
async function openWithStream(page: Page, path: string): Promise<void> {
  // Emptied before the load, so the starting app reads an empty list and badge counts begin at
  // zero.
  await storeValue(page, 'notifications', []);
  // Registered before the navigation, because an answer that came first would be missed. Waiting
  // for the response works although the stream stays open: it resolves on the headers, not at the
  // end of the body.
  const opened = page.waitForResponse((r) => r.url().endsWith('/api/user/events') && r.status() === 200, { timeout: 30_000 });
  await page.goto(path);
  await opened;
}

/** The app's service worker, once it controls the page. */
async function appWorker(page: Page): Promise<Worker> {
  // On a first visit the controller stays null until the worker has activated and claimed the
  // page, hence the generous limit.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
  const context = page.context();
  const found = () => context.serviceWorkers().find((w) => w.url().endsWith('/app-sw.js'));
  // The event reports workers that start later, so one already running must be looked up first.
  // Nothing is awaited between the two, so no worker can slip through the gap.
  return found() ?? (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/app-sw.js') }));
}

/** Delivers a push message to the page's service worker as the push service would. */
async function deliverPush(cdp: CDPSession, origin: string, registrationId: string, message: unknown): Promise<void> {
  // The protocol takes the payload as a string, so the message is serialised here. The
  // registration id has to come from the browser's own registration events.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });
}

describe('notifications', () => {
  let scene: ComposeScene;
  let bea: NodeUser;
  let picture: Uint8Array;
  beforeAll(async () => {
    scene = await startComposeScene();
    bea = await NodeUser.fromPage(scene.server.url, scene.bea.page);
    // Publishing from Node takes the image bytes, so the written file is read back once and shared
    // by the posts below.
    picture = new Uint8Array(fs.readFileSync(writePng(scene.dir, 64, 48)));
  });
  // The optional call keeps a failed set-up from being masked by a second error here.
  afterAll(() => scene?.close());

  it('shows a new post live: the badge, "You got Mail" with the alias, the post at the head of the feed; the tapped entry opens it and leaves', async () => {
    const page = scene.alice.page;
    // The stream has to be open before Bea publishes; otherwise the post could come with the page
    // load and prove nothing about live delivery.
    await openWithStream(page, '/home');
    const postId = await bea.publish(scene.threadId, picture, { message: 'Straight to you' });

    await page.locator('app-post').first().getByText('Straight to you').waitFor({ timeout: 20_000 });
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // The bell's name says the count the badge shows.
    expect(await page.locator('a[href="/notifications"]').getAttribute('aria-label')).toBe('Notifications, 1 new');
    await page.locator('a[href="/notifications"]').click();
    await page.waitForURL(/\/notifications$/);
    // The pattern accepts a date such as "Jan 5, 2025": a three-letter month, one or two digits
    // for the day and a four-digit year.
    await expect.poll(() => entries(page)).toEqual([['You got Mail', 'Bea send you something :) want to have a look?', expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/)]]);
    await page.locator('app-notification button').click();
    await page.waitForURL(new RegExp(`/post/${postId}$`));
    await page.locator('app-post').getByText('Straight to you').waitFor();
    await page.goBack();
    // Going back returns to the notification page. Waiting for its empty text first lets the badge
    // be checked once, without polling.
    await page.getByText('Nothing new').waitFor();
    expect(await badge(page).isHidden()).toBe(true);
    expect(takePolicyViolations()).toEqual([]);
  });

  it('shows a connection request that opens the accept view', async () => {
    const page = scene.alice.page;
    await openWithStream(page, '/notifications');
    // The list is seen empty first, so the single entry expected below can only come from the
    // request made next.
    await page.getByText('Nothing new').waitFor();
    const cara = await NodeUser.generate(scene.server.url);
    await cara.call('POST', '/api/connection/request', { body: { partner_fingerprint: scene.alice.fingerprint, alias: 'Alice' } });
    await expect.poll(() => entries(page), { timeout: 20_000 }).toEqual([
      ['You have a new connection request', 'Someone likes you! Do you want to connect?', expect.any(String)],
    ]);
    await page.locator('app-notification button').click();
    // The address carries the fingerprint of the one who asked, not Alice's own.
    await page.waitForURL(new RegExp(`/accept-contact/${cara.fingerprint}$`));
  });

  it('keeps the stream across a server restart: what was raised meanwhile arrives', async () => {
    const page = scene.alice.page;
    await openWithStream(page, '/notifications');
    await page.getByText('Nothing new').waitFor();
    await scene.server.halt();
    // Awaited so that Bea's publish meets a running server, while Alice's page may still be
    // waiting to reconnect.
    await scene.server.resume();
    // Raised before the app has reconnected (its first retry waits at least half a second).
    const postId = await bea.publish(scene.threadId, picture, { message: 'While you were away' });
    await expect.poll(() => entries(page), { timeout: 45_000 }).toEqual([
      ['You got Mail', 'Bea send you something :) want to have a look?', expect.any(String)],
    ]);
    await page.locator('app-notification button').click();
    await page.waitForURL(new RegExp(`/post/${postId}$`));
  });

  it('lists a registered device and deletes it after the question', async () => {
    const page = scene.alice.page;
    // Acts with the same identity as the browser page, so a device registered here appears in
    // Alice's list on screen.
    const alice = await NodeUser.fromPage(scene.server.url, page);
    await alice.call('POST', '/api/user/device', { body: { fcmToken: 'e2e-device-token' } });
    await page.goto('/devices');
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    await page.getByText('Own Token:').waitFor();
    // By its markup: while the question is open the page behind it is hidden from the accessibility tree.
    const item = page.locator('app-device-page mat-list-item', { hasText: 'e2e-device-token' });
    await item.waitFor();
    await item.getByRole('button', { name: 'Delete device' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete the device?').waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    await item.waitFor({ state: 'detached' });
    // Asked of the server after the row has gone, so a row removed on screen alone would not pass.
    // The empty list also needs this to be Alice's sole device.
    expect(await alice.call('GET', '/api/user/device')).toEqual([]);
  });

  it("the worker shows each type's system notification when no window is focused, keeps every message, and a tap opens the post", async () => {
    const context = scene.alice.context;
    const origin = new URL(scene.server.url).origin;
    // Without this permission the browser refuses to show the worker's notifications.
    await context.grantPermissions(['notifications'], { origin });
    const page = scene.alice.page;
    await storeValue(page, 'notifications', []);
    await page.goto('/home');
    const worker = await appWorker(page);
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled below, since enabling is what makes
    // the browser report the existing registrations.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // The scope is the origin with a slash at its end. Deleted registrations are still
        // reported and have to be passed over.
        const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // While a window of the app is focused the message goes to it, and nothing is shown.
    await deliverPush(cdp, origin, registrationId, { id: 'f1', data: { type: 'NEW_POST', post_id: '76', fingerprint: scene.bea.fingerprint, timestamp: new Date().toISOString() } });
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // The window keeps the entry on the device a moment after it lists it; only then does it go.
    await expect.poll(async () => ((await readValue(page, 'notifications')) as unknown[] | undefined)?.length).toBe(1);
    // With no window of the app, each type shows its own notification.
    await page.goto('about:blank');
    // Leaving the page takes a moment. A push sent while the old window still counts would go to
    // that window instead of being shown. Uncontrolled windows are counted too.
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length))
      .toBe(0);
    // The order matters: the first four types match the four notifications expected below, while
    // the last three are expected in the store alone.
    const types = ['NEW_POST', 'CONNECTION_ADDED', 'CONNECTION_REQUEST', 'LIKE_POST', 'DEVICE_ADDED', 'NEW_COMMENT', 'POST_CHANGED'];
    const stored = () =>
      worker.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('notificationsDB', 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const all = await new Promise<{ id: number; eventId: string; data: { type: string } }[]>((resolve, reject) => {
          // getAll returns records in key order, so the rows come back by ascending id.
          const request = db.transaction('notification-page').objectStore('notification-page').getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return all.map((r) => [r.id, r.eventId, r.data.type]);
      });
    // Message f1 is already stored, so the count after message i is i + 2: w0 makes it 2 and w6
    // makes it 8.
    for (const [i, type] of types.entries()) {
      await deliverPush(cdp, origin, registrationId, { id: `w${i}`, data: { type, post_id: '77', fingerprint: scene.bea.fingerprint, timestamp: new Date().toISOString() } });
      // One message at a time: the next is delivered once the worker has handled this one.
      await expect.poll(async () => (await stored()).length, { timeout: 10_000 }).toBe(i + 2);
    }
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => [n.title, n.body, n.icon.replace(location.origin, '')]),
      );
    // These texts say "Someone", whereas the entry on the app's own page in the first test names
    // Bea by her alias.
    const expected = [
      ['You got Mail', 'Someone sent something for you, want to take a look?', '/icon512_maskable.png'],
      ['Your new new connection is there now', 'Someone just accepted your connection request!', '/icon512_maskable.png'],
      ['You have a new connection request', 'Someone likes you! Do you want to connect?', '/icon512_maskable.png'],
      ['Someone likes what you are doing', 'Someone liked your post. Want to see who and what?', '/icon512_maskable.png'],
    ];
    await expect.poll(shown, { timeout: 20_000 }).toEqual(expected);

    // The message handed to the focused window was stored as well, so f1 has id 1 and the seven
    // others follow as 2 to 8 without a gap.
    await expect.poll(stored).toEqual([[1, 'f1', 'NEW_POST'], ...types.map((type, i) => [i + 2, `w${i}`, type])]);

    // A tap hands the message to the app's window, which opens the post and lists the entry.
    await page.goto('/home');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Calls the worker's click handler directly with the data of the first notification. That one
    // belongs to w0, whose post_id is 77, which explains the address awaited below.
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { handleNotificationClick(data: unknown): Promise<void> };
      const [first] = await scope.registration.getNotifications();
      await scope.handleNotificationClick(first.data);
    });
    await page.waitForURL(/\/post\/77$/);
    // The entry heard before the window went is still listed: the device keeps the list.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    expect(takePolicyViolations()).toEqual([]);
  });

  it('opens the installed app shell without the network, under the policy, and says the server is out of reach', async () => {
    const page = scene.alice.page;
    await page.goto('/home');
    const worker = await appWorker(page);
    // Installing keeps the page and this build's files.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          // Anything but exactly one shell cache counts as zero files, so the poll goes on while
          // none or several exist.
          const names = (await caches.keys()).filter((n) => n.startsWith('moravel-shell-'));
          return names.length === 1 ? (await (await caches.open(names[0])).keys()).length : 0;
        }),
      )
      .toBeGreaterThan(20);
    await scene.server.halt();
    // The server is brought back even when a check fails, so the clean-up finds it running.
    try {
      await page.reload();
      await page.locator('a.logo', { hasText: 'moravel' }).waitFor();
      await page.locator('a[href="/notifications"]').waitFor();
      await expect.poll(() => page.locator('.mat-mdc-snack-bar-label').allInnerTexts(), { timeout: 30_000 }).toContain(UNREACHABLE);
      // The page's nonce is fresh for every answer from the cache.
      const nonces = await page.evaluate(() => [...document.querySelectorAll('style[nonce]')].map((s) => (s as HTMLElement).nonce));
      // With an empty first list, the comparison below would pass against any nonce found after
      // the reload.
      expect(nonces.length).toBeGreaterThan(0);
      await page.reload();
      await page.locator('a.logo').waitFor();
      const again = await page.evaluate(() => [...document.querySelectorAll('style[nonce]')].map((s) => (s as HTMLElement).nonce));
      expect(again[0]).not.toBe(nonces[0]);
      expect(takePolicyViolations()).toEqual([]);
    } finally {
      await scene.server.resume();
    }
  });
});
