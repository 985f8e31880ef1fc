/*
 * Drives Alice's page through taking, picking, cropping, sharing and sending photos and videos,
 * and checks on Bea's page what arrives. One scene is started for the whole suite, and its two
 * pages, thread and fixture directory are shared by the tests, so posts of earlier tests stay in
 * the feed. A posting test usually opens the camera from the thread, gets a picture or clip, edits
 * it on the send screen, sends it and then looks for Bea's card by its message. That is why each
 * sent message is worded differently. The share tests enter through a form posted to /share-target
 * instead of the camera.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath } from './support/browser';
import {
  AppUser,
  ComposeScene,
  PNG_SIGNATURE,
  leadingBytes,
  startComposeScene,
  writeOversizedVideo,
  writePng,
  writeWebm,
} from './support/compose-app';

/**
 * The fields of the publish request that the tests compare. It is only a cast over the JSON the
 * page sends, so nothing checks the shape. days_to_live is optional because a post without a
 * chosen expiry leaves it out.
 */
interface PublishBody {
  type: string;
  nsfw: boolean;
  days_to_live?: number;
  thread_id: number;
}

describe('capture and compose', () => {
  let scene: ComposeScene;
  let alice: AppUser;
  let bea: AppUser;
  // The thread openCamera starts from, and the one the published bodies have to name.
  let threadId: number;
  let dir: string;

  beforeAll(async () => {
    scene = await startComposeScene();
    ({ alice, bea, threadId, dir } = scene);
  });

  // scene stays undefined when the start fails; the ?. keeps the clean-up from adding an error of
  // its own.
  afterAll(() => scene?.close());

  // Only Alice's page is looked at, and the poll passes as soon as no error bar shows. A test that
  // provokes an error on purpose therefore has to close its bar before it ends, as the two video
  // tests do.
  afterEach(async () => {
    // Anything the global error handler reported along the way is a fault of the flow.
    await expect.poll(() => alice.page.locator('.snackbar-error').allInnerTexts()).toEqual([]);
  });

  // Goes in through the thread instead of opening /photo/take directly, because the post is later
  // expected to carry this thread's id.
  async function openCamera(page: Page): Promise<void> {
    await page.goto(`/thread/${threadId}`);
    await page.getByRole('button', { name: 'Post new image' }).click();
    await page.waitForURL(/\/photo\/take$/);
  }

  // Resolves with the JSON of the next publish request. waitForRequest sees only requests made
  // after it is called, so this has to be called before the click that sends.
  function publishBody(page: Page): Promise<PublishBody> {
    return page
      .waitForRequest((request) => request.url().endsWith('/api/post/publish') && request.method() === 'POST', { timeout: 60_000 })
      .then((request) => request.postDataJSON() as PublishBody);
  }

  // Resolves when the request has gone out, not when the server has answered. Callers that need
  // the post to be finished wait for /home afterwards.
  async function send(page: Page, message: string): Promise<PublishBody> {
    await page.getByLabel('Message').fill(message);
    // Deliberately not awaited here: the request comes from the click on the next line, so
    // awaiting it first would run into the timeout.
    const body = publishBody(page);
    await page.getByRole('button', { name: 'Send' }).click();
    return body;
  }

  /** Bea's card for the post with this message, after a fresh load of her home page. */
  async function beasCard(message: string) {
    await bea.page.goto('/home');
    // hasText matches any part of the card's text, so a message must not be contained in the
    // message of another test, or two cards would match.
    const card = bea.page.locator('app-post').filter({ hasText: message });
    await card.waitFor({ timeout: 60_000 });
    return card;
  }

  // The chooser opens during the click, so the wait for it is registered first and awaited
  // afterwards. The method returns once the file is set; callers wait for the send screen or for
  // an error bar themselves.
  async function pickFile(page: Page, file: string): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo or video' }).click();
    await (await chooser).setFiles(file);
  }

  it('posts a camera photo marked NSFW with two days and a message', async () => {
    const page = alice.page;
    await openCamera(page);
    // The fake camera is running once the preview has a frame size.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('#cameraPreview video');
      return !!video && video.videoWidth > 0;
    });
    const box = await page.locator('#cameraPreview video').boundingBox();
    // The preview is 3:4 across the full window width: 390 × 4 / 3 = 520. Centred in a window 844
    // high, that leaves (844 − 520) / 2 = 162 above it.
    expect(box).toEqual({ x: 0, y: 162, width: 390, height: 520 });
    await page.screenshot({ path: screenshotPath('compose-take-photo.png') });

    // Switching cameras replaces the stream; the one left behind is stopped.
    const keepStream = () =>
      page.evaluate(() => {
        // A MediaStream cannot be handed back to the test, so the streams are collected on window.
        // The list lasts as long as the document does: a full page load between keepStream and
        // keptStates would lose it, while a route change inside the app does not.
        const kept = (window as unknown as { kept: MediaStream[] });
        kept.kept = [...(kept.kept ?? []), document.querySelector<HTMLVideoElement>('#cameraPreview video')!.srcObject as MediaStream];
      });
    // Gives one string per kept stream, its track states joined by commas. A stream with two
    // tracks would read "live,live", so the plain "live" expected below also says that there is a
    // single track.
    const keptStates = () =>
      page.evaluate(() => (window as unknown as { kept: MediaStream[] }).kept.map((s) => s.getTracks().map((t) => t.readyState).join()));
    await keepStream();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    // Both conditions count: a new stream may not have delivered a frame yet, and a width alone
    // could still belong to the first stream. Without this wait, keepStream could store the old
    // stream twice.
    await page.waitForFunction(() => {
      const [first] = (window as unknown as { kept: MediaStream[] }).kept;
      const video = document.querySelector<HTMLVideoElement>('#cameraPreview video');
      return !!video && video.srcObject !== first && video.videoWidth > 0;
    });
    await keepStream();
    expect(await keptStates()).toEqual(['ended', 'live']);

    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.waitForURL(/\/photo\/send$/);
    // Leaving the screen stops the camera.
    await expect.poll(keptStates).toEqual(['ended', 'ended']);
    // The characters after the comma are base64 for FF D8 FF, the start of a JPEG, so the content
    // is checked along with the label.
    expect(await page.locator('app-edit-post img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    await page.getByRole('button', { name: 'Not safe for work' }).click();
    // Each press moves the expiry on by a step, and two presses end at two days, which the text
    // below and days_to_live in the request both confirm.
    await page.getByRole('button', { name: 'Expiry' }).click();
    await page.getByRole('button', { name: 'Expiry' }).click();
    await page.getByText('The post will be deleted after 2 days').waitFor();
    await page.getByText('The post will be hidden behind the "not safe for work" blur').waitFor();
    await page.screenshot({ path: screenshotPath('compose-edit-post.png') });
    const body = await send(page, 'Camera photo from Alice');
    expect(body).toMatchObject({ type: 'image', nsfw: true, days_to_live: 2, thread_id: threadId });

    await page.waitForURL(/\/home$/);
    await expect.poll(() => page.locator('app-post').first().innerText(), { timeout: 60_000 }).toContain('Camera photo from Alice');

    const card = await beasCard('Camera photo from Alice');
    await expect.poll(() => card.locator('canvas').first().evaluate((picture) => getComputedStyle(picture).filter)).toContain('blur');
    // Material icons are drawn from ligatures, so the text of the element is the icon's name. That
    // lets this line and the next one tell icons apart by their text.
    await expect(card.locator('mat-icon', { hasText: 'local_fire_department' }).count()).resolves.toBe(1);
    await expect(card.locator('header mat-icon').first().innerText()).resolves.toBe('schedule');
    // Bea's copy still begins with FF D8 FF, so the picture reached her as a JPEG.
    expect(await leadingBytes(bea.page, 'app-post:has-text("Camera photo from Alice") canvas', 3)).toEqual([0xff, 0xd8, 0xff]);
    await bea.page.screenshot({ path: screenshotPath('compose-nsfw-photo.png') });
  });

  it('crops a picked PNG and the recipient gets a PNG', async () => {
    const page = alice.page;
    await openCamera(page);
    await pickFile(page, writePng(dir));
    await page.waitForURL(/\/photo\/send$/);
    expect(await page.locator('app-edit-post img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await page.getByRole('button', { name: 'Crop' }).click();
    const overlay = page.locator('app-image-cropper');
    await overlay.waitFor();
    // The overlay covers the whole window, the shell's bar included.
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // The width is 0.6 × 390 = 234. The same share of the height would be 0.6 × 844 ≈ 506, more
    // than the picture shows, so the height ends at the picture's edge.
    const selection = await page.locator('cropper-selection').boundingBox();
    // 0.6 of the stage across; down, only within the landscape picture (390 × 292.5 shown).
    expect([Math.round(selection!.width), Math.round(selection!.height)]).toEqual([234, 292]);
    await page.screenshot({ path: screenshotPath('compose-cropper.png') });

    // The first four numbers of the transform hold scale and turn; the last two, the shift, are
    // dropped because they are not compared. Rounding to thousandths keeps floating-point noise
    // out of the exact comparisons.
    const matrix = () =>
      page.locator('cropper-image').evaluate((image) =>
        (image as unknown as { $getTransform(): number[] }).$getTransform().slice(0, 4).map((v) => Math.round(v * 1000) / 1000),
      );
    const [scale] = await matrix();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    expect((await matrix())[0]).toBeCloseTo(scale * 1.5, 3);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // Zooming out has to undo zooming in, so its factor is 1 / 1.5. Halving, for example, would
    // end at 0.75 of the first scale.
    expect((await matrix())[0]).toBeCloseTo(scale, 3);
    // The button whose icon turns right turns clockwise on the screen: x goes to y.
    expect((await page.getByRole('button', { name: 'Turn clockwise' }).innerText()).trim()).toBe('rotate_right');
    await page.getByRole('button', { name: 'Turn clockwise' }).click();
    // The matrix [a, b, c, d] sends the point (1, 0) to (a, b). Here that is (0, scale), which
    // points down on a screen whose y grows downwards, hence clockwise. A turn the other way would
    // give [0, −scale, scale, 0].
    expect(await matrix()).toEqual([0, scale, -scale, 0].map((v) => Math.round(v * 1000) / 1000 || 0));
    await page.getByRole('button', { name: 'Turn counter-clockwise' }).click();
    // Turning back can leave tiny remainders where the zeros belong. A negative one rounds to −0,
    // which toEqual tells from 0, so v || 0 evens that out first.
    expect((await matrix()).map((v) => v || 0)).toEqual([scale, 0, 0, scale].map((v) => Math.round(v * 1000) / 1000));

    // Drag the selection away, then reset puts it back.
    await page.mouse.move(195, 422);
    // The press has to land inside the selection to move it: (195, 422) is the middle of the 390 ×
    // 844 overlay. The drag then goes 45 to the left and 42 up.
    await page.mouse.down();
    await page.mouse.move(150, 380, { steps: 5 });
    await page.mouse.up();
    expect(await page.locator('cropper-selection').boundingBox()).not.toEqual(selection);
    await page.getByRole('button', { name: 'Reset selection' }).click();
    expect(await page.locator('cropper-selection').boundingBox()).toEqual(selection);
    await page.getByRole('button', { name: 'Apply' }).click();
    // The picture is read only after the overlay has gone; before that, src could still hold the
    // uncropped one, which is a PNG too and would pass the pattern below.
    await overlay.waitFor({ state: 'detached' });
    const cropped = await page.locator('app-edit-post img').getAttribute('src');
    expect(cropped).toMatch(/^data:image\/png;base64,/);
    // Natural sizes count the file's pixels, not those on the screen: the 234 shown across become
    // 234 / 390 × 320 = 192.
    const size = await page.locator('app-edit-post img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // In the picture's own pixels: 0.6 of its 320 across, all of its 240 down.
    expect(size).toEqual([192, 240]);

    const body = await send(page, 'Cropped PNG from Alice');
    expect(body).toMatchObject({ type: 'image', nsfw: false });
    // Expiry was not pressed in this test, so the field has to be missing from the request.
    expect(body.days_to_live).toBeUndefined();
    await page.waitForURL(/\/home$/);

    // Called for its page load and its wait; leadingBytes finds the card again through its own
    // selector.
    await beasCard('Cropped PNG from Alice');
    expect(await leadingBytes(bea.page, 'app-post:has-text("Cropped PNG from Alice") canvas')).toEqual(PNG_SIGNATURE);
  });

  it('crops a large photo at its own resolution, without empty bands, for the recipient', async () => {
    const page = alice.page;
    await openCamera(page);
    await pickFile(page, writePng(dir, 4000, 3000));
    await page.waitForURL(/\/photo\/send$/);
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.locator('app-image-cropper').waitFor();
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.locator('app-image-cropper').waitFor({ state: 'detached' });
    await send(page, 'Large crop from Alice');
    await page.waitForURL(/\/home$/, { timeout: 60_000 });

    const card = await beasCard('Large crop from Alice');
    const picture = card.locator('canvas').first();
    await expect.poll(() => picture.evaluate((shown: HTMLCanvasElement) => shown.width > 0)).toBe(true);
    const edges = await picture.evaluate(async (shown: HTMLCanvasElement) => {
      // The picture as it was sent: the card draws it only at the size of its slot.
      const file = (window as unknown as { canvasFiles: WeakMap<Element, Blob> }).canvasFiles.get(shown)!;
      const img = await createImageBitmap(file);
      // The file is decoded onto a canvas of its full size, because single pixels can only be read
      // back through a drawing context.
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const w = canvas.width;
      const h = canvas.height;
      // Corners and the middles of the sides, just inside: an empty band would show there.
      const points = [[2, 2], [w - 3, 2], [2, h - 3], [w - 3, h - 3], [w >> 1, 2], [w >> 1, h - 3], [2, h >> 1], [w - 3, h >> 1]];
      return {
        size: [w, h],
        pixels: points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data)),
      };
    });
    // A crop copied from the screen would be about 234 × 292. Cut from the file, the same
    // selection covers 0.6 × 4000 by 3000, that is 2400 × 3000, and 1500 still leaves room for
    // scaling down.
    expect(Math.max(...edges.size)).toBeGreaterThanOrEqual(1500);
    for (const [, , blue, alpha] of edges.pixels) {
      // The gradient holds blue at 128 everywhere; a band would be transparent, or black once compressed.
      expect(alpha).toBe(255);
      // Compression may shift the colour a little: a blue of 120 is off by 8 and passes, while a
      // black band reads 0 and is off by 128.
      expect(Math.abs(blue - 128)).toBeLessThan(24);
    }
  });

  it('posts a picked video that plays muted for the recipient', async () => {
    const page = alice.page;
    const clip = await writeWebm(page, dir);
    await openCamera(page);
    await pickFile(page, clip);
    await page.waitForURL(/\/photo\/send$/);
    const video = page.locator('app-edit-post video');
    await video.waitFor();
    const picked = await video.getAttribute('src');
    expect(picked).toMatch(/^data:video\/webm;base64,/);

    // The cropper cannot show a video: Apply fails and stays open, Cancel leaves the video as it was.
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('button', { name: 'Apply' }).click();
    const bar = page.locator('.snackbar-error');
    await bar.waitFor();
    await expect(page.locator('app-image-cropper').count()).resolves.toBe(1);
    // This error was provoked, so its bar is closed by hand; otherwise the check in afterEach
    // would find it.
    await bar.getByRole('button').click();
    await bar.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('app-image-cropper').waitFor({ state: 'detached' });
    expect(await video.getAttribute('src')).toBe(picked);

    const body = await send(page, 'Video from Alice');
    expect(body.type).toBe('video');
    await page.waitForURL(/\/home$/);

    const card = await beasCard('Video from Alice');
    const received = card.locator('video');
    await received.waitFor();
    // A video that is not paused may still be waiting for data, so a currentTime above 0 is needed
    // to show that it really plays.
    await expect
      .poll(() => received.evaluate((v: HTMLVideoElement) => v.muted && !v.paused && v.currentTime > 0), { timeout: 30_000 })
      .toBe(true);
    // 1A 45 DF A3 is the EBML header every WebM file starts with.
    expect(await leadingBytes(bea.page, 'app-post:has-text("Video from Alice") video', 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('refuses a video of more than 20,000,000 data URL characters and stays', async () => {
    const page = alice.page;
    await openCamera(page);
    await pickFile(page, writeOversizedVideo(dir));
    const bar = page.locator('.snackbar-error').filter({ hasText: 'Video is too large!' });
    await bar.waitFor({ timeout: 60_000 });
    // Read after the bar has appeared, when the pick has been decided, so the address is not
    // merely one the app is about to leave.
    expect(page.url()).toMatch(/\/photo\/take$/);
    await bar.getByRole('button').click();
    await bar.waitFor({ state: 'detached' });
  });

  describe('shares from other apps', () => {
    // serviceWorker.ready only says that a worker is active. The page's own requests pass through
    // it once controller is set, and share sends its form by fetch from this page.
    async function controlledPage(): Promise<Page> {
      const page = alice.page;
      await page.goto('/home');
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return !!navigator.serviceWorker.controller;
      });
      return page;
    }

    // Stands in for the system's share dialog: posts the form, then opens the address it was
    // redirected to. The picture comes as base64 because arguments of evaluate must be
    // serialisable, which a File is not.
    async function share(page: Page, fields: Record<string, string>, image?: { base64: string; type: string; name: string }) {
      const redirect = await page.evaluate(
        async ({ fields, image }) => {
          const form = new FormData();
          for (const [name, value] of Object.entries(fields)) form.append(name, value);
          if (image) {
            const bytes = Uint8Array.from(atob(image.base64), (c) => c.charCodeAt(0));
            form.append('image', new File([bytes], image.name, { type: image.type }));
          }
          // fetch follows the redirect by itself, so url is already the final address and
          // redirected tells that there was one.
          const response = await fetch('/share-target', { method: 'POST', body: form });
          return { url: response.url, redirected: response.redirected };
        },
        { fields, image },
      );
      expect(redirect.redirected).toBe(true);
      expect(new URL(redirect.url).search).toBe('?share-target=1');
      await page.goto(redirect.url);
    }

    it('turns a shared image into a post for the chosen thread and then forgets the share', async () => {
      const page = await controlledPage();
      const png = fs.readFileSync(writePng(dir, 64, 48)).toString('base64');
      await share(page, { name: 'A title', description: '', link: '' }, { base64: png, type: 'image/png', name: 'shot one.png' });
      await page.waitForURL(/\/share$/);
      await page.getByText('Bea', { exact: true }).click();
      await page.waitForURL(/\/photo\/send$/);
      // Shared images travel labelled as JPEG, whatever they are.
      expect(await page.locator('app-edit-post img').getAttribute('src')).toBe('data:image/jpeg;base64,' + png);

      const body = await send(page, 'Shared from another app');
      expect(body).toMatchObject({ type: 'image', thread_id: threadId });
      // The item address answers 204 when no share is kept and 200 while one is. It is polled
      // because the share may be dropped only after the publish request has gone out.
      await expect
        .poll(() => page.evaluate(async () => (await fetch('/share-target/item')).status), { timeout: 30_000 })
        .toBe(204);
      // Nothing closes a browser tab after a share: the app itself moves on, so the post cannot go twice.
      await page.waitForURL(/\/home$/);
      await beasCard('Shared from another app');
    });

    it('forgets a share left over from an earlier run at the next ordinary start', async () => {
      const page = await controlledPage();
      const png = fs.readFileSync(writePng(dir, 16, 16)).toString('base64');
      await share(page, { name: '', description: '', link: '' }, { base64: png, type: 'image/png', name: 'left.png' });
      await page.waitForURL(/\/share$/);
      // This load has no share-target=1 in its address, which makes it the ordinary start that has
      // to drop the kept share.
      await page.goto('/home');
      await expect
        .poll(() => page.evaluate(async () => (await fetch('/share-target/item')).status), { timeout: 30_000 })
        .toBe(204);
    });

    it('keeps a share that arrives after an ordinary start began', async () => {
      const page = await controlledPage();
      // Taken before share, whose goto loads a new document with a later time origin. Rounding
      // down keeps the value from lying after the real start.
      const started = await page.evaluate(() => Math.floor(performance.timeOrigin));
      await share(page, { name: 'Late', description: '', link: '' });
      await page.waitForURL(/\/share$/);
      // The cleanup of the page that started before the share may reach the worker only now.
      const status = await page.evaluate(async (before) => {
        // Sent by hand to fix the order: the share is newer than the time in before, so this
        // deletion must leave it alone and the item must still answer 200.
        await fetch(`/share-target/item?before=${before}`, { method: 'DELETE' });
        return (await fetch('/share-target/item')).status;
      }, started);
      expect(status).toBe(200);
    });

    it('turns a shared text into the message of a photo', async () => {
      const page = await controlledPage();
      await share(page, { name: 'Only a title', description: '', link: '' });
      await page.waitForURL(/\/share$/);
      await page.getByText('Bea', { exact: true }).click();
      await page.waitForURL(/\/photo\/take$/);
      // A share without a picture leads to the camera instead of the send screen, and the photo
      // can be taken only once the preview has a frame.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
      await page.getByRole('button', { name: 'Take photo' }).click();
      await page.waitForURL(/\/photo\/send$/);
      await expect(page.getByLabel('Message').inputValue()).resolves.toBe('Only a title');
    });
  });
});
