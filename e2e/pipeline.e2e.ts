import crypto from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Response } from 'playwright-core';
import { openApp, openAppWithIdentity, ownFingerprint, storeValue } from './support/app';
import { launchBrowser } from './support/browser';
import { RunningServer, startServer } from './support/server';

/**
 * Requests for signing in and logging, as opposed to those the screens make for their data. One
 * test lets these through while the others fail; another leaves them out when it counts screen
 * requests.
 */
const AUTH_PATHS = ['/api/auth/register', '/api/auth/challenge', '/api/auth/verify-challenge', '/api/log'];

/**
 * Reads the server's database file directly, so the result shows what was stored rather than what
 * an endpoint reports. The connection is read-only and throws if the file is absent instead of
 * creating an empty one. It is opened anew per call, which suits polling.
 */
function registeredFingerprints(server: RunningServer): string[] {
  const db = new SQLite(path.join(server.dataDir, 'moravel.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT fingerprint FROM users').all().map((row) => (row as { fingerprint: string }).fingerprint);
  } finally {
    db.close();
  }
}

interface Seen {
  path: string;
  status: number;
  bearer?: string;
}

/**
 * Reduces a response to what the token test compares. It is asynchronous because the complete
 * headers have to be asked for; their names come in lower case, and bearer is undefined when the
 * request carried no authorization header.
 */
async function seen(response: Response): Promise<Seen> {
  const request = response.request();
  return {
    path: new URL(request.url()).pathname,
    status: response.status(),
    bearer: (await request.allHeaders())['authorization'],
  };
}

