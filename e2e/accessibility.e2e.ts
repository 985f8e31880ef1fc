/*
 * Drives the app in a real browser against a running server and checks that its screens pass
 * axe-core, can be worked from the keyboard, keep the focus where it belongs and carry their own
 * titles. One server and one browser serve the whole suite, while each test gets its own browser
 * context from scene and an identity from makeIdentity. That identity comes in two halves, because
 * key generation is held back in the page until the test releases it. The audit collects its
 * findings over a whole walk through the app and asserts once at the end.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, atRest, keepMediaFiles, storeValue } from './support/app';
import { launchBrowser } from './support/browser';
import { NodeUser } from './support/node-user';
import { RunningServer, startServer } from './support/server';

/**
 * Kept as source text because it has to run inside the page, not in Node; audit evaluates it
 * there.
 */
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Its length also counts: the keypad status awaited further down is built from it, here "0 of 4
 * digits entered".
 */
const PIN = '2580';

/**
 * One broken rule on one screen, flattened so that a failed assertion prints where it was found
 * and which elements are concerned.
 */
interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Draws an opaque PNG whose red channel follows the column. The data holds four bytes a pixel, so
 * i / 4 is the pixel index: at width 480, i = 1924 is pixel 481, column 1, red 1. The buffer keeps
 * the low eight bits, so red starts again at column 256, and column 300 gets 44.
 */
function picture(width = 480, height = 360): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % width;
    png.data[i + 1] = 120;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** The violations of serious or critical impact that axe-core finds on the page as it is now. */
async function audit(page: Page, screen: string): Promise<Violation[]> {
  await atRest(page);
  // A page load discards everything on window, so axe is injected again after each navigation but
  // not twice into the same document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // This function runs in the browser and can't reach variables of this module; what it returns
  // must be serializable, hence the plain objects.
  const found = await page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // A missing impact became '' above, so it is dropped here together with minor and moderate ones.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ screen, ...v }));
}

