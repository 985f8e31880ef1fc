/*
 * Takes two browser users through connecting, sharing a gallery, viewing, liking and commenting on
 * posts, and scanning an identity code, and saves screenshots on the way. The tests form one story
 * and must run in order: the connection allows the gallery, the gallery receives the three posts,
 * and later tests look these up by their message. Some tests also start on the screen the previous
 * one left open. Posts are published from Node with B's identity, so what A's browser shows has
 * passed through the server and been decrypted in the page.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AppUser, onboard } from './support/app';
import { launchBrowser, screenshotPath } from './support/browser';
import { NodeUser } from './support/node-user';
import { RunningServer, startServer } from './support/server';

/** A small PNG of one colour with a light diagonal, so thumbnails are told apart on screenshots. */
function picture(rgb: [number, number, number], width = 480, height = 360): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: at width 480 the pixel x = 2, y = 1 starts at (480 + 2)
      // * 4 = 1928.
      const i = (y * width + x) * 4;
      // Scaling x by height / width makes the diagonal run corner to corner at any size. At 480 by
      // 360 the column x = 100 gives 75, so rows 64 to 86 are brightened.
      const stripe = Math.abs(x * (height / width) - y) < 12 ? 90 : 0;
      // The cap is needed because a byte buffer wraps around: 230 + 90 = 320 would be stored as
      // 64, a dark stripe instead of a light one.
      png.data[i] = Math.min(255, rgb[0] + stripe);
      png.data[i + 1] = Math.min(255, rgb[1] + stripe);
      png.data[i + 2] = Math.min(255, rgb[2] + stripe);
      // Fully opaque; new pixel data left at zero here would make the picture transparent.
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Matches any part of the card's text, including comments, so the text passed in must be found in
 * one post alone.
 */
function card(page: Page, text: string): Locator {
  return page.locator('app-post').filter({ hasText: text });
}