describe('HTTP pipeline against the server', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the list as it returns the contexts, so none is closed twice. Running
    // here, the clean-up also happens after a failed test.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('with the usual token lifetime', () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(async () => {
      await server?.stop();
    });

    it('registers the identity when it is made and again at every start', async () => {
      const fresh = await openApp(browser, server.url);
      contexts.push(fresh.context);
      // Without an identity nothing is registered.
      await fresh.page.waitForURL('**/landing');
      // Holds only because this suite has a server of its own and no earlier test has registered
      // anyone; a test placed before this one could break it.
      expect(registeredFingerprints(server)).toEqual([]);

      const { context, page, fingerprint } = await openAppWithIdentity(browser, server.url);
      contexts.push(context);
      // Registration reaches the database some time after the page is ready, hence the polling.
      await expect.poll(() => registeredFingerprints(server)).toContain(fingerprint);

      const registrations: string[] = [];
      // Attached after the first registration has been seen in the database, so that one is not
      // counted and the list holds what the reload causes.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/auth/register')) registrations.push(request.postData() ?? '');
      });
      // The shell opens the live event stream once start-up is over, and the stream stays open.
      const streamOpened = page.waitForResponse((r) => r.url().endsWith('/api/user/events') && r.status() === 200);
      await page.reload();
      await page.waitForURL('**/home');
      await expect.poll(() => registrations.length).toBe(1);
      expect(JSON.parse(registrations[0]).fingerprint).toBe(fingerprint);
      await streamOpened;
      // The poll above passes as soon as the count is 1 and could miss a second registration sent
      // later. By now start-up is over, so a duplicate would show.
      expect(registrations).toHaveLength(1);
    });

    it('shows an unhandled failure in words in the red bar once the report with its message is posted', async () => {
      const { context, page } = await openAppWithIdentity(browser, server.url);
      contexts.push(context);
      // Every request of the screens fails from now on; the log endpoint still answers.
      await page.route(
        (url) => url.pathname.startsWith('/api/') && !AUTH_PATHS.includes(url.pathname),
        (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"broken on purpose"}' }),
      );
      let barsWhenReported = -1;
      await page.route('**/api/log', async (route) => {
        barsWhenReported = await page.locator('.snackbar-error').count();
        await route.continue();
      });
      const report = page.waitForRequest((request) => request.url().endsWith('/api/log'));
      await page.reload();
      const body = JSON.parse((await report).postData() ?? '{}') as { message?: string; stack: string };
      expect(typeof body.stack).toBe('string');
      expect(body.message).toBeTruthy();
      // The report keeps the technical message; the user reads what went wrong in words.
      expect(body.message).toContain('500');
      const bar = page.locator('.snackbar-error');
      await bar.getByText('Something went wrong on the server. Try again later.').first().waitFor();
      expect(barsWhenReported).toBe(0);
      await bar.getByRole('button', { name: 'Ok' }).first().waitFor();
    });
  });

  describe('with a stored token that has expired', () => {
    let server: RunningServer;
    // Known to the test, so that it can store a token exactly as the server makes them, only expired:
    // the renewed one then lives as long as usual, however slowly the machine answers.
    const secret = crypto.randomBytes(32).toString('hex');
    beforeAll(async () => {
      server = await startServer({ TOKEN_SECRET: secret });
    });
    afterAll(async () => {
      await server?.stop();
    });

    it('renews an expired token once and repeats the refused request with the new one', async () => {
      const { context, page } = await openAppWithIdentity(browser, server.url);
      contexts.push(context);
      // The live stream renews its token on its own schedule: held off from here on, so that the
      // screens' requests alone are counted and the page can fall quiet.
      await page.route('**/api/user/events', (route) => route.abort());
      // The home screen's first requests obtain a token, which is then replaced by an expired one.
      await expect.poll(() => page.evaluate(readToken), { timeout: 15_000 }).toBeTruthy();
      // Issued two minutes ago with a life of one minute: if the clock reads 1000, the token dates
      // from 880 and expired at 940, a full minute in the past.
      const issuedAt = Math.floor(Date.now() / 1000) - 120;
      const stored = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(await ownFingerprint(page))
        .setIssuer('moravel')
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + 60)
        .sign(new TextEncoder().encode(secret));
      // Stored under the same key that readToken reads, so the later comparison with this value
      // tells whether the app has replaced it.
      await storeValue(page, 'jwtToken', stored);
      // Confirms from outside the page that the server refuses this token; otherwise the test
      // could pass without any renewal being needed.
      expect((await fetch(`${server.url}/api/thread/all`, { headers: { authorization: `Bearer ${stored}` } })).status).toBe(401);

      // The listener cannot wait for the headers, so it collects promises. Promise.all later keeps
      // their order, which is the order in which the responses arrived.
      const responses: Promise<Seen>[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) responses.push(seen(response));
      });
      await page.reload();
      await page.waitForURL('**/home');
      // Settled once the token has been renewed and nothing is under way any more.
      await expect.poll(() => page.evaluate(readToken), { timeout: 15_000 }).not.toBe(stored);
      await page.waitForLoadState('networkidle');
      const all = await Promise.all(responses);
      const screens = all.filter((r) => !AUTH_PATHS.includes(r.path));

      const refused = screens.filter((r) => r.status === 401 || r.status === 403);
      // With no refused request the loops and counts below would hold trivially.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r.bearer).toBe(`Bearer ${stored}`);
      // One exchange per refused request, and each refused request is repeated once and succeeds.
      expect(all.filter((r) => r.path === '/api/auth/challenge')).toHaveLength(refused.length);
      expect(all.filter((r) => r.path === '/api/auth/verify-challenge' && r.status === 200)).toHaveLength(refused.length);
      // Counted per path, since one path may be requested more than once. One refusal gives the
      // answers 401, 200; two refusals must be matched by two answers of 200. The loop variable
      // hides the imported path module within this block.
      for (const path of new Set(refused.map((r) => r.path))) {
        const tries = screens.filter((r) => r.path === path);
        const refusedHere = tries.filter((r) => r.status === 401 || r.status === 403).length;
        expect(tries.filter((r) => r.status === 200)).toHaveLength(refusedHere);
        expect(tries.at(-1)!.status).toBe(200);
        expect(tries.at(-1)!.bearer).not.toBe(`Bearer ${stored}`);
      }
      const renewed = await page.evaluate(readToken);
      expect(renewed).toBeTruthy();
      expect(renewed).not.toBe(stored);
      expect(await ownFingerprint(page)).toMatch(/^[0-9a-f]{16}$/);
    });
  });
});

/** Runs in the page: the access token from the key-value store. */
async function readToken(): Promise<string | undefined> {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // the module around it. It expects a database the app has already created: opening an absent one
  // would make it empty, without the store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('elmoravel_v1', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const token = await new Promise<string | undefined>((resolve, reject) => {
    // A missing key gives undefined rather than an error, which lets callers poll until a token
    // turns up.
    const request = db.transaction('store', 'readonly').objectStore('store').get('jwtToken');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // An open connection could hold up a later upgrade or deletion of the database.
  db.close();
  return token;
}
