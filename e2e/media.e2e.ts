/*
 * Plays two connected users through the life of a photo or video: publishing or recording it,
 * seeing it in the feed or on its own page, opening it full screen and saving it. Both users,
 * their thread, the server and a directory for media files are created once and shared, so the
 * tests add posts to the same thread and find theirs by id or message. Each test begins by loading
 * the page it needs. Tests that change the browser's functions or the window size work in a page
 * of their own and close it in a finally block, which keeps the shared pages unaltered.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath } from './support/browser';
import { AppUser, ComposeScene, leadingBytes, startComposeScene, writePng, writeWebm } from './support/compose-app';
import { NodeUser } from './support/node-user';
import type { RunningServer } from './support/server';

describe('photos and videos full screen, saved and recorded', () => {
  let scene: ComposeScene;
  let server: RunningServer;
  let alice: AppUser;
  let bea: AppUser;
  let threadId: number;
  let dir: string;

  beforeAll(async () => {
    scene = await startComposeScene();
    ({ server, alice, bea, threadId, dir } = scene);
  });

  // The scene is unset if it failed to start, and then there is nothing to close.
  afterAll(() => scene?.close());

  // Loads the post's page afresh and resolves to the card once it is there. The full load also
  // drops whatever the previous test left open in that page.
  async function openPost(page: Page, postId: number) {
    await page.goto(`/post/${postId}`);
    const card = page.locator('app-post-view app-post');
    await card.waitFor({ timeout: 60_000 });
    return card;
  }

  async function save(page: Page, card: ReturnType<Page['locator']>) {
    await card.getByRole('button', { name: 'Post menu' }).click();
    // The download wait comes first in the array, so it is already listening when the click starts
    // the download. path() below resolves only when the file is complete.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: 'Save' }).click()]);
    return { name: download.suggestedFilename(), bytes: fs.readFileSync(await download.path()) };
  }

  it('opens a photo full screen, zooms it, closes on Back; the sender saves the bytes sealed', async () => {
    const picked = fs.readFileSync(writePng(dir, 800, 600));
    // Published from Node in the name of the page's user, so the exact bytes sent are known and
    // can be compared with the saved file.
    const postId = await (await NodeUser.fromPage(server.url, alice.page)).publish(threadId, picked, { message: 'Zoom me' });
    const page = bea.page;
    const card = await openPost(page, postId);
    await card.locator('canvas').click();
    const viewer = page.locator('app-media-viewer');
    // The whole picture, at its own size, where the card has it at the size of its slot.
    const image = viewer.locator('canvas');
    await image.waitFor();
    // A canvas's width and height are its pixels, not its size on the screen, so this shows that
    // the picture was drawn at full resolution.
    await expect.poll(() => image.evaluate((picture: HTMLCanvasElement) => [picture.width, picture.height])).toEqual([800, 600]);
    const before = (await image.boundingBox())!;
    // A double tap in the middle zooms in.
    await page.mouse.dblclick(195, 422);
    // The bounding box is the size on the screen, so it grows with the zoom. Polling allows for an
    // animation.
    await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(before.width * 2);
    await page.screenshot({ path: screenshotPath('media-viewer-zoomed.png') });

    // Back closes the viewer and stays on the post.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    // The address is the same as before the viewer opened: going back used up the viewer's own
    // history entry, not the post's.
    expect(page.url()).toMatch(new RegExp(`/post/${postId}$`));

    // A swipe down closes it too.
    await card.locator('canvas').click();
    await image.waitFor();
    await page.mouse.move(195, 300);
    await page.mouse.down();
    // 220 pixels straight down, split into eight moves so that the page sees a drag with positions
    // in between, not a single jump.
    await page.mouse.move(195, 520, { steps: 8 });
    await page.mouse.up();
    await viewer.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(new RegExp(`/post/${postId}$`));

    // Someone else's post has no menu, so nothing to save it with; the sender saves their own.
    expect(await card.getByRole('button', { name: 'Post menu' }).count()).toBe(0);
    // The card is opened before save runs, because arguments are evaluated first. Alice is the
    // sender, so her card has the menu that Bea's lacks.
    const saved = await save(alice.page, await openPost(alice.page, postId));
    expect(saved.name).toMatch(/^moravel-\d{4}-\d{2}-\d{2}-\d{4}\.png$/);
    // Byte for byte the picked file: a picture that had been scaled or encoded again on the way
    // would differ.
    expect(saved.bytes.equals(picked)).toBe(true);
  });

  it('plays a posted video full screen with controls; the sender saves the picked file', async () => {
    const clip = await writeWebm(alice.page, dir);
    const page = alice.page;
    await page.goto(`/thread/${threadId}`);
    await page.getByRole('button', { name: 'Post new image' }).click();
    // Listening starts before the click that opens the chooser; the promise is awaited only
    // afterwards. The response to publishing is handled the same way below.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo or video' }).click();
    await (await chooser).setFiles(clip);
    await page.waitForURL(/\/photo\/send$/);
    const published = page.waitForResponse((r) => r.url().endsWith('/api/post/publish'), { timeout: 60_000 });
    await page.getByRole('button', { name: 'Send' }).click();
    // The id of a post sent through the page is known only from the server's answer, and Bea needs
    // it to open the post.
    const { post_id: postId } = (await (await published).json()) as { post_id: number };

    const card = await openPost(bea.page, postId);
    await card.locator('video').click();
    const video = bea.page.locator('app-media-viewer video');
    await video.waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);
    // Nobody presses play, so the video has to start by itself. A position above zero shows that
    // it really runs and is not merely unpaused.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 30_000 }).toBe(true);
    // The full-screen button of its controls works: the page may take the whole screen for itself.
    const wholeScreen = await video.evaluate(async (v: HTMLVideoElement) => {
      // The promise rejects if the page may not go full screen, which fails the test. Full screen
      // is left again at once, so that the Close button can be reached.
      await v.requestFullscreen();
      const shown = document.fullscreenElement === v;
      await document.exitFullscreen();
      return shown;
    });
    expect(wholeScreen).toBe(true);
    await bea.page.getByRole('button', { name: 'Close' }).click();
    await video.waitFor({ state: 'detached' });
    expect(bea.page.url()).toMatch(new RegExp(`/post/${postId}$`));

    expect(await card.getByRole('button', { name: 'Post menu' }).count()).toBe(0);
    const saved = await save(alice.page, await openPost(alice.page, postId));
    expect(saved.name).toMatch(/^moravel-\d{4}-\d{2}-\d{2}-\d{4}\.webm$/);
    // The recipient plays the video, but the sender must get back exactly the file that was
    // picked.
    expect(saved.bytes.equals(fs.readFileSync(clip))).toBe(true);
  });

  it('records a video while the capture button is held, and the recipient plays it', async () => {
    const page = alice.page;
    await page.goto(`/thread/${threadId}`);
    await page.getByRole('button', { name: 'Post new image' }).click();
    await page.waitForURL(/\/photo\/take$/);
    // videoWidth stays 0 until the camera's stream delivers its format, so this waits for a live
    // preview before the button is pressed.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
    // A plain click would press and release at once. The mouse is moved to the button's centre and
    // held down there, which needs the position on the screen.
    const capture = (await page.getByRole('button', { name: 'Take photo' }).boundingBox())!;
    await page.mouse.move(capture.x + capture.width / 2, capture.y + capture.height / 2);
    await page.mouse.down();
    const ring = page.getByRole('progressbar', { name: 'Recording' });
    await ring.waitFor();
    // The button stays down until the ring's value has reached 2, so the recording has some
    // length. Letting go below ends it and leads to the send page.
    await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: screenshotPath('media-recording.png') });
    await page.mouse.up();
    await page.waitForURL(/\/photo\/send$/);
    const preview = page.locator('app-edit-post video');
    await preview.waitFor();
    const recorded = (await preview.getAttribute('src'))!;
    expect(recorded).toMatch(/^data:video\/webm;base64,/);
    // The fake microphone's sound is in it: the recording has an Opus audio track beside the picture.
    const bytes = Buffer.from(recorded.slice(recorded.indexOf(',') + 1), 'base64');
    // WebM stores each track's codec id as plain ASCII, so a search through the raw bytes finds
    // it. "V_VP" matches both VP8 and VP9, whichever the browser chose.
    expect(bytes.includes('A_OPUS')).toBe(true);
    expect(bytes.includes('V_VP')).toBe(true);

    await page.getByLabel('Message').fill('Held for a video');
    const published = page.waitForRequest((r) => r.url().endsWith('/api/post/publish'), { timeout: 60_000 });
    await page.getByRole('button', { name: 'Send' }).click();
    // Checks the request as the page sent it: a recording has to be announced as a video, not as a
    // photo.
    expect((await published).postDataJSON()).toMatchObject({ type: 'video' });
    await page.waitForURL(/\/home$/, { timeout: 60_000 });

    await bea.page.goto('/home');
    const card = bea.page.locator('app-post').filter({ hasText: 'Held for a video' });
    const video = card.locator('video');
    await video.waitFor({ timeout: 60_000 });
    // Asks for more than half a second of progress and a known picture width, so a file that opens
    // but shows no picture does not pass.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5 && v.videoWidth > 0), { timeout: 30_000 })
      .toBe(true);
    // These four bytes open every EBML document, the container format that WebM is built on. The
    // recipient therefore holds a real WebM file after the transfer.
    expect(await leadingBytes(bea.page, 'app-post:has-text("Held for a video") video', 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('records without sound, and says so, when the microphone is refused', async () => {
    // Init scripts cannot be taken back from a page, so the altered getUserMedia lives in one that
    // is closed at the end.
    const page = await alice.context.newPage();
    try {
      // As a user who answers "Block" when asked for the microphone; the camera stays allowed.
      await page.addInitScript(() => {
        // Bound to its object, because the browser's function throws when it is called without it.
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // Every request that includes audio is refused, even one that also asks for video. The
        // recording can only come about if the app goes on with the picture alone.
        navigator.mediaDevices.getUserMedia = (constraints) =>
          constraints?.audio ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : ask(constraints);
      });
      await page.goto(`/thread/${threadId}`);
      await page.getByRole('button', { name: 'Post new image' }).click();
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
      const capture = (await page.getByRole('button', { name: 'Take photo' }).boundingBox())!;
      await page.mouse.move(capture.x + capture.width / 2, capture.y + capture.height / 2);
      await page.mouse.down();
      await page.getByRole('status').getByText('No microphone allowed: this video is recorded without sound').waitFor();
      // Holds the button a little longer so that some pictures are recorded before the release.
      await page.waitForTimeout(1200);
      await page.mouse.up();
      await page.waitForURL(/\/photo\/send$/);
      const recorded = (await page.locator('app-edit-post video').getAttribute('src'))!;
      const bytes = Buffer.from(recorded.slice(recorded.indexOf(',') + 1), 'base64');
      expect(bytes.includes('V_VP')).toBe(true);
      // The video track must be there and the Opus track must not: the recording is silent, not
      // missing.
      expect(bytes.includes('A_OPUS')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('shows the whole camera frame on a wide window and takes the whole frame', async () => {
    const page = await alice.context.newPage();
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`/thread/${threadId}`);
      await page.getByRole('button', { name: 'Post new image' }).click();
      await page.waitForURL(/\/photo\/take$/);
      const preview = page.locator('#cameraPreview video');
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#cameraPreview video')?.videoWidth ?? 0) > 0);
      expect(await preview.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      // "contain" scales the frame until all of it fits and leaves bars where the shapes differ;
      // "cover" would cut off its edges.
      expect(await preview.evaluate((v) => getComputedStyle(v).objectFit)).toBe('contain');
      // The camera's own pixel size. The photo taken below must have the same one, so it was
      // neither cropped to the window nor scaled.
      const frame = await preview.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
      await page.screenshot({ path: screenshotPath('media-desktop-camera.png') });
      await page.getByRole('button', { name: 'Take photo' }).click();
      await page.waitForURL(/\/photo\/send$/);
      const still = page.locator('app-edit-post img');
      await expect.poll(() => still.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual(frame);
    } finally {
      await page.close();
    }
  });

  it("a feed's picture keeps its room, in its own shape, from the moment its header is read until it is drawn", async () => {
    const picked = fs.readFileSync(writePng(dir, 1080, 1440));
    await (await NodeUser.fromPage(server.url, alice.page)).publish(threadId, picked, { message: 'Tall and wide' });
    const page = await bea.context.newPage();
    try {
      // Drawing waits a while, as on a slow phone: the box must hold the picture's shape meanwhile.
      await page.addInitScript(() => {
        const decode = globalThis.createImageBitmap.bind(globalThis);
        // Decoding starts only after 1.5 seconds, which leaves time to measure the box before the
        // picture is drawn. The arguments are passed on unchanged.
        globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
          new Promise((resolve) => setTimeout(resolve, 1500)).then(() => decode(...args))) as typeof createImageBitmap;
      });
      await page.goto('/home');
      const box = page.locator('app-post', { hasText: 'Tall and wide' }).locator('.media');
      await box.waitFor({ timeout: 60_000 });
      const height = () => box.evaluate((element) => Math.round(element.getBoundingClientRect().height));
      // The height follows from the box's width and the picture's shape, but is capped at 80% of
      // the window. A box 360 wide in a window 800 high gives 360 × 1440 / 1080 = 480, below the
      // cap of 640.
      const expected = await box.evaluate((element) => Math.round(Math.min((element.clientWidth * 1440) / 1080, innerHeight * 0.8)));
      await expect.poll(() => box.evaluate((element) => element.style.aspectRatio)).toBe('1080 / 1440');
      // An untouched canvas is 300 wide by default, so 0 is a value the app has set: nothing is
      // drawn yet, while the box already has its shape.
      expect(await box.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(0);
      expect(await height()).toBe(expected);
      await expect.poll(() => box.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width), { timeout: 10_000 }).toBeGreaterThan(0);
      // The same height after drawing as before, so the posts below do not jump.
      expect(await height()).toBe(expected);
    } finally {
      await page.close();
    }
  });

  it('says how to reveal a blurred post, and that an own post has no likes yet', async () => {
    const picked = fs.readFileSync(writePng(dir, 64, 48));
    const postId = await (await NodeUser.fromPage(server.url, alice.page)).publish(threadId, picked, { message: 'Hidden heat', nsfw: true });
    const theirs = await openPost(bea.page, postId);
    await theirs.getByText('Press and hold to reveal').waitFor();

    const own = await openPost(alice.page, postId);
    await own.getByRole('button', { name: 'Likes' }).click();
    const none = alice.page.getByRole('menuitem', { name: 'No likes yet' });
    await none.waitFor();
    // The entry only informs, so it must not be selectable.
    expect(await none.isDisabled()).toBe(true);
    // Closes the menu, so that Alice's shared page is not left with it open.
    await alice.page.keyboard.press('Escape');
  });
});
