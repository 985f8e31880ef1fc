/*
 * Drives the app in a browser through the life of an identity: a new profile, generation, export
 * to a file, restoring from it and deletion. One server and one browser are shared by the suite,
 * while each test opens its own contexts and closes them in a finally block, so no stored identity
 * reaches the next test. The file round trip runs through two helpers: the text that
 * downloadIdentity reads in one profile is what uploadIdentity hands to another. Whether two
 * profiles hold the same identity is judged by comparing fingerprints, and a profile without one
 * is recognised by the 'no identity' rejection.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, openAppWithIdentity, ownFingerprint, withoutPrivacyScreen } from './support/app';
import { launchBrowser } from './support/browser';
import { RunningServer, startServer } from './support/server';

/**
 * Compared with exact matching, so each entry must equal the rendered wording to the letter,
 * spelling and emoji included.
 */
const LANDING_TEXTS = [
  'moravel',
  'Hi there 😊',
  'Looks like you are new. Lets get you started!',
  'You can either generate a new identity or upload one.',
  'An identity is somewhat like a user account, but serves as means to encrypt everything that happens here.',
];

/** Downloads the identity file, protected when a passphrase is given (typed twice, as the dialog asks). */
async function downloadIdentity(page: Page, passphrase = ''): Promise<string> {
  // Role names match as case-insensitive substrings by default; exact keeps other links that
  // merely contain the word from matching too.
  await page.getByRole('link', { name: 'Identity', exact: true }).click();
  await page.waitForURL('**/identity');
  await page.getByRole('button', { name: 'Download Identity' }).click();
  const dialog = page.locator('app-passphrase-dialog');
  // Without exact, 'Passphrase' would also match the 'Repeat passphrase' field, and Playwright
  // refuses to fill when a locator finds two elements. An empty passphrase is typed like any other
  // and yields the unprotected file.
  await dialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await dialog.getByLabel('Repeat passphrase').fill(passphrase);
  // The wait is set up together with the click, because a download event fired before anyone
  // listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Download' }).click()]);
  expect(download.suggestedFilename()).toBe('identity.json');
  // The path resolves once the download has finished. Playwright deletes downloaded files when
  // their context closes, so the content is read here and passed on as text.
  return fs.readFileSync(await download.path(), 'utf8');
}

/**
 * Only hands the file to the chooser and returns; it does not wait for the app to accept or refuse
 * it. Callers wait for the outcome themselves: a snackbar, a passphrase dialog or the registration
 * request.
 */
