import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppUser, onboard } from './support/app';
import { launchBrowser } from './support/browser';
import { NodeUser } from './support/node-user';
import { RunningServer, startServer } from './support/server';

const POSTS = 30;
/** Pictures of several shapes, so the cards left out of the list are of several heights. */
const SHAPES: [number, number][] = [
  [400, 300],
  [400, 560],
  [400, 200],
  [400, 400],
];

function picture(n: number): Uint8Array {
  const [width, height] = SHAPES[n % SHAPES.length];
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (n * 53) % 256;
    png.data[i + 1] = (n * 97) % 256;
    png.data[i + 2] = 160;
    png.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

interface Placed {
  scrollY: number;
  /** Where each card that starts above the bottom of the window sits in the page, by its place in the list. */
  tops: Record<string, number>;
  /** The messages of those cards, by place. */
  messages: Record<string, string>;
  /** The places of every card made, in view or not. */
  made: string[];
}

function placed(page: Page): Promise<Placed> {
  return page.evaluate(() => {
    const tops: Record<string, number> = {};
    const messages: Record<string, string> = {};
    const cards = document.querySelectorAll('app-home-page app-post');
    for (const card of cards) {
      const box = card.getBoundingClientRect();
      if (box.top >= window.innerHeight) continue;
      const place = card.getAttribute('aria-posinset')!;
      tops[place] = box.top + window.scrollY;
      messages[place] = card.querySelector('.message')!.textContent!.trim();
    }
    const made = [...cards].map((card) => card.getAttribute('aria-posinset')!);
    return { scrollY: window.scrollY, tops, messages, made };
  });
}

/** Every picture that reaches into the window is shown, and two frames have been drawn since. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll('app-home-page app-post .media')].map((box) => ({
      box: box.getBoundingClientRect(),
      picture: box.querySelector('canvas'),
    }));
    return pictures.every(({ box, picture }) => box.bottom <= 0 || box.top >= window.innerHeight || (picture && picture.width > 0));
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('the home feed through a long scroll', () => {
  let server: RunningServer;
  let browser: Browser;
  let reader: AppUser;

  beforeAll(async () => {
    server = await startServer({ RATE_LIMIT_PUBLISH_PER_MINUTE: String(POSTS * 2) });
    browser = await launchBrowser();
    reader = await onboard(browser, server.url);
    const { user: poster, threadId } = await NodeUser.connectedTo(server.url, reader);
    for (let n = 1; n <= POSTS; n++) await poster.publish(threadId, picture(n), { message: `Photo ${n}` });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps the cards in view where they are while the cards above are released and made again, and shows every post with its picture', async () => {
    const page = reader.page;
    await page.goto('/home');
    await page.locator('app-post').first().waitFor({ timeout: 60_000 });
    // Without the browser's own scroll anchoring, only the room kept for the cards left out holds the page still.
    await page.evaluate(() => {
      document.documentElement.style.overflowAnchor = 'none';
      document.body.style.overflowAnchor = 'none';
    });
    const height = await page.evaluate(() => window.innerHeight);

    // Down to the end of the feed, a window at a time, as a reader would.
    for (let guard = 0; ; guard++) {
      expect(guard).toBeLessThan(400);
      await settled(page);
      const listed = await page.evaluate(() => Number(document.querySelector('app-post[aria-setsize]')?.getAttribute('aria-setsize')));
      const atEnd = await page.evaluate(() => window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2);
      if (listed === POSTS && atEnd && (await page.getByText('Decrypting ...').count()) === 0) break;
      await page.evaluate((dy) => window.scrollBy(0, dy), height);
    }
    const bottom = await placed(page);
    expect(bottom.made).not.toContain('1');
    expect(bottom.made.length).toBeLessThan(POSTS / 2);

    // Up again in smaller steps: the cards above come back, and nothing in view moves in the page.
    const seen = new Map<number, string>();
    const stepThrough = async (dy: number, until: (at: Placed) => boolean) => {
      let before = await placed(page);
      for (let guard = 0; !until(before); guard++) {
        expect(guard).toBeLessThan(400);
        await page.evaluate((d) => window.scrollBy(0, d), dy);
        await settled(page);
        const after = await placed(page);
        expect(after.scrollY).not.toBe(before.scrollY);
        for (const [place, top] of Object.entries(after.tops)) {
          if (place in before.tops) expect(Math.abs(top - before.tops[place]), `card ${place} moved`).toBeLessThanOrEqual(1);
          seen.set(Number(place), after.messages[place]);
        }
        before = after;
      }
      return before;
    };
    const top = await stepThrough(-height / 3, (at) => at.scrollY === 0);
    expect(top.messages['1']).toMatch(new RegExp(`Photo ${POSTS}$`));
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: POSTS }, (_, i) => i + 1));
    for (const [place, message] of seen) expect(message).toMatch(new RegExp(`Photo ${POSTS + 1 - place}$`));

    // And down once more: the cards above are released again, and still nothing in view moves.
    await stepThrough(height / 3, (at) => !at.made.includes('1'));
  });
});
