/*
 * Checks how the app copes with what people really enter: fingerprints in odd spellings, addresses
 * that lead nowhere, files with misleading names, a tall crop and a server address ending in a
 * slash. One server, one browser and two users serve all the tests. The page of b does all the
 * acting, while a only lends the fingerprint to be added. Since that page and its storage carry
 * over from test to test, each test begins by opening the address it needs, and the last one
 * removes the server address it stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppUser, onboard } from './support/app';
import { launchBrowser } from './support/browser';
import { fixtureDir, writePng } from './support/compose-app';
import { RunningServer, startServer } from './support/server';

/** A fingerprint as people copy it out of a message: in groups, in capitals, with blanks around it. */
function asCopied(fingerprint: string): string {
  // 0123456789abcdef becomes " 0123 4567 89AB CDEF ". The pattern takes whole groups of four, so
  // the 16 characters of a fingerprint come through complete; a leftover of one to three would be
  // dropped.
  return ` ${fingerprint.toUpperCase().match(/.{4}/g)!.join(' ')} `;
}

describe('what people type, paste and meet', () => {
  let server: RunningServer;
  let browser: Browser;
  let a: AppUser;
  let b: AppUser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    [a, b] = await Promise.all([onboard(browser, server.url), onboard(browser, server.url)]);
  });

  let dir: string;
  beforeAll(() => {
    dir = fixtureDir();
  });

  afterAll(async () => {
    // The browser goes first, so no page is left calling a stopped server. The ?. covers a start
    // that failed before either one existed.
    await browser?.close();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** No message of the page may read like a raw HTTP failure. */
  async function noRawFailure(page: Page): Promise<void> {
    // Reads the bars that show at this moment and passes when there are none, so call it after the
    // expected message has appeared. The pattern covers the wording of Angular's HTTP errors, a
    // status such as ": 404", and the NaN that a non-numeric id turns into.
    expect(await page.locator('.mat-mdc-snack-bar-label').allInnerTexts()).not.toContainEqual(expect.stringMatching(/Http failure|: 4\d\d|NaN/));
  }

  it('a fingerprint typed in groups and capitals, or as a pasted link, reads as the fingerprint; the own one is refused in words', async () => {
    const page = b.page;
    await page.goto('/share-identity');
    const field = page.getByLabel('Fingerprint');
    await field.fill(asCopied(b.fingerprint));
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByText('This is your own fingerprint. Enter the fingerprint of the person you want to add.').waitFor();
    expect(page.url()).toMatch(/\/share-identity$/);

    // Dashes now stand where the blanks were, at both ends too: "-0123-4567-89AB-CDEF-".
    await field.fill(asCopied(a.fingerprint).replaceAll(' ', '-'));
    await page.getByRole('button', { name: 'Add' }).click();
    // The address already holds the plain form, so the entry is tidied before the app moves on.
    await page.waitForURL(`**/add-contact/${a.fingerprint}`);
    await page.getByText(`Fingerprint: ${a.fingerprint}`).waitFor();

    // The alias stops at what the server keeps.
    const alias = page.getByLabel('Alias');
    await alias.fill('A'.repeat(500));
    expect((await alias.inputValue()).length).toBe(200);

    // A link pasted into the address bar with the fingerprint as it was shared in a message.
    await page.goto(`/add-contact/${encodeURIComponent(asCopied(a.fingerprint))}`);
    // Opening the address goes past the form used above, so this page has to tidy the groups and
    // capitals itself.
    await page.getByText(`Fingerprint: ${a.fingerprint}`).waitFor();
    await page.getByLabel('Alias').fill('Alice');
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/connection/request'));
    await page.getByRole('button', { name: 'Connect' }).click();
    // toEqual allows no further fields, and the fingerprint has to go out in its plain form, not
    // as it stood in the address.
    expect((await sent).postDataJSON()).toEqual({ partner_fingerprint: a.fingerprint, alias: 'Alice' });
    await page.getByText('Send connection request!').waitFor();
  });

  it('refusals are said as sentences that say what to do, never as the raw answer', async () => {
    const page = b.page;
    // A fingerprint nobody uses.
    await page.goto('/add-contact/0123456789abcdef');
    await page.getByLabel('Alias').fill('Nobody');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.snackbar-error').getByText('Nobody uses this fingerprint. Check it with the person you want to add.').waitFor();
    await noRawFailure(page);

    // A text that is no fingerprint, sent as it stands.
    await page.goto('/add-contact/not-a-fingerprint');
    await page.getByLabel('Alias').fill('Nobody');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page
      .locator('.snackbar-error')
      .getByText('The connection request was refused. A fingerprint is 16 characters of 0-9 and a-f: check it with the person you want to add.')
      .waitFor();

    // A post address that holds no post id.
    await page.goto('/post/abc');
    await page.getByText('This post is not available').waitFor();
    await noRawFailure(page);
  });

  it("a picked file is taken for what its first bytes are: a text named .jpg is refused at the pick, a PNG named .txt goes on as a PNG", async () => {
    const page = b.page;
    // The wait for the chooser is registered before the click that opens it, and awaited after.
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose a photo or video' }).click();
      await (await chooser).setFiles(file);
    };
    await page.goto('/photo/take');
    // The start's suggestion to set a lock covers the controls for its 3 s.
    await page.getByText('Want to make the app a bit more secure?').waitFor({ state: 'detached' });
    // Browsers derive a file's type from its name, so this one claims to be a JPEG and only its
    // content says otherwise.
    const renamedText = path.join(dir, 'holiday.jpg');
    fs.writeFileSync(renamedText, 'These are words, not a picture.\n');
    await pick(renamedText);
    const refused = page.locator('.snackbar-error').filter({
      hasText: 'This file is not a photo or a video. Choose a picture (JPEG, PNG, GIF, WebP) or a video (MP4, WebM).',
    });
    await refused.waitFor();
    expect(page.url()).toMatch(/\/photo\/take$/);
    await refused.getByRole('button', { name: 'Ok' }).click();
    await refused.waitFor({ state: 'detached' });

    const renamedPng = path.join(dir, 'notes.txt');
    fs.copyFileSync(writePng(dir, 64, 48), renamedPng);
    await pick(renamedPng);
    await page.waitForURL(/\/photo\/send$/);
    const preview = page.locator('app-edit-post img');
    expect(await preview.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Gives false until the picture has loaded, then its width, so the poll ends at 64, the width
    // of the PNG written above.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  });

  it('after cropping a camera photo, the picture is fitted and Send stays on the screen', async () => {
    const page = b.page;
    await page.goto('/photo/take');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
    await page.getByText('Want to make the app a bit more secure?').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.waitForURL(/\/photo\/send$/);
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.locator('app-image-cropper cropper-selection').waitFor();
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.locator('app-image-cropper').waitFor({ state: 'detached' });
    // The first selection of a 390 × 844 window is 234 × 506: shown as wide as the screen it would be 843 px tall.
    const picture = page.locator('app-edit-post img');
    // 0.6 × 390 = 234 and 0.6 × 844 ≈ 506. The height is not cut short here, as it is for a
    // landscape picture that fills only part of the stage.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([234, 506]);
    // Positions are measured from the top of the window, so the lower edge of the button must not
    // pass 844. A picture 843 high would leave no room for it.
    const send = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
    expect(send.y + send.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  });

  it('a server address ending in "/" is taken without it; Cancel changes nothing', async () => {
    const page = b.page;
    const origin = new URL(server.url).origin;
    await page.goto('/identity');
    // The name includes the address in use. A locator is looked up anew at each use, so finding
    // the dialog under the same name the second time also shows that Cancel kept the address.
    const dialog = page.getByRole('dialog', { name: `Url: (${origin})` });

    await page.getByRole('button', { name: 'Set Backend URL' }).click();
    await dialog.getByRole('textbox').fill('https://elsewhere.example/');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // null means that nothing was stored, so the app still uses its default address.
    expect(await page.evaluate(() => localStorage.getItem('url'))).toBeNull();

    await page.getByRole('button', { name: 'Set Backend URL' }).click();
    await dialog.getByRole('textbox').fill(`${origin}/`);
    // Ok stores the address and reloads the page; the wait is registered first so that a quick
    // reload is not missed.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await reloaded;
    expect(await page.evaluate(() => localStorage.getItem('url'))).toBe(origin);

    // An address kept with its "/" from before is read without it: every call still reaches the API.
    await page.evaluate((url) => localStorage.setItem('url', url), `${origin}/`);
    const calls: string[] = [];
    // Attached before the reload, so the calls made during the start are recorded too.
    page.on('request', (request) => calls.push(request.url()));
    await page.reload();
    await page.getByRole('button', { name: 'Set Backend URL' }).waitFor();
    // Without a first call to the API, the empty list expected on the next line would prove
    // nothing.
    await expect.poll(() => calls.filter((url) => url.includes('/api/')).length).toBeGreaterThan(0);
    // Joining the kept address and "/api/" as they stand would give "//api/".
    expect(calls.filter((url) => url.includes('//api/'))).toEqual([]);

    // And the server answers such a path as the API's, not with the page.
    const doubled = await page.request.get(`${origin}//api/post/all/ids`);
    // Sent outside the page's own code, so this looks at the server alone: a 404 in JSON, where a
    // fallback to the app's page would answer with HTML.
    expect(doubled.status()).toBe(404);
    expect(doubled.headers()['content-type']).toMatch(/^application\/json/);
    await page.evaluate(() => localStorage.removeItem('url'));
  });
});
