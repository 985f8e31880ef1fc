/*
 * Sends a large picture in a real browser and checks that the progress bar tells the truth on the
 * way. A mutation observer, planted in the page before Send is clicked, logs each change of stage,
 * percent and feed into an array on window. Once the post shows on the home page, the test reads
 * that log back and asserts on its order, so a short-lived state counts even though the test never
 * polled for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComposeScene, pickIntoThread, startComposeScene } from './support/compose-app';

/** A picture of noise: it does not shrink to a few bytes, so compressing and uploading take real time. */
function writeNoisyPng(dir: string, width: number, height: number): string {
  const png = new PNG({ width, height });
  let seed = 7;
  // The generator starts from a fixed seed, so each run makes the same picture. Its top byte
  // becomes the colour value: seed 7 gives 3429651764, whose top byte is 204. Each fourth byte is
  // alpha and stays 255, fully opaque.
  for (let i = 0; i < png.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    png.data[i] = (i & 3) === 3 ? 255 : seed >>> 24;
  }
  const file = path.join(dir, 'noise.png');
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

interface Seen {
  stage: string;
  percent: number;
  /** The home feed shows the post. */
  posted: boolean;
}

describe('the progress of a send', () => {
  let scene: ComposeScene;
  beforeAll(async () => {
    scene = await startComposeScene();
  });
  afterAll(() => scene?.close());

  it('passes through compressing, sealing and uploading and reaches 100% before the feed shows the post', async () => {
    const { alice, threadId, dir } = scene;
    const page = alice.page;
    await pickIntoThread(page, threadId, writeNoisyPng(dir, 1600, 1200));
    await page.getByLabel('Message').fill('Watch it go');

    // Every state of the bar as the page changes, and whether the home feed shows the post yet.
    await page.evaluate(() => {
      // The log lives on window so that the later evaluate call can fetch it. It survives the move
      // to /home only because that happens inside the same document; a full page load would lose
      // it.
      const seen: Seen[] = ((window as unknown as { seen: Seen[] }).seen = []);
      const look = () => {
        const stage = document.querySelector('app-edit-post .send-progress .stage')?.textContent?.trim() ?? '';
        const value = document.querySelector('app-edit-post mat-progress-bar')?.getAttribute('aria-valuenow');
        const posted = [...document.querySelectorAll('app-home-page app-post')].some((card) => card.textContent?.includes('Watch it go'));
        const last = seen.at(-1);
        // A percent of -1 means that no bar with a value was on the page, which keeps such moments
        // apart from a real 0%.
        const now = { stage, percent: value ? Number(value) : -1, posted };
        if (!last || last.stage !== now.stage || last.percent !== now.percent || last.posted !== now.posted) seen.push(now);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });

    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForURL(/\/home$/, { timeout: 60_000 });
    await page.locator('app-post').filter({ hasText: 'Watch it go' }).waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

    const whileSending = seen.filter((s) => s.percent >= 0);
    // Keeps the first word of each stage and folds repeats: "Uploading 1 of 3 MB" followed by
    // "Uploading 2 of 3 MB" counts as one "Uploading". A return to an earlier stage would still
    // show up as an extra entry.
    const stages = whileSending.map((s) => s.stage.split(' ')[0]).filter((stage, i, all) => stage !== all[i - 1]);
    expect(stages).toEqual(['Compressing', 'Sealing', 'Uploading']);
    const percents = whileSending.map((s) => s.percent);
    // Equal to its own sorted copy means the percentage never fell; equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // Something moved within the compressing and uploading stages, not only at their ends.
    expect(whileSending.some((s) => s.stage === 'Compressing' && s.percent > 0 && s.percent < 40)).toBe(true);
    expect(whileSending.some((s) => /^Uploading [\d.]+ of [\d.]+ (MB|KB)$/.test(s.stage))).toBe(true);
    // The post shows only once the bar has been full.
    const firstPosted = seen.findIndex((s) => s.posted);
    const full = seen.findIndex((s) => s.percent === 100);
    // findIndex gives -1 when nothing matches, so this rules out a bar that never filled before
    // the two positions are compared.
    expect(full).toBeGreaterThanOrEqual(0);
    expect(firstPosted).toBeGreaterThan(full);
    expect(whileSending.some((s) => s.posted)).toBe(false);
  });
});
