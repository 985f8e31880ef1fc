/*
 * Drives the app in a real browser against a server started for the run, and checks its PIN lock,
 * biometric unlock, privacy overlay and the settings on its user page. One server and one browser
 * serve all the tests, but every test opens a fresh context through newUser, so PIN, theme and
 * other stored settings start out empty. Most tests then load a page, tap the overlay away and act
 * by role and text. Results are read from the DOM, localStorage and IndexedDB. Contexts gather in
 * a shared array that is emptied after each test.
 */
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE_VIEWPORT, generateIdentity } from './support/app';
import { launchBrowser } from './support/browser';
import { NodeUser } from './support/node-user';
import { RunningServer, startServer } from './support/server';

/**
 * Shares no digit with the wrong entries 2468, 0000 and 9999 used below.
 */
const PIN = '1357';

function tinyPng(): Uint8Array {
  // The pixel buffer holds four bytes a pixel, 64 × 48 × 4 = 12288 in all. Filling it with 200
  // sets red, green, blue and alpha alike, which gives a slightly transparent light grey.
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Makes the page believe it went to the background and came back, as a phone does when the app is
 * left. Resolves which covers were in the page the moment the hiding event had been handled, before
 * anything else could run: what the system's picture for the app switcher would show.
 */
async function hideAndShow(page: Page): Promise<{ lock: boolean; privacy: boolean }> {
  return page.evaluate(() => {
    // An own property on the document shadows the browser's getter. It has to be configurable,
    // because the second turn defines it again and would throw otherwise. The last state set stays
    // in force until the document is replaced.
    const turn = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      // Listeners run synchronously inside dispatchEvent. A cover that the app put in only from a
      // later task or promise callback would therefore be missing from the query below and be
      // reported as false.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    const covers = {
      lock: !!document.querySelector('app-lockscreen .cover'),
      privacy: !!document.querySelector('app-privacy-lock .overlay'),
    };
    turn('visible');
    return covers;
  });
}

