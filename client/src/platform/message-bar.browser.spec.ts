/*
 * Checks BrowserMessageBar against a fake MatSnackBar that records its open calls. The bar fetches
 * the snack bar through a dynamic import, so open is called some time after show or error returns,
 * and the cases wait for it before they look. The dismissed subject stands for the user: a message
 * stays open until a case emits on it.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject } from 'rxjs';
import { MessageBar } from './message-bar';
import { BrowserMessageBar } from './message-bar.browser';
import { provideBrowserPlatform } from './provide-browser-platform';

describe('BrowserMessageBar', () => {
  let open: ReturnType<typeof vi.fn>;
  let dismissed: Subject<{ dismissedByAction: boolean }>;
  let bar: MessageBar;

  beforeEach(() => {
    // A new subject for each case, since one that has completed would emit nothing to later
    // messages.
    dismissed = new Subject<{ dismissedByAction: boolean }>();
    open = vi.fn(() => ({ afterDismissed: () => dismissed }));
    // The bar asks the injector for MatSnackBar after the import, so this binding puts the fake in
    // place of the real service.
    TestBed.configureTestingModule({ providers: [provideBrowserPlatform(), { provide: MatSnackBar, useValue: { open } }] });
    bar = TestBed.inject(MessageBar);
  });

  it('is the implementation the browser platform binds', () => {
    expect(bar).toBeInstanceOf(BrowserMessageBar);
  });

  // The rows fix how arguments are normalized: an empty action becomes undefined, and the error
  // style drops the duration, so { error: true, duration: 5 } opens with duration undefined.
  it.each([
    ['a message with action and duration', () => bar.show('Saved', 'Ok', { duration: 2000 }), ['Saved', 'Ok', { duration: 2000, panelClass: undefined }]],
    ['a message without action', () => bar.show('Happy to have you here!', '', { duration: 4000 }), ['Happy to have you here!', undefined, { duration: 4000, panelClass: undefined }]],
    ['a message without duration', () => bar.show('Stays'), ['Stays', undefined, { duration: undefined, panelClass: undefined }]],
    ['an error', () => bar.error('Broke'), ['Broke', 'Ok', { duration: undefined, panelClass: 'snackbar-error' }]],
    ['an error without action', () => bar.error('Broke', ''), ['Broke', undefined, { duration: undefined, panelClass: 'snackbar-error' }]],
    ['an error that asks for a duration', () => bar.show('Broke', 'Ok', { error: true, duration: 5 }), ['Broke', 'Ok', { duration: undefined, panelClass: 'snackbar-error' }]],
  ])('opens %s with the right options', async (_, call, args) => {
    // Not awaited, because nothing dismisses the message here and the promise would never settle.
    void call();
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(...args));
  });

  // Both calls are made before the snack bar can have loaded, so neither may overtake the other
  // while waiting.
  it('shows messages asked for while the snack bar loads in the order they were asked for', async () => {
    void bar.show('first');
    void bar.error('second');
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(open.mock.calls.map((call) => call[0])).toEqual(['first', 'second']);
  });

  it.each([true, false])('resolves when the message is dismissed, telling whether by its action: %s', async (byAction) => {
    let answer: boolean | undefined;
    const shown = bar.show('x', 'Ok').then((value) => (answer = value));
    await vi.waitFor(() => expect(open).toHaveBeenCalled());
    // The message is open but not dismissed, so the promise must still be pending.
    expect(answer).toBeUndefined();
    // The first value emitted settles the promise; completing without one would make
    // firstValueFrom reject.
    dismissed.next({ dismissedByAction: byAction });
    dismissed.complete();
    await shown;
    expect(answer).toBe(byAction);
  });
});
