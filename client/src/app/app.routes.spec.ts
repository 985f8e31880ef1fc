/*
 * Checks how the route table matches and redirects, and what the path builders of URLS return. The
 * stubbed function copies the real table with stub screens, open starts a router on that copy and
 * navigates, and the tests then look at the final URL or the rendered text. The tests of entry
 * order and of the last entry read the real table directly.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Route, Router, RouterOutlet, Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { URLS } from './urls';

/**
 * Needs an outlet of its own so that child screens can render, and the word "shell" as the mark
 * the tests search for.
 */
@Component({ selector: 'app-stub-shell', imports: [RouterOutlet], template: '<nav>shell</nav><router-outlet />' })
class StubShell {}

@Component({ selector: 'app-stub-screen', template: 'screen' })
class StubScreen {}

/** The real table with every screen replaced by a stub, so that only matching and redirects are tested. */
function stubbed(table: Routes): Routes {
  return table.map((route): Route => {
    // The copy leaves the shared table unchanged. Members not replaced below are carried over, so
    // landingGuard still runs when /landing is opened.
    const copy: Route = { ...route };
    // A route with children gets the stub that has an outlet; with StubScreen its children would
    // have nowhere to render.
    if (route.loadComponent) copy.loadComponent = () => (route.children ? StubShell : StubScreen);
    // Keeps the keys but swaps each resolver for a fixed answer: { thread: threadResolver }
    // becomes { thread: () => ({ id: 1 }) }, so /thread/42 opens without a request.
    if (route.resolve) copy.resolve = Object.fromEntries(Object.keys(route.resolve).map((key) => [key, () => ({ id: 1 })]));
    if (route.children) copy.children = stubbed(route.children);
    return copy;
  });
}

describe('route table', () => {
  async function open(url: string) {
    TestBed.configureTestingModule({ providers: [provideRouter(stubbed(routes))] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    // The element belongs to the outermost routed component: StubShell for framed screens,
    // StubScreen for the landing screen.
    return { router: TestBed.inject(Router), element: harness.routeNativeElement as HTMLElement };
  }

  // In /thread/42/extra the thread route leaves "extra" unmatched and has no children to take it,
  // so the wildcard sends it home.
  it.each([
    ['/', '/home'],
    ['/no-such-page', '/home'],
    ['/thread/42/extra', '/home'],
    ['/home', '/home'],
    ['/thread/create', '/thread/create'],
    ['/thread/42', '/thread/42'],
    ['/add-contact/0123456789abcdef', '/add-contact/0123456789abcdef'],
  ])('%s leads to %s', async (url, expected) => {
    const { router } = await open(url);
    expect(router.url).toBe(expected);
  });

  it('shows the landing screen without the shell', async () => {
    const { router, element } = await open('/landing');
    expect(router.url).toBe('/landing');
    expect(element.textContent).not.toContain('shell');
  });

  it('frames the other screens in the shell', async () => {
    const { element } = await open('/identity');
    expect(element.textContent).toContain('shell');
  });

  it('matches "thread/create" before "thread/:id"', () => {
    const children = routes.find((route) => route.children)!.children!;
    const paths = children.map((route) => route.path);
    // The router takes the first match, so in the opposite order "create" would be read as a
    // thread id.
    expect(paths.indexOf(URLS.CREATE_THREAD)).toBeLessThan(paths.indexOf(URLS.THREAD));
    expect(children.find((route) => route.path === URLS.THREAD)!.resolve).toHaveProperty('thread');
  });

  it('sends unknown paths home as its last entry', () => {
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: 'home' });
  });
});

describe('path builders', () => {
  it.each([
    [URLS.THREAD_FN(42), '/thread/42'],
    [URLS.VIEW_POST_FN(7), '/post/7'],
    [URLS.ADD_CONNECTION_FN('0123456789abcdef'), '/add-contact/0123456789abcdef'],
    [URLS.ACCEPT_CONNECTION_FN('fedcba9876543210'), '/accept-contact/fedcba9876543210'],
  ])('%s is %s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