/** A virtual platform authenticator with user verification on this page, as a phone's fingerprint sensor. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable');
  // The "internal" transport makes it a platform authenticator. Presence is simulated, so no
  // prompt waits for a touch, and verification succeeds until a test switches it off through the
  // returned id.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

describe('app lock, privacy screen and user page', () => {
  let server: RunningServer;
  let browser: Browser;
  /** WebAuthn needs a domain: the same server under "localhost" rather than 127.0.0.1. */
  let origin: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    origin = server.url.replace('127.0.0.1', 'localhost');
  });
  afterEach(async () => {
    // splice(0) hands over the contexts and empties the array in one step, so the next test's
    // clean-up does not close them a second time.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed before reaching it; the optional calls
    // keep that first error from being followed by another.
    await browser?.close();
    await server?.stop();
  });

  // Storage belongs to an origin, so a user made on the "localhost" address shares nothing with
  // one made on the IP address. The relative paths given to goto resolve against the baseURL
  // chosen here.
  async function newUser(baseURL = origin): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, baseURL });
    contexts.push(context);
    const page = await context.newPage();
    // Uncaught errors in the page are only printed; they do not fail the test by themselves.
    page.on('pageerror', (error) => console.error('[page error]', error));
    await page.goto('/');
    await generateIdentity(page);
    return page;
  }

  // These are locators, not elements: each use searches the page again, so they stay valid across
  // reloads and navigation.
  const cover = (page: Page) => page.locator('app-lockscreen .cover');
  const overlay = (page: Page) => page.locator('app-privacy-lock .overlay');
  const filledDots = (page: Page) => page.locator('app-lockscreen .dot.filled');

  async function tapAwayOverlay(page: Page): Promise<void> {
    // Needs the overlay to be there: with the privacy screen turned off the click would wait until
    // it times out. Waiting for the removal keeps the next click from landing on the overlay.
    await overlay(page).click();
    await overlay(page).waitFor({ state: 'detached' });
  }

  /** Clicks the keypad's keys; each waits until the keypad takes input again. */
  async function enter(page: Page, scope: string, digits: string): Promise<void> {
    // The clicks run one after another, since the order of digits matters. The scope names the
    // component whose keypad is meant. No key confirms an entry: the callers go straight on to the
    // result after the fourth digit.
    for (const digit of digits) await page.locator(`${scope} button.key`, { hasText: digit }).click();
  }

  async function openAppAuth(page: Page): Promise<void> {
    await page.goto('/appauth');
    await tapAwayOverlay(page);
  }

  // Leaves the page on /appauth, unlocked and with a PIN stored. The heading is awaited between
  // the two entries so that the repeated digits go into the second entry and not into the first.
  async function setPin(page: Page, digits: string): Promise<void> {
    await openAppAuth(page);
    await page.getByRole('button', { name: 'Set pin' }).click();
    await enter(page, 'app-set-app-auth-page', digits);
    await page.getByRole('heading', { name: 'Enter the new PIN again' }).waitFor();
    await enter(page, 'app-set-app-auth-page', digits);
    await page.getByRole('button', { name: 'Remove pin' }).waitFor();
  }

  async function openUserPage(page: Page): Promise<void> {
    await page.goto('/identity');
    await tapAwayOverlay(page);
  }

  it('a PIN locks the app after a reload; a wrong PIN keeps it locked and clears, the right one unlocks', async () => {
    const page = await newUser();
    await setPin(page, PIN);
    const record = await page.evaluate(() => localStorage.getItem('pin'));
    // Exactly these two keys may be stored; any further field, such as the PIN itself, would fail
    // the comparison.
    expect(Object.keys(JSON.parse(record!)).sort()).toEqual(['hash', 'salt']);
    // The quotes are part of the search: the bare digits could turn up by chance inside the hash
    // or salt, but not as a whole JSON string.
    expect(record).not.toContain(`"${PIN}"`);

    await page.reload();
    await cover(page).getByText('Hey 🔥').waitFor();
    expect(await page.getByRole('button', { name: 'Use Biometrics' }).count()).toBe(0);
    // getAttribute gives an empty string for a bare attribute and null for a missing one, so "not
    // null" means that the bar behind the cover is inert.
    expect(await page.locator('.nav-bar').getAttribute('inert')).not.toBeNull();
    expect(await page.locator('main').getAttribute('inert')).not.toBeNull();
    expect(await page.title()).toBe('Moravel');

    await enter(page, 'app-lockscreen', '2468');
    await cover(page).getByRole('alert').getByText('Wrong PIN. Try again.').waitFor();
    // Polled, because the dots may still be filled for a moment after the message has appeared.
    await expect.poll(() => filledDots(page).count()).toBe(0);
    expect(await cover(page).isVisible()).toBe(true);

    // A digit typed wrong is taken back with the delete key.
    await enter(page, 'app-lockscreen', PIN.slice(0, 2) + '9');
    // "13" and "9" have filled three dots, so deleting one leaves two. The remaining "57" then
    // completes 1357, which unlocks only if the 9 is really gone.
    await page.getByRole('button', { name: 'Delete last digit' }).click();
    // The dots are drawn again at the next rendering, after the click has returned.
    await expect.poll(() => filledDots(page).count()).toBe(2);
    await enter(page, 'app-lockscreen', PIN.slice(2));
    await cover(page).waitFor({ state: 'detached' });
    expect(await page.locator('.nav-bar').getAttribute('inert')).toBeNull();
    await page.getByRole('link', { name: 'Connections' }).click();
    await page.waitForURL(/\/connections$/);
  });

  it('a new PIN is asked for twice; a second entry that differs starts again and keeps the PIN there was', async () => {
    const page = await newUser();
    await openAppAuth(page);
    await page.getByRole('button', { name: 'Set pin' }).click();
    await page.getByRole('heading', { name: 'Enter a new PIN' }).waitFor();
    await enter(page, 'app-set-app-auth-page', '1234');
    await page.getByRole('heading', { name: 'Enter the new PIN again' }).waitFor();
    // The same digits as 1234 in another order, so the two entries must be compared by position.
    await enter(page, 'app-set-app-auth-page', '1243');
    await page.getByRole('alert').getByText('The two PINs were not the same. Enter a new PIN.').waitFor();
    await page.getByRole('heading', { name: 'Enter a new PIN' }).waitFor();
    // No PIN existed before, so the failed attempt must leave the record absent.
    expect(await page.evaluate(() => localStorage.getItem('pin'))).toBeNull();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Set pin' }).waitFor();
    expect(await page.getByRole('button', { name: 'Remove pin' }).count()).toBe(0);
  });

  it('five wrong PINs show a 30-s countdown, which a reload keeps, and one more wrong PIN after it waits a minute', async () => {
    const page = await newUser();
    // Installed before setPin loads its page, so that this load and the later reloads run on the
    // controlled clock, which fastForward can move.
    await page.clock.install();
    await setPin(page, PIN);
    await page.reload();
    await cover(page).waitFor();
    for (let i = 0; i < 5; i++) {
      await enter(page, 'app-lockscreen', '0000');
    }
    const countdown = page.locator('app-lockscreen .refused');
    // The text may already have ticked once or twice before it is read, hence 30, 29 or 28.
    await expect.poll(() => countdown.textContent()).toMatch(/^Too many wrong PINs\. Try again in 0:(30|29|28)$/);

    await page.reload();
    await cover(page).waitFor();
    // Any value up to 0:39 will do here, as the reload takes an unknown part of the half minute.
    await expect.poll(() => countdown.textContent()).toMatch(/Try again in 0:[0-3]\d$/);
    const keys = page.locator('app-lockscreen button.key');
    expect(await keys.evaluateAll((buttons) => buttons.every((b) => b.getAttribute('aria-disabled') === 'true'))).toBe(true);

    // One second more than the 30-second wait, so the countdown has certainly run out without the
    // test sitting through it.
    await page.clock.fastForward(31_000);
    await expect.poll(() => countdown.count()).toBe(0);
    await enter(page, 'app-lockscreen', '9999');
    // This is the sixth wrong PIN in a row. One entry is enough to start the longer wait; the
    // count did not begin again at zero after the first one.
    await expect.poll(() => countdown.textContent()).toMatch(/Try again in (1:00|0:59)$/);
    await expect.poll(() => filledDots(page).count()).toBe(0);
    // A forced click skips the check for an enabled key, which would otherwise hold the click back
    // until the countdown ended. The press reaches the key, and no dot may fill.
    await keys.first().click({ force: true });
    expect(await filledDots(page).count()).toBe(0);
    expect(await cover(page).isVisible()).toBe(true);
  });

  it('biometrics: enabled, then a reload offers "Use Biometrics", which unlocks; a failing check says so', async () => {
    const page = await newUser();
    // Added before biometrics are enabled, since enabling needs an authenticator to answer. It
    // stays attached to the page across the reload below.
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openAppAuth(page);
    await page.getByRole('button', { name: 'Enable Biometric Authentication' }).click();
    await page.getByRole('button', { name: 'Disable Biometric Authentication' }).waitFor();

    await page.reload();
    await cover(page).waitFor();
    // No PIN was set in this test, so the lock screen has no keypad to offer.
    expect(await page.locator('app-lockscreen app-pin-input').count()).toBe(0);
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await cover(page).waitFor({ state: 'detached' });

    // From here the authenticator still answers, but reports that the user was not verified.
    // Hiding the page then brings the lock back without a reload.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await hideAndShow(page);
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await page.locator('.snackbar-error').getByText('Could not authenticate').waitFor();
    expect(await cover(page).isVisible()).toBe(true);

    // The same lock screen must accept another try after the failure, without being opened anew.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await cover(page).waitFor({ state: 'detached' });
  });

  it('on an IP-address origin, enabling biometrics does nothing', async () => {
    // WebAuthn does not accept an IP address as the relying party's id, so here even a working
    // authenticator cannot be used.
    const page = await newUser(server.url);
    await addAuthenticator(page);
    await openAppAuth(page);
    await page.getByRole('button', { name: 'Enable Biometric Authentication' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('bio-auth'))).toBeNull();
    // The button still offers to enable, so the setting did not change, and the next line checks
    // that no error was shown either.
    await page.getByRole('button', { name: 'Enable Biometric Authentication' }).waitFor();
    expect(await page.locator('.snackbar-error').count()).toBe(0);
  });

  it('hiding and showing the page locks it again on whatever page was open', async () => {
    const page = await newUser();
    await setPin(page, PIN);
    await page.getByRole('link', { name: 'Connections' }).click();
    await page.waitForURL(/\/connections$/);
    // Both covers must be in place while the page is hidden: the lock because a PIN is set, the
    // overlay because the privacy screen has not been turned off.
    expect(await hideAndShow(page)).toEqual({ lock: true, privacy: true });
    await cover(page).waitFor();
    expect(page.url()).toMatch(/\/connections$/);
    // The overlay is not tapped away first, so the keypad has to be reachable while both covers
    // are in use.
    await enter(page, 'app-lockscreen', PIN);
    await cover(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/connections$/);
  });

  it('the privacy overlay: three texts, a usable bar above it, gone on a tap, back on return unless turned off', async () => {
    const page = await newUser();
    await page.reload();
    await overlay(page).waitFor();
    for (const text of ['Privacy Screen', 'Tap to unblur', 'Disable privacy screen in settings']) {
      await overlay(page).getByText(text, { exact: true }).waitFor();
    }
    // Playwright refuses to click what another element covers, so this click succeeds only if the
    // overlay leaves the navigation bar free. The overlay must also survive the change of page.
    await page.getByRole('link', { name: 'Connections' }).click();
    await page.waitForURL(/\/connections$/);
    expect(await overlay(page).isVisible()).toBe(true);
    await tapAwayOverlay(page);
    // Without a PIN only the privacy overlay comes up.
    expect(await hideAndShow(page)).toEqual({ lock: false, privacy: true });
    await overlay(page).waitFor();

    // Without "exact" the name would match any link that contains the word, in either case.
    await page.getByRole('link', { name: 'Identity', exact: true }).click();
    await page.waitForURL(/\/identity$/);
    await tapAwayOverlay(page);
    await page.getByRole('button', { name: 'Disable Privacy Screen' }).click();
    await page.getByRole('button', { name: 'Enable Privacy Screen' }).waitFor();
    await hideAndShow(page);
    await page.reload();
    // Waiting for the button proves that the app has started and kept the setting. Counting
    // overlays right after the reload could find none merely because nothing was drawn yet.
    await page.getByRole('button', { name: 'Enable Privacy Screen' }).waitFor();
    await expect.poll(() => overlay(page).count()).toBe(0);
    expect(await hideAndShow(page)).toEqual({ lock: false, privacy: false });
    expect(await overlay(page).count()).toBe(0);
  });

  it('"Switch Theme" changes the scheme at once and keeps it after a reload', async () => {
    const page = await newUser();
    await openUserPage(page);
    const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await scheme()).toBe('dark');
    // The dark colour is kept only for comparison, so the test does not depend on the exact shades
    // of the theme.
    const dark = await background();
    await page.getByRole('button', { name: 'Switch Theme' }).click();
    expect(await scheme()).toBe('light');
    expect(await background()).not.toBe(dark);
    await page.reload();
    // The scheme is read only once the restarted app has drawn its page.
    await page.getByRole('button', { name: 'Switch Theme' }).waitFor();
    expect(await scheme()).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('light'))).toBe('true');
  });

  it('"Disable NSFW" shows NSFW posts unblurred; "Clear Image Cache" empties the cache', async () => {
    const page = await newUser();
    const me = await NodeUser.fromPage(origin, page);
    // The post must come from someone else, so a second user is driven from Node and connected to
    // the page's user by fingerprint.
    const { user: friend, threadId } = await NodeUser.connectedTo(origin, { page, fingerprint: me.fingerprint });
    await friend.publish(threadId, tinyPng(), { message: 'Hot stuff', nsfw: true });

    await page.goto('/home');
    await tapAwayOverlay(page);
    const image = page.locator('app-post', { hasText: 'Hot stuff' }).locator('canvas');
    // Reads the inline style, which holds the filter as the app set it, or "none" once the blur is
    // off.
    const filter = () => image.evaluate((img) => img.style.filter);
    await expect.poll(filter).toBe('blur(35px) brightness(50%)');

    // Going by links keeps the app running, so the overlay does not come back as it does after a
    // full load.
    await page.getByRole('link', { name: 'Identity', exact: true }).click();
    await page.getByRole('button', { name: 'Disable NSFW' }).click();
    await page.getByRole('button', { name: 'Enable NSFW' }).waitFor();
    await page.getByRole('link', { name: 'Home' }).click();
    await expect.poll(filter).toBe('none');
    expect(await page.locator('app-post .app-blur-overlay').count()).toBe(0);

    const cached = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opened without a version, an existing database keeps the one it has and no upgrade
            // is triggered.
            const request = indexedDB.open('moravel_images');
            request.onsuccess = () => {
              const db = request.result;
              const count = db.transaction('images', 'readonly').objectStore('images').count();
              count.onsuccess = () => {
                // An open connection would block a later deletion or upgrade of the database by
                // the app.
                db.close();
                resolve(count.result);
              };
              count.onerror = () => reject(count.error);
            };
            request.onerror = () => reject(request.error);
          }),
      );
    // The friend's post is the only one this user has received, so its picture is the single
    // entry.
    await expect.poll(cached).toBe(1);
    await page.getByRole('link', { name: 'Identity', exact: true }).click();
    await page.getByRole('button', { name: 'Clear Image Cache' }).click();
    await page.getByText('Post cache cleared!').waitFor();
    expect(await cached()).toBe(0);
  });

  it('"Set Backend URL": an address that is none is refused; the empty answer restores the default', async () => {
    const page = await newUser();
    // Stored before the user page loads, so the app starts with an address of its own. Later the
    // test can then tell "kept" (still the origin) from "restored" (no entry).
    await page.evaluate((url) => localStorage.setItem('url', url), origin);
    await openUserPage(page);
    const dialog = page.getByRole('dialog');

    await page.getByRole('button', { name: 'Set Backend URL' }).click();
    await dialog.getByText(`Url: (${origin})`).waitFor();
    // A bare host name without a scheme, which must be refused and leave the stored address as it
    // was.
    await dialog.getByRole('textbox').fill('example.org');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.locator('.snackbar-error').getByText('Not a server address: example.org', { exact: false }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('url'))).toBe(origin);

    await page.getByRole('button', { name: 'Set Backend URL' }).click();
    await dialog.getByRole('textbox').fill('');
    // The wait is set up before the click, as the reload could otherwise be over before anyone
    // listens for it.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await reloaded;
    expect(await page.evaluate(() => localStorage.getItem('url'))).toBeNull();
    // The restarted app talks to its built-in server, the one that served it.
    await page.waitForRequest((request) => request.url().startsWith(`${origin}/api/`));
  });
});