async function uploadIdentity(page: Page, text: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Upload Identity' }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  // The file is made in memory, so malformed content can be uploaded as easily as a real export.
  await chooser.setFiles({ name: 'identity.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('onboarding and the identity file', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed before reaching it; the optional
    // calls let the rest of the clean-up run.
    await browser?.close();
    await server?.stop();
  });

  it('sends a fresh profile to the landing screen, without the navigation bar', async () => {
    // Starts at a deep link rather than the root, so the test also shows that a profile without an
    // identity is sent away from an inner route.
    const { context, page } = await openApp(browser, server.url, '/thread/42');
    try {
      await page.waitForURL('**/landing');
      for (const text of LANDING_TEXTS) await page.getByText(text, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Generate Identity' }).waitFor();
      await page.getByRole('button', { name: 'Upload Identity' }).waitFor();
      // count() looks once and does not retry. It comes after the landing texts and buttons have
      // appeared, since on a page that is still blank a count of 0 would prove nothing.
      await expect(page.locator('app-shell').count()).resolves.toBe(0);
      // The page as served: one element in its body besides the build's script and preload tags.
      // (Read here: under the page's Trusted Types no script may parse markup from a text.)
      const html = await (await fetch(new URL('/', server.url))).text();
      // Collapses script and app-root elements to their bare opening tag, so markup inside them is
      // not counted; \1 requires the closing tag to be of the same kind. For example
      // '<app-root><p>x</p></app-root><script src="m.js"></script>' becomes '<app-root><script>'.
      const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<(script|app-root)\b[^>]*>[\s\S]*?<\/\1>/g, '<$1>');
      // Lists the names of the opening tags that remain; the example above gives app-root and
      // script, and the filter leaves app-root alone.
      const served = [...body.matchAll(/<([a-z][a-z0-9-]*)/g)].map((m) => m[1]).filter((tag) => tag !== 'script' && tag !== 'link');
      expect(served).toEqual(['app-root']);
      expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
    } finally {
      await context.close();
    }
  });

  it('generates an identity that survives a reload, exports it and restores it in another profile', async () => {
    // Both contexts are opened up front; the second stays on the landing screen until the first
    // has exported its file.
    const first = await openApp(browser, server.url);
    const second = await openApp(browser, server.url);
    try {
      const { page } = first;
      await page.waitForURL('**/landing');
      // The shell's suggestion to lock the app follows the greeting at once and replaces it, so
      // watch for the greeting as it is put up rather than poll for it.
      const greeted = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.body.textContent?.includes('Happy to have you here!')) return;
              observer.disconnect();
              resolve();
            });
            // characterData also reports text changed in place, which childList alone would not.
            // The observer is installed before the button is pressed, and evaluate is deliberately
            // not awaited until after the click.
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
      );
      await page.getByRole('button', { name: 'Generate Identity' }).click();
      await greeted;
      await page.waitForURL('**/home');
      await page.locator('app-shell .nav-bar').waitFor();
      await withoutPrivacyScreen(page);
      const fingerprint = await ownFingerprint(page);
      // Sixteen lower-case hex digits; the same value is the yardstick after the reload and in the
      // second profile.
      expect(fingerprint).toMatch(/^[0-9a-f]{16}$/);

      await page.reload();
      await page.waitForURL('**/home');
      expect(await ownFingerprint(page)).toBe(fingerprint);

      const text = await downloadIdentity(page);
      // Pins the whole file: compact JSON, publicKey first, both values in base64 with at most two
      // padding signs, and no further fields.
      expect(text).toMatch(/^\{"publicKey":"[A-Za-z0-9+/]+={0,2}","privateKey":"[A-Za-z0-9+/]+={0,2}"\}$/);
      expect(Object.keys(JSON.parse(text))).toEqual(['publicKey', 'privateKey']);
      // 736 base64 characters are 184 groups of four, which decode to at most 552 bytes.
      expect(JSON.parse(text).publicKey).toHaveLength(736);

      await second.page.waitForURL('**/landing');
      // Set up before the upload, because the request may already have gone out by the time
      // uploadIdentity returns.
      const registered = second.page.waitForRequest((request) => request.url().endsWith('/api/auth/register'));
      await uploadIdentity(second.page, text);
      // The upload restarts the app, whose start-up registers the uploaded key.
      await registered;
      await second.page.waitForURL('**/home');
      expect(await ownFingerprint(second.page)).toBe(fingerprint);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  it('restores a passphrase-protected file in another profile, and refuses a wrong passphrase', async () => {
    const first = await openAppWithIdentity(browser, server.url);
    const second = await openApp(browser, server.url);
    try {
      // The umlaut makes the passphrase non-ASCII, so restoring works only if both profiles turn
      // it into the same bytes.
      const passphrase = 'Zwölf Boxkämpfer jagen Viktor';
      const text = await downloadIdentity(first.page, passphrase);
      const file = JSON.parse(text);
      // toMatchObject tolerates further fields in the file; only the listed ones are fixed.
      expect(file).toMatchObject({ version: 2, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600_000 }, cipher: { name: 'AES-GCM' } });
      expect(text).not.toContain('publicKey');

      const page = second.page;
      await page.waitForURL('**/landing');
      // A locator is looked up anew at each use, so this one serves the dialogs of both uploads.
      const dialog = page.locator('app-passphrase-dialog');
      await uploadIdentity(page, text);
      // Differs from the right passphrase by the final exclamation mark only.
      await dialog.getByLabel('Passphrase').fill('Zwölf Boxkämpfer jagen Viktor!');
      await dialog.getByRole('button', { name: 'Restore' }).click();
      await page.locator('.snackbar-error').getByText('Wrong passphrase').waitFor({ timeout: 30_000 });
      expect(page.url()).toMatch(/\/landing$/);
      // A refused file must leave no identity behind, not merely show the message.
      await expect(ownFingerprint(page)).rejects.toThrow('no identity');

      const registered = page.waitForRequest((request) => request.url().endsWith('/api/auth/register'));
      // The file is offered again from the start, which shows that a failed attempt does not block
      // a later one.
      await uploadIdentity(page, text);
      await dialog.getByLabel('Passphrase').fill(passphrase);
      await dialog.getByRole('button', { name: 'Restore' }).click();
      await registered;
      await page.waitForURL('**/home');
      expect(await ownFingerprint(page)).toBe(first.fingerprint);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  // The first column only completes the test title through %s; the second is the file content. The
  // cases fail at different depths: no JSON at all, a missing field, and well-formed fields whose
  // values are not usable keys.
  it.each([
    ['not JSON', 'this is not an identity'],
    ['without a private key', '{"publicKey":"MIICIjANBgkqhkiG9w0BAQEFAAOCAg8AMIICCgKCAgEA"}'],
    ['with keys that are no keys', '{"publicKey":"AAAA","privateKey":"AAAA"}'],
  ])('refuses a file %s with "Identity upload failed" in the error style', async (_case, text) => {
    const { context, page } = await openApp(browser, server.url);
    try {
      await page.waitForURL('**/landing');
      await uploadIdentity(page, text);
      const bar = page.locator('.snackbar-error').getByText('Identity upload failed');
      await bar.waitFor();
      expect(page.url()).toMatch(/\/landing$/);
      await expect(ownFingerprint(page)).rejects.toThrow('no identity');
    } finally {
      await context.close();
    }
  });

  it('deletes the identity after the confirmation and starts over on the landing screen', async () => {
    const { context, page } = await openAppWithIdentity(browser, server.url);
    try {
      await page.evaluate(() => localStorage.setItem('light', 'true'));
      await page.getByRole('link', { name: 'Identity', exact: true }).click();
      await page.getByRole('button', { name: 'Delete/Logout Identity' }).click();
      const question = page.getByText('Are your sure? You will lose everything, if you did not download your identity!');
      await question.waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'hidden' });
      // Rejects when no identity is stored, so the bare call is the check that cancelling kept it.
      await ownFingerprint(page);

      await page.getByRole('button', { name: 'Delete/Logout Identity' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
      await page.waitForURL('**/landing');
      await page.getByText('Hi there 😊').waitFor();
      await expect(ownFingerprint(page)).rejects.toThrow('no identity');
      // The device-level settings outlive the identity.
      expect(await page.evaluate(() => localStorage.getItem('light'))).toBe('true');
      // The flag was written straight to localStorage above, so the light scheme here shows that
      // the app picked it up from there.
      expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    } finally {
      await context.close();
    }
  });
});
