/*
 * Runs the thread resolver outside a real navigation and checks what it emits and what it reports.
 * `resolve` feeds it a prepared answer and collects the emissions into an array, so that a
 * cancelled navigation shows up as an empty one. The failing cases differ in whether a screen is
 * already open, since that decides between staying and being sent home.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RedirectCommand, Router, RouterStateSnapshot, UrlTree, convertToParamMap } from '@angular/router';
import { Observable, lastValueFrom, of, throwError, toArray } from 'rxjs';
import { Thread } from '../api/models';
import { MessageBar } from '../platform/message-bar';
import { threadResolver } from './thread.resolver';
import { ThreadService } from './thread.service';

const thread: Thread = { id: 3, name: 'x', participants: [] };

function resolve(answer: Observable<Thread | undefined>, { navigated = true } = {}) {
  const messageBar = { show: vi.fn(), error: vi.fn(async () => undefined) };
  const threads = { getThread: vi.fn(() => answer) };
  TestBed.configureTestingModule({
    providers: [
      { provide: MessageBar, useValue: messageBar },
      { provide: ThreadService, useValue: threads },
    ],
  });
  // Whether a screen is already shown: false only for the app's first navigation.
  Object.defineProperty(TestBed.inject(Router), 'navigated', { value: navigated });
  // The resolver reads nothing but `paramMap` from the route, so this partial object is enough.
  const route = { paramMap: convertToParamMap({ id: '3' }) } as ActivatedRouteSnapshot;
  // The resolver calls `inject`, which throws outside an injection context.
  const result = TestBed.runInInjectionContext(() => threadResolver(route, {} as RouterStateSnapshot)) as Observable<Thread | RedirectCommand>;
  // `toArray` turns a completion without a value into []; `lastValueFrom` alone would reject on
  // it.
  return { values: lastValueFrom(result.pipe(toArray())), messageBar, threads };
}

describe('threadResolver', () => {
  // A failed lookup logs a warning, which would clutter the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('delivers the thread for the id of the route', async () => {
    const { values, threads, messageBar } = resolve(of(thread));
    expect(await values).toEqual([thread]);
    // The id is handed on as the string from the route, without conversion to a number.
    expect(threads.getThread).toHaveBeenCalledWith('3');
    expect(messageBar.error).not.toHaveBeenCalled();
  });

  // Three ways into the same handler: undefined fails the check for a thread, a bare completion is
  // first turned into undefined, and an error arrives there directly.
  it.each([
    ['an empty answer', of(undefined)],
    ['no answer', new Observable<Thread>((s) => s.complete())],
    ['a refusal', throwError(() => new Error('403'))],
  ])('on %s reports and delivers nothing, which cancels the navigation', async (_name, answer) => {
    const { values, messageBar } = resolve(answer);
    expect(await values).toEqual([]);
    expect(messageBar.error).toHaveBeenCalledWith('There is no such thread with this id.', 'Ok');
  });

  it('sends a link opened from outside the app home, since there is no screen to stay on', async () => {
    const { values, messageBar } = resolve(of(undefined), { navigated: false });
    const [redirect] = (await values) as RedirectCommand[];
    expect(redirect).toBeInstanceOf(RedirectCommand);
    // The command holds a UrlTree, which has to be serialized to be compared with a path.
    expect((redirect.redirectTo as UrlTree).toString()).toBe('/home');
    expect(messageBar.error).toHaveBeenCalledWith('There is no such thread with this id.', 'Ok');
  });
});