/** Presses Tab until the focused element is the one asked for; fails when it never comes. */
async function tabTo(page: Page, describe: string, matches: (element: Element) => boolean, max = 40): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus counts only
  // when the focus comes round to it again.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The predicate is sent as source text and rebuilt in the page. It must therefore use nothing
    // but its argument and browser globals; a variable captured from the test would be undefined
    // there.
    if (await page.evaluate(`(${matches.toString()})(document.activeElement)`)) return;
  }
  throw new Error(`Tab never reached ${describe}; the focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
}

/**
 * Gives '' when nothing is focused or the element has no innerText, as with SVG, so callers can
 * compare or poll without a null check.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');

describe('accessibility and the keyboard', () => {
  let server: RunningServer;
  let browser: Browser;
  // Filled by scene and emptied after each test, so a test that fails halfway still has its
  // context closed.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) takes the contexts out of the list as it hands them over, so the next test starts
    // with an empty list and none is closed twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed before assigning it; the optional calls
    // keep that first error from being followed by a second one here.
    await browser?.close();
    await server?.stop();
  });

  /**
   * A new user with a contact, a gallery of three posts (one marked NSFW, one own) and an open
   * request from a stranger. Key generation waits until the test lets it go, so that the landing
   * screen can be seen while it works.
   */
  async function scene(options: { bypassCSP?: boolean; light?: boolean } = {}) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, baseURL: server.url, bypassCSP: options.bypassCSP });
    // Registered before the steps that can fail, so cleanup knows of it in any case.
    contexts.push(context);
    await keepMediaFiles(context);
    // An init script runs in every new document before the page's own scripts. The gate is
    // therefore in place before the app can ask for a key, and each reload or navigation starts
    // with a new, closed gate.
    await context.addInitScript(() => {
      // The native method must be called on its SubtleCrypto object; unbound, it would throw.
      const generate = crypto.subtle.generateKey.bind(crypto.subtle);
      // The promise's executor runs at once, so releaseKeys exists on window as soon as this line
      // is done. Once it is called, later key requests in the same document pass straight through.
      const gate = new Promise<void>((resolve) => ((window as unknown as { releaseKeys: () => void }).releaseKeys = resolve));
      crypto.subtle.generateKey = ((...args: Parameters<SubtleCrypto['generateKey']>) => gate.then(() => generate(...args))) as SubtleCrypto['generateKey'];
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/landing');
    if (options.light) {
      // Local storage belongs to the origin, so the value can be set only once a page of the app
      // is loaded; the reload then starts the app with it in place.
      await page.evaluate(() => localStorage.setItem('light', 'true'));
      await page.reload();
    }
    return { context, page };
  }

  // Starts the identity and returns while its keys are still held back; the function it returns
  // lets them go and builds the rest of the scene. The page must not be reloaded between the two
  // calls, as that would discard the generation in progress. Tests that don't need the pause call
  // both at once.
  async function makeIdentity(page: Page) {
    await page.getByRole('button', { name: 'Generate Identity' }).click();
    await page.getByRole('status').getByText('Generating your identity').waitFor();
    return async () => {
      await page.evaluate(() => (window as unknown as { releaseKeys: () => void }).releaseKeys());
      // Real key generation happens between the release and this address, hence the long limit.
      await page.waitForURL('**/home', { timeout: 60_000 });
      const me = await NodeUser.fromPage(server.url, page);
      const { user: friend, threadId } = await NodeUser.connectedTo(server.url, { page, fingerprint: me.fingerprint });
      const postId = await friend.publish(threadId, picture(), { message: 'A lake https://example.org/lake' });
      const nsfwId = await friend.publish(threadId, picture(), { message: 'Hot', nsfw: true });
      // Published last on purpose: the keyboard test expects the newest thumbnail to be the user's
      // own post.
      await me.publish(threadId, picture(), { message: 'Mine' });
      const stranger = await NodeUser.generate(server.url);
      // The request is left unanswered, which gives the connections page its open request and the
      // accept view a contact to show.
      await stranger.call('POST', '/api/connection/request', { body: { partner_fingerprint: me.fingerprint, alias: 'Me' } });
      return { me, threadId, postId, nsfwId, stranger };
    };
  }

  // Runs once for each scheme, with a fresh context and identity. The content security policy is
  // bypassed here so that it can't block the injected axe script; the other tests don't audit and
  // leave it in force.
  it.each(['dark', 'light'])('no serious or critical violation on any screen, in the %s scheme', async (scheme) => {
    const { page } = await scene({ bypassCSP: true, light: scheme === 'light' });
    const found: Violation[] = [];
    // Audits whatever the page shows at that moment, so each call has to be awaited before the
    // next step changes the screen.
    const check = async (screen: string) => found.push(...(await audit(page, screen)));

    await check('landing');
    const finish = await makeIdentity(page);
    // This screen lasts only while keys are being generated; the closed gate holds it still for
    // the audit.
    await check('onboarding');
    const { threadId, postId, stranger } = await finish();

    await page.reload();
    await page.locator('app-privacy-lock .overlay').waitFor();
    await check('privacy overlay');
    // Switched off once the overlay has been audited, since the page loads that follow would
    // otherwise bring it up again over the screens to check.
    await storeValue(page, 'privacy-lock', false);
    // Name for the report, path, and a selector for content that proves the screen has been drawn.
    // Without the last, axe could pass a page that is still empty.
    const screens: [string, string, string][] = [
      ['home', '/home', 'app-post canvas'],
      ['gallery', `/thread/${threadId}`, '.cell canvas'],
      ['post', `/post/${postId}`, 'app-post canvas'],
      ['connections', '/connections', 'text=Open requests'],
      ['notifications', '/notifications', 'app-notification-page'],
      ['devices', '/devices', 'app-device-page .empty'],
      ['user page', '/identity', 'text=Switch Theme'],
      ['app auth', '/appauth', 'text=Set pin'],
      ['share identity', '/share-identity', '[data-testid="identity-qr"] canvas, [data-testid="identity-qr"] svg'],
      ['create gallery', '/thread/create', 'mat-list-option'],
      ['add contact', `/add-contact/${stranger.fingerprint}`, 'text=Connect'],
      ['accept contact', `/accept-contact/${stranger.fingerprint}`, 'text=Accept'],
    ];
    for (const [name, path, shown] of screens) {
      await page.goto(path);
      // Several elements may match, such as the canvases of a gallery, and a Playwright locator
      // that matches more than one fails on waitFor; first() avoids that.
      await page.locator(shown).first().waitFor();
      await check(name);
    }

    // Sheets, dialogs and the camera steps have no row in the table because they appear only after
    // a click.
    await page.goto('/connections');
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('link', { name: 'Add Contact' }).waitFor();
    await check('options sheet');
    await page.keyboard.press('Escape');

    await page.goto(`/post/${postId}`);
    await page.locator('app-post canvas').waitFor();
    await page.getByRole('button', { name: 'Comments' }).click();
    await page.locator('.bottomsheet-comments').waitFor();
    await check('comments sheet');
    await page.keyboard.press('Escape');

    await page.goto('/identity');
    await page.getByRole('button', { name: 'Download Identity' }).click();
    await page.getByRole('dialog').waitFor();
    await check('download dialog');
    // Both dialogs are cancelled, not confirmed: the steps below still need this identity.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Delete/Logout Identity' }).click();
    await page.getByRole('dialog').getByText('Are your sure?', { exact: false }).waitFor();
    await check('confirmation dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.goto(`/thread/${threadId}`);
    await page.getByRole('button', { name: 'Post new image' }).click();
    // videoWidth stays 0 until the stream's dimensions are known, and the fallback covers the time
    // before the element exists, so this waits for a live camera picture.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
    await check('take photo');
    await page.getByText('Want to make the app a bit more secure?').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.waitForURL(/\/photo\/send$/);
    await page.getByRole('button', { name: 'Not safe for work' }).click();
    await page.getByRole('button', { name: 'Expiry' }).click();
    await check('edit post');
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.locator('app-image-cropper cropper-selection').waitFor();
    await check('crop overlay');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The PIN comes last because once it is set, a reload puts the lock screen in front of the
    // app.
    await page.goto('/appauth');
    await page.getByRole('button', { name: 'Set pin' }).click();
    for (const round of [1, 2]) {
      // The heading tells the two rounds apart, so digits of the repeat are not pressed while the
      // first entry is still being handled.
      await page.getByRole('heading', { name: round === 1 ? 'Enter a new PIN' : 'Enter the new PIN again' }).waitFor();
      for (const digit of PIN) await page.locator('app-set-app-auth-page button.key', { hasText: digit }).click();
    }
    await page.getByRole('button', { name: 'Remove pin' }).waitFor();
    await page.reload();
    await page.locator('app-lockscreen .cover').waitFor();
    await check('lock screen');

    // Comparing the whole list with an empty one makes a failure print every violation of the
    // walk, each with its screen.
    expect(found).toEqual([]);
  });

  it('a keyboard alone opens a gallery, a post full screen and a contact, sees where the focus is, and reveals an NSFW post', async () => {
    const { page } = await scene();
    const { threadId, nsfwId } = await (await makeIdentity(page))();
    await storeValue(page, 'privacy-lock', false);
    await page.goto('/connections');
    await page.getByText('Open requests').waitFor();

    // The gallery row is a button: Enter opens the gallery.
    await tabTo(page, 'the gallery row', (e) => e.classList.contains('connection-row'));
    // The focused control shows a ring (Material's strong focus indicator), not only a tint.
    const ring = await page.evaluate(() => {
      // The ring is drawn by a pseudo-element, on Material's indicator where the control has one,
      // otherwise on the control itself.
      const indicator = document.activeElement!.querySelector('.mat-focus-indicator') ?? document.activeElement!;
      const style = getComputedStyle(indicator, '::before');
      return { content: style.content, width: style.borderTopWidth, style: style.borderTopStyle };
    });
    // A content of '""' shows that the pseudo-element exists; without one the computed value would
    // be none.
    expect(ring).toEqual({ content: '""', width: '3px', style: 'solid' });
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/thread/${threadId}`);

    // A thumbnail is a link: Enter opens the post (the newest, the user's own); there the picture opens full screen.
    await page.locator('.cell canvas').first().waitFor();
    await tabTo(page, 'a thumbnail', (e) => e.classList.contains('cell'));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/post\/\d+$/);
    // A locator is looked up anew at each use, so this one also finds the canvas of the NSFW post
    // opened later.
    const picture = page.locator('app-post-view app-post canvas');
    await picture.waitFor();
    await tabTo(page, 'the picture', (e) => e.tagName === 'CANVAS');
    expect(await picture.getAttribute('aria-label')).toBe('Show the photo full screen');
    expect(await picture.evaluate((shown) => getComputedStyle(shown).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await page.locator('app-media-viewer canvas').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('app-media-viewer').waitFor({ state: 'detached' });
    // Back where it was.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');

    // An NSFW post: a held Space reveals it, letting go blurs it again.
    await page.goto(`/post/${nsfwId}`);
    await picture.waitFor();
    await tabTo(page, 'the blurred picture', (e) => e.tagName === 'CANVAS');
    expect(await picture.getAttribute('aria-label')).toBe('Not safe for work. Press and hold to reveal');
    // down without up keeps the key held, so the revealed state can be observed before the
    // release. Both states are polled because the page may update the style a little after the key
    // event.
    await page.keyboard.down(' ');
    await expect.poll(() => picture.evaluate((shown) => shown.style.filter)).toBe('none');
    await page.keyboard.up(' ');
    await expect.poll(() => picture.evaluate((shown) => shown.style.filter)).toBe('blur(35px) brightness(50%)');

    // An open request is a link: Enter opens the accept view for that contact.
    await page.goto('/connections');
    await page.getByText('Open requests').waitFor();
    // Elements without an href, the body included, give null here; the fallback turns that into a
    // plain false and Tab goes on.
    await tabTo(page, 'the open request', (e) => e.getAttribute('href')?.startsWith('/accept-contact/') ?? false);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/accept-contact\/[0-9a-f]{16}$/);
  });

  it('sheets, the crop overlay, the lock screen and the privacy screen keep the focus while up and give it back', async () => {
    const { page } = await scene();
    const { threadId } = await (await makeIdentity(page))();

    // The privacy screen is up at start: the focus is on it, Tab stays there, and Enter gives the page back.
    await page.reload();
    const overlay = page.locator('app-privacy-lock .overlay');
    await overlay.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('overlay'))).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('overlay'))).toBe(true);
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'detached' });
    // With nothing focused, activeElement is the body, so this proves that the focus went back to
    // an element of the page.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
    // Not before this point, as the steps above need the privacy screen to come up.
    await storeValue(page, 'privacy-lock', false);

    // The options sheet: the focus starts on its first entry, stays in it, and Escape returns it to the button.
    await page.goto('/connections');
    await page.getByText('Want to make the app a bit more secure?').waitFor({ state: 'detached' });
    await tabTo(page, 'the options button', (e) => e.getAttribute('aria-label') === 'Options');
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Add Contact' }).waitFor();
    await expect.poll(() => focusedText(page)).toContain('Add Contact');
    // One entry for each press, so a failure shows at which Tab the focus left the sheet.
    const inSheet: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      inSheet.push(await page.evaluate(() => !!document.activeElement?.closest('mat-bottom-sheet-container')));
    }
    expect(inSheet).toEqual([true, true, true, true]);
    await page.keyboard.press('Escape');
    await page.locator('mat-bottom-sheet-container').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Options');

    // The crop overlay: Tab never reaches the message field behind it; Cancel gives the focus back to Crop.
    await page.goto(`/thread/${threadId}`);
    await page.getByRole('button', { name: 'Post new image' }).click();
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.waitForURL(/\/photo\/send$/);
    await page.getByRole('button', { name: 'Crop' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('app-image-cropper cropper-selection').waitFor();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Checked after every press, since a focus that slipped out and came back would go unnoticed
      // in a single check at the end.
      expect(await page.evaluate(() => !!document.activeElement?.closest('app-image-cropper'))).toBe(true);
    }
    await tabTo(page, 'Cancel', (e) => (e as HTMLElement).innerText?.trim() === 'Cancel');
    await page.keyboard.press('Enter');
    await page.locator('app-image-cropper').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Crop');

    // The lock screen: the focus is on its keypad, and the right PIN gives it back to the page.
    await page.goto('/appauth');
    await page.getByRole('button', { name: 'Set pin' }).click();
    for (let round = 0; round < 2; round++) {
      await page.getByRole('heading', { name: round === 0 ? 'Enter a new PIN' : 'Enter the new PIN again' }).waitFor();
      // The keypad holds a full entry a moment before it takes digits again; keys typed meanwhile are lost.
      await page.locator('app-set-app-auth-page').getByRole('status', { name: `0 of ${PIN.length} digits entered` }).waitFor();
      // With the focus on the keypad, the keyboard's digits type the PIN.
      if (round === 0) await page.locator('app-set-app-auth-page button.key').first().focus();
      for (const digit of PIN) await page.keyboard.press(digit);
    }
    // Gives the focus a known place before locking, which the last line of the test expects to get
    // back.
    await page.getByRole('button', { name: 'Remove pin' }).focus();
    await page.evaluate(() => {
      const turn = (state: DocumentVisibilityState) => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // second call, for 'visible', could not replace the one defined for 'hidden'. Leaving and
        // returning this way locks the app without a reload, so the element that had the focus
        // survives.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      turn('hidden');
      turn('visible');
    });
    await page.locator('app-lockscreen .cover').waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('app-lockscreen'))).toBe(true);
    for (const digit of PIN) await page.keyboard.press(digit);
    await page.locator('app-lockscreen .cover').waitFor({ state: 'detached' });
    await expect.poll(() => focusedText(page)).toBe('Remove pin');
  });

  it('names every screen in its title', async () => {
    const { page } = await scene();
    // Read before an identity exists, while the landing screen is still up.
    expect(await page.title()).toBe('Welcome – Moravel');
    await (await makeIdentity(page))();
    await storeValue(page, 'privacy-lock', false);
    for (const [path, title] of [
      ['/home', 'Home – Moravel'],
      ['/connections', 'Galleries and connections – Moravel'],
      ['/notifications', 'Notifications – Moravel'],
      ['/identity', 'Identity and settings – Moravel'],
      ['/devices', 'Devices – Moravel'],
    ]) {
      await page.goto(path);
      // Polled because the app may set the title only after the page load that goto waits for.
      await expect.poll(() => page.title()).toBe(title);
    }
  });
});