/** Waits until the launch screen is gone and nothing on the page moves, so a screenshot shows the screen at rest. */
async function atRest(page: Page): Promise<void> {
  // Finished and paused animations do not hold this up, but an endless one, such as a spinner,
  // keeps it waiting until the timeout.
  await page.waitForFunction(
    () =>
      !document.documentElement.classList.contains('launching') &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Waits until a post's picture is drawn into its canvas. */
async function pictureShown(picture: Locator): Promise<void> {
  await expect.poll(() => picture.evaluate((canvas: HTMLCanvasElement) => canvas.width > 0)).toBe(true);
}

describe('screens of posts, galleries and connections', () => {
  let server: RunningServer;
  let browser: Browser;
  let a: AppUser;
  let b: AppUser;
  // Set by the test that publishes the posts and used again by the light scheme test, which cannot
  // run without it.
  let galleryId: number;
  // Set by the QR code test and filmed by the scanner test that follows it.
  let qrShot: Buffer;
  const LINK = 'https://example.org/trip?day=1';
  // Holds markup that has to appear as plain text and an address that has to become a link, with
  // words after it to show where the link ends.
  const MESSAGE = `Sunset <b>not bold</b> ${LINK} more words`;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // B will name A "Alice" and A will name B "Bob", so the name on screen tells whose view is
    // being checked.
    [a, b] = await Promise.all([onboard(browser, server.url), onboard(browser, server.url)]);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway.
    await browser?.close();
    await server?.stop();
  });

  it('a Node user makes an identity and logs in with the challenge exchange', async () => {
    const user = await NodeUser.generate(server.url);
    expect(user.fingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(await user.login()).not.toBe('');
    // A new identity belongs to no thread yet, so the answer is an empty list and not an error.
    expect(await user.getThreads()).toEqual([]);
  });

  it('B asks A by typed fingerprint, A accepts, both see the other under their own alias', async () => {
    await b.page.goto('/share-identity');
    await b.page.getByLabel('Fingerprint').fill(a.fingerprint);
    await b.page.getByRole('button', { name: 'Add' }).click();
    // Shows that the typed fingerprint was taken over into the form where the alias is entered.
    await b.page.getByText(`Fingerprint: ${a.fingerprint}`).waitFor();
    await b.page.getByLabel('Alias').fill('Alice');
    await b.page.getByRole('button', { name: 'Connect' }).click();
    await b.page.getByText('Send connection request!').waitFor();

    await a.page.goto('/connections');
    await a.page.getByText('Open requests').waitFor();
    // The request is found by B's fingerprint, since A gives B an alias only on the next screen.
    await a.page.getByText(b.fingerprint).click();
    await a.page.waitForURL(/\/accept-contact\//);
    await a.page.getByLabel('Alias').fill('Bob');
    await a.page.getByRole('button', { name: 'Accept' }).click();
    await a.page.waitForURL(/\/home$/);

    await a.page.goto('/connections');
    await a.page.locator('app-thread-list').getByText('Bob', { exact: true }).waitFor();
    // Polled because the heading may still be there at first; it has to go once the sole request
    // has been accepted.
    await expect.poll(() => a.page.getByText('Open requests').count()).toBe(0);
    await b.page.goto('/connections');
    await b.page.locator('app-thread-list').getByText('Alice', { exact: true }).waitFor();
  });

  it('B makes a gallery with A and both see it', async () => {
    // Continues on the connections page where the previous test left B.
    await b.page.getByRole('button', { name: 'Options' }).click();
    await b.page.getByText('Create a new Gallery').click();
    await b.page.waitForURL(/\/thread\/create$/);
    // The partner is offered under B's own alias for A.
    await b.page.getByRole('option', { name: 'Alice' }).click();
    await b.page.getByLabel('Name').fill('Holiday');
    await b.page.getByRole('button', { name: 'Create' }).click();
    await b.page.waitForURL(/\/connections$/);
    await b.page.getByText('Holiday', { exact: true }).waitFor();

    // A's page is still on the connections screen and is loaded again to fetch the new gallery.
    await a.page.reload();
    await a.page.getByText('Holiday', { exact: true }).waitFor();
    await atRest(a.page);
    await a.page.screenshot({ path: screenshotPath('connections-page.png') });
  });

  it('posts sealed in Node show decrypted on the home page and in the gallery grid', async () => {
    // Takes over the identity of B's browser, so the posts count as B's own although no screen was
    // used to send them.
    const nodeB = await NodeUser.fromPage(server.url, b.page);
    expect(nodeB.fingerprint).toBe(b.fingerprint);
    galleryId = (await nodeB.getThreads()).find((t) => t.name === 'Holiday')!.id;
    // Published one after the other, so their order is fixed. Later tests rely on the messages:
    // "Blue lake" is liked and commented on, "Hot stuff" is the blurred one.
    await nodeB.publish(galleryId, picture([40, 120, 200]), { message: 'Blue lake' });
    await nodeB.publish(galleryId, picture([200, 60, 40]), { message: 'Hot stuff', nsfw: true });
    await nodeB.publish(galleryId, picture([230, 160, 30]), { message: MESSAGE, daysToLive: 2 });

    await a.page.goto('/home');
    const sunset = card(a.page, 'Sunset');
    await sunset.waitFor();
    // A's alias for the sender, then the name of the gallery.
    await expect.poll(() => sunset.locator('.title-text').textContent()).toBe('Bob @ Holiday');
    await expect.poll(() => sunset.locator('.message').textContent()).toContain(MESSAGE);
    const links = sunset.locator('.message a');
    expect(await links.count()).toBe(1);
    expect(await links.getAttribute('href')).toBe(LINK);
    expect(await links.textContent()).toBe(LINK);
    expect(await links.getAttribute('target')).toBe('_blank');
    expect(await links.getAttribute('rel')).toBe('noopener noreferrer');
    // The only bold text is the sender's name. If the message were rendered as HTML, "not bold"
    // would be listed here too.
    expect(await sunset.locator('.message b').allTextContents()).toEqual(['Bob']);
    await pictureShown(sunset.locator('canvas'));
    // The home feed loads 3 posts a page: all three are there.
    await card(a.page, 'Blue lake').waitFor();
    await card(a.page, 'Hot stuff').waitFor();
    await atRest(a.page);
    await a.page.screenshot({ path: screenshotPath('home-page.png') });

    await a.page.goto('/connections');
    await a.page.getByText('Holiday', { exact: true }).click();
    await a.page.waitForURL(new RegExp(`/thread/${galleryId}$`));
    const cells = a.page.locator('.grid .cell');
    await expect.poll(() => cells.count()).toBe(3);
    for (const picture of await cells.locator('canvas').all()) await pictureShown(picture);
    const sizes = await cells.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height, r.top]));
    // One distinct top edge means that the three cells share a row.
    expect(new Set(sizes.map((s) => s[2])).size).toBe(1);
    // Cells must be square; a difference below one pixel is allowed for fractional layout sizes.
    for (const [w, h] of sizes) expect(Math.abs(w - h)).toBeLessThan(1);
    await a.page.getByRole('button', { name: 'Post new image' }).waitFor();
    await atRest(a.page);
    await a.page.screenshot({ path: screenshotPath('thread-grid.png') });
  });

  it('an NSFW post is blurred with the fire icon until pressed', async () => {
    await a.page.goto('/home');
    const hot = card(a.page, 'Hot stuff');
    const image = hot.locator('canvas');
    await pictureShown(image);
    // Reads the inline style, so the strings below must match the text the browser returns for it.
    const filter = () => image.evaluate((img) => img.style.filter);
    const fire = hot.locator('.media .app-blur-overlay mat-icon', { hasText: 'local_fire_department' });
    await expect.poll(filter).toBe('blur(35px) brightness(50%)');
    expect(await fire.count()).toBe(1);
    const box = (await image.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately, because a click would do both at once and leave no
    // time to see the uncovered picture.
    await a.page.mouse.down();
    await expect.poll(filter).toBe('none');
    expect(await fire.count()).toBe(0);
    await a.page.mouse.up();
    await expect.poll(filter).toBe('blur(35px) brightness(50%)');
    expect(await fire.count()).toBe(1);
  });

  it('A likes and comments on B’s post; B sees the badge and reads the comment in the sheet', async () => {
    // A is still on the home page opened by the blur test.
    const lake = card(a.page, 'Blue lake');
    // The wait is set up before the click, since a quick answer could otherwise arrive unnoticed.
    const liked = a.page.waitForResponse((r) => r.url().includes('/api/post/like') && r.ok());
    await lake.getByRole('button', { name: 'Like' }).click();
    await liked;
    await lake.getByRole('button', { name: 'Liked' }).waitFor();

    await lake.getByRole('button', { name: 'Comments' }).click();
    const sheet = a.page.locator('.bottomsheet-comments');
    await sheet.getByRole('textbox', { name: 'Comment' }).fill('What a view!');
    const commented = a.page.waitForResponse((r) => r.url().includes('/api/post/comment') && r.ok());
    await sheet.getByRole('button', { name: 'Send comment' }).click();
    await commented;
    // Sending the comment closes the sheet without a further press.
    await expect.poll(() => sheet.count()).toBe(0);

    await b.page.goto('/home');
    const own = card(b.page, 'Blue lake');
    await own.waitFor();
    await expect.poll(() => own.locator('button.likes .mat-badge-content').textContent()).toBe('1');
    await own.locator('app-comments-view').getByText('What a view!').waitFor();
    await own.getByRole('button', { name: 'Comments' }).click();
    const bSheet = b.page.locator('.bottomsheet-comments');
    await bSheet.getByText('What a view!').waitFor();
    await bSheet.getByRole('button', { name: 'Send comment' }).waitFor();
    // B reads the comment under the alias B gave to A, while B's own message below is marked
    // "You".
    await expect.poll(() => bSheet.locator('li').first().textContent()).toBe('Alice What a view!');
    await expect.poll(() => bSheet.locator('.message').textContent()).toBe('You Blue lake');
    await atRest(b.page);
    await b.page.screenshot({ path: screenshotPath('post-comments-sheet.png') });
    await b.page.keyboard.press('Escape');
    await expect.poll(() => bSheet.count()).toBe(0);
    await atRest(b.page);
    // The closed sheet hands the focus back to the comment button; its focus ring is no part of the card.
    await b.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await own.screenshot({ path: screenshotPath('post-card.png') });
  });

  it('pull-to-refresh on the home page loads the feed again', async () => {
    const page = a.page;
    await page.goto('/home');
    await card(page, 'Blue lake').waitFor();
    // Both waits start after the feed is visible, so they look for new requests: the first page of
    // ids, then the posts themselves.
    const firstPage = page.waitForRequest((r) => r.url().includes('/api/post/all/ids') && new URL(r.url()).searchParams.get('page') === '0');
    const refetched = page.waitForRequest((r) => /\/api\/post\?/.test(r.url()));
    // Drag from the gap below the navigation bar, where no card takes the press.
    const start = (await page.locator('app-home-page .page').boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + 4);
    await page.mouse.down();
    // Twelve steps of 22 pixels pull down 264 pixels in all, giving the page a series of move
    // events as a finger would.
    for (let step = 1; step <= 12; step++) await page.mouse.move(start.x + start.width / 2, start.y + 4 + step * 22);
    // Checked while the button is still held, as the indicator belongs to the pull itself.
    await page.locator('app-pull-to-refresh circle.fill').waitFor();
    await page.mouse.up();
    await firstPage;
    await refetched;
    await card(page, 'Blue lake').waitFor();
    await expect.poll(() => page.locator('app-pull-to-refresh mat-progress-spinner').count()).toBe(0);
  });

  it('the share-identity QR code holds exactly the fingerprint', async () => {
    const page = a.page;
    await page.goto('/share-identity');
    await page.getByText(`My fingerprint: ${a.fingerprint}`).waitFor();
    const qr = page.locator('[data-testid="identity-qr"] canvas');
    await qr.waitFor();
    await atRest(page);
    await page.screenshot({ path: screenshotPath('share-identity.png') });
    // Kept for the next test, which shows this very picture to the scanner.
    qrShot = await page.locator('.qr-frame').screenshot();
    const png = PNG.sync.read(qrShot);
    // The decoder takes raw RGBA pixels and returns null when it finds no code; the optional
    // access then yields undefined and the comparison fails.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(a.fingerprint);
  });

  it('the scanner reads a code from the camera and opens the add-contact view; closing it leaves the screen', async () => {
    const page = b.page;
    await page.goto('/share-identity');
    // The camera films A's code: a canvas stream stands in for the device camera.
    await page.evaluate((src) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d')!;
      const image = new Image();
      image.src = src;
      const paint = () => {
        context.fillStyle = '#808080';
        context.fillRect(0, 0, canvas.width, canvas.height);
        // Until the flag is set the camera films plain grey, which gives the scanner a picture
        // without a code. The 240 pixel square sits in the middle: (640 - 240) / 2 = 200 and (480
        // - 240) / 2 = 120.
        if (image.complete && (window as unknown as { showCode?: boolean }).showCode) {
          context.drawImage(image, 200, 120, 240, 240);
        }
        // Painting on keeps the captured stream supplied with frames, and lets a flag set later
        // take effect.
        requestAnimationFrame(paint);
      };
      paint();
      const requests: MediaStreamConstraints[] = [];
      (window as unknown as { cameraRequests: MediaStreamConstraints[] }).cameraRequests = requests;
      // The replacement lives in this document alone and a full page load would undo it, so from
      // here on the test moves by buttons inside the app.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        requests.push(constraints!);
        return canvas.captureStream(15);
      };
    }, `data:image/png;base64,${qrShot.toString('base64')}`);

    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByText('Please scan a identity code').waitFor();
    // An exact name is needed, because "Scan" is also part of "Scan QR Code".
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByText('No code found, try again').waitFor();
    await page.screenshot({ path: screenshotPath('scanner.png') });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('.barcode-scanner').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/share-identity');

    await page.evaluate(() => ((window as unknown as { showCode: boolean }).showCode = true));
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    // This time the scan button is not pressed: the code is read from the running picture as soon
    // as it shows.
    await page.waitForURL(new RegExp(`/add-contact/${a.fingerprint}$`));
    await page.getByText(`Fingerprint: ${a.fingerprint}`).waitFor();
    await expect.poll(() => page.locator('.barcode-scanner').count()).toBe(0);
    const requests = await page.evaluate(() => (window as unknown as { cameraRequests: MediaStreamConstraints[] }).cameraRequests);
    // The first request asks for the rear camera and no sound, so no microphone permission is
    // involved.
    expect(requests[0]).toEqual({ video: { facingMode: 'environment' }, audio: false });
  });

  it('an unknown thread id reports and keeps the current screen', async () => {
    const page = a.page;
    await page.goto('/home');
    await card(page, 'Blue lake').waitFor();
    // Navigate inside the app, as a link would, so that the cancelled navigation has a screen to keep.
    await page.evaluate(() => {
      // pushState changes the address without telling anyone, so the popstate event is sent by
      // hand to make the router look at it.
      history.pushState(null, '', '/thread/999999');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await page.getByText('There is no such thread with this id.').waitFor();
    expect(await page.locator('.snackbar-error').count()).toBe(1);
    // The refused navigation has to put the address back as well, not just leave the old screen
    // standing.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    expect(await page.locator('app-thread-page').count()).toBe(0);
    expect(await card(page, 'Blue lake').count()).toBe(1);

    // Opened from outside the app there is no screen to keep: it reports and goes home.
    await page.goto('/thread/999999');
    await page.getByText('There is no such thread with this id.').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await card(page, 'Blue lake').waitFor();
  });

  it('shows the same screens in the light scheme', async () => {
    const page = a.page;
    // Stored before the navigation, so that the app finds the setting when it starts.
    await page.evaluate(() => localStorage.setItem('light', 'true'));
    await page.goto('/home');
    await card(page, 'Blue lake').waitFor();
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    await atRest(page);
    await page.screenshot({ path: screenshotPath('home-page-light.png') });
    await page.goto(`/thread/${galleryId}`);
    await page.locator('.grid .cell').first().waitFor();
    await atRest(page);
    await page.screenshot({ path: screenshotPath('thread-grid-light.png') });
    // The stored value outlives the page, so it is removed to leave A's browser as it was.
    await page.evaluate(() => localStorage.removeItem('light'));
  });
});
