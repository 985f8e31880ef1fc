/*
 * Checks the icon font at three stages: reading icon names out of source text, cutting a font down
 * to them, and drawing them in a browser. The first two groups need no server, but one test there
 * reads the finished client build under `dist`, which has to exist before the suite runs.
 * `collectIconNames` ties the stages together: the names it finds in the client source are looked
 * up in the built font file and later measured in the page. The last group also watches which text
 * font files a page fetches.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_DIR, SOURCE_FONT, collectIconNames, iconNamesIn, namesNotDrawn, subsetIconFont } from '../client/build/icon-font.mjs';
import { openApp } from './support/app';
import { launchBrowser } from './support/browser';
import { RunningServer, startServer } from './support/server';

const builtMedia = path.join(CLIENT_DIR, 'dist', 'client', 'browser', 'media');

describe('the icon names the build reads', () => {
  // The columns are the title, the source text, the names expected and the number of problems.
  // Finding no name is not a problem in itself: `{{ nsfwIcon }}` gives 0 problems, while `home {{
  // x }}` gives no name and 1 problem, because its text cannot be read as an icon name.
  it.each([
    ['a plain name', '<mat-icon>home</mat-icon>', ['home'], 0],
    ['a name with attributes and spacing', '<mat-icon matListItemIcon class="x"\n  >more_vert</mat-icon\n>', ['more_vert'], 0],
    ['the names in a bound expression', "<mat-icon>{{ p.ttl ? 'schedule' : \"account_circle\" }}</mat-icon>", ['schedule', 'account_circle'], 0],
    ['a bare binding (its names are in the code)', '<mat-icon>{{ nsfwIcon }}</mat-icon>', [], 0],
    ['the fontIcon attribute', '<mat-icon fontIcon="share"></mat-icon>', ['share'], 0],
    ['names from code', "const icons = { 1: icon('looks_one'), 2: icon(\"looks_two\") };", ['looks_one', 'looks_two'], 0],
    ['an inline template in code', "template: `<button><mat-icon>arrow_back</mat-icon></button>`", ['arrow_back'], 0],
    ['a name mixed with text', '<mat-icon>home {{ x }}</mat-icon>', [], 1],
    ['a name in words', '<mat-icon>Home page</mat-icon>', [], 1],
    ['a name the build cannot read from code', 'closeIcon.textContent = icon(name);', [], 1],
  ])('reads %s', (_name, source, names, problems) => {
    const found = iconNamesIn(source);
    expect(found.names).toEqual(names);
    expect(found.problems).toHaveLength(problems);
  });
});

describe('the icon font subset', () => {
  it('keeps the named icons as single glyphs, refuses names the font lacks, and drops every other icon', async () => {
    const source = fs.readFileSync(SOURCE_FONT);
    const { font, missing } = await subsetIconFont(source, ['home', 'favorite_outline', 'looks_3', 'circle_outline', 'not_an_icon']);
    // "circle_outline" starts with the ligature "circle" but is not an icon of its own.
    expect(missing).toEqual(['circle_outline', 'not_an_icon']);
    expect(await namesNotDrawn(font, ['home', 'favorite_outline', 'looks_3'])).toEqual([]);
    // `namesNotDrawn` returns the names the font lacks, so getting the whole list back means all
    // three are gone. "favorite" has to go although the kept "favorite_outline" begins with the
    // same letters.
    expect(await namesNotDrawn(font, ['favorite', 'stream', 'close'])).toEqual(['favorite', 'stream', 'close']);
    // Three icons must take less than 5% of the source font's size.
    expect(font.length).toBeLessThan(source.length / 20);
  });

  it('draws every icon the app names in the font the build made', async () => {
    const { names, problems } = collectIconNames(path.join(CLIENT_DIR, 'src'));
    // Checked before the font: a name that could not be read would be absent from `names`, and the
    // last check would pass without having looked for it.
    expect(problems).toEqual([]);
    const built = fs.readdirSync(builtMedia).filter((name) => /^material-icons-.*\.woff2$/.test(name));
    // `built[0]` can stand for the app's icon font only if exactly one file matches.
    expect(built).toHaveLength(1);
    expect(await namesNotDrawn(fs.readFileSync(path.join(builtMedia, built[0])), [...names.keys()])).toEqual([]);
  });
});

describe('fonts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('renders every icon name as one square glyph, and other words as text', async () => {
    // Gathered here in Node, where the source files can be read, and handed to `page.evaluate` as
    // an argument, since its function runs in the browser and cannot see variables of this test.
    const names = [...collectIconNames(path.join(CLIENT_DIR, 'src')).names.keys()];
    const { context, page } = await openApp(browser, server.url);
    try {
      await page.waitForURL('**/landing');
      const widths = await page.evaluate(async (words) => {
        const spans = words.map((word) => {
          const span = document.createElement('span');
          span.className = 'material-icons';
          span.textContent = word;
          document.body.appendChild(span);
          return span;
        });
        // Passing the words makes the browser fetch the faces these characters need. Measured
        // before the font is in, the spans would have the widths of a fallback font.
        await document.fonts.load('24px "Material Icons"', words.join(' '));
        await document.fonts.ready;
        return Object.fromEntries(spans.map((span) => [span.textContent, span.getBoundingClientRect().width]));
      }, [...names, 'stream_not_an_icon', 'circle_outline']);
      // An icon drawn from its ligature is one glyph as wide as the 24px font size. A word that is
      // not an icon is set as several glyphs and comes out wider, which the two extra words
      // confirm.
      for (const name of names) expect(widths[name], name).toBe(24);
      expect(widths['stream_not_an_icon']).toBeGreaterThan(24);
      expect(widths['circle_outline']).toBeGreaterThan(24);
    } finally {
      await context.close();
    }
  });

  it('loads the accented half of the text font only for a page that shows an accented letter', async () => {
    const { context, page } = await openApp(browser, server.url);
    try {
      await page.waitForURL('**/landing');
      await page.getByRole('button', { name: 'Generate Identity' }).waitFor();
      // Reads the font files fetched so far from the page's resource timing, after pending font
      // loads are done. Entries stay in that list, so the second call returns the landing page's
      // files as well.
      const textFonts = () =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((name) => name.includes('/roboto-'));
        });
      const landing = await textFonts();
      // `every` is true for an empty list, so without this line a page that loaded no text font
      // would pass the next check.
      expect(landing.length).toBeGreaterThan(0);
      expect(landing.every((name) => /roboto-latin-\d+-normal-1-/.test(name)), landing.join(', ')).toBe(true);
      await page.evaluate(async () => {
        const span = document.createElement('span');
        span.textContent = 'Déjà vu à Zürich';
        document.querySelector('.lead')!.appendChild(span);
        // Laid out, the text asks for the faces it needs.
        span.getBoundingClientRect();
        await document.fonts.ready;
      });
      const after = await textFonts();
      // `some` is enough here, because the files of the first half are still listed beside the new
      // one.
      expect(after.some((name) => /roboto-latin-\d+-normal-2-/.test(name)), after.join(', ')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
