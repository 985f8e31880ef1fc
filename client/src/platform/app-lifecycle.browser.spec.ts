/*
 * Replays visibility and page-transition events against the real service and counts how often it
 * reports a return to the foreground. Each table row lists its steps in order with the count
 * expected afterwards. The two helpers fake browser state that scripts cannot normally set.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserAppLifecycle } from './app-lifecycle.browser';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property hides the built-in getter; being configurable, it can be redefined by the next
  // call and deleted after the test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pageshow' | 'pagehide', persisted: boolean): void {
  const event = new Event(type);
  // A plain Event has no persisted property, so it is defined by hand.
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('BrowserAppLifecycle', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  function resumes(steps: (() => void)[]): number {
    TestBed.configureTestingModule({ providers: [BrowserAppLifecycle] });
    const lifecycle = TestBed.inject(BrowserAppLifecycle);
    let count = 0;
    // Subscribed before the steps run, because a Subject does not replay earlier events.
    lifecycle.resume$.subscribe(() => count++);
    for (const step of steps) step();
    return count;
  }

  // In the last row, hiding marks the page as away, turning visible counts 1 and clears the mark,
  // so the pageshow that follows adds nothing.
  it.each<[string, (() => void)[], number]>([
    ['hidden then visible', [() => setVisibility('hidden'), () => setVisibility('visible')], 1],
    ['visible without having been hidden', [() => setVisibility('visible')], 0],
    ['only hidden', [() => setVisibility('hidden')], 0],
    [
      'two rounds of hiding',
      [() => setVisibility('hidden'), () => setVisibility('visible'), () => setVisibility('hidden'), () => setVisibility('visible')],
      2,
    ],
    ['restored from the back-forward cache', [() => pageTransition('pagehide', true), () => pageTransition('pageshow', true)], 1],
    ['an ordinary page show', [() => pageTransition('pageshow', false)], 0],
    [
      'a restore that also turns the page visible',
      [() => setVisibility('hidden'), () => pageTransition('pagehide', true), () => setVisibility('visible'), () => pageTransition('pageshow', true)],
      1,
    ],
  ])('%s: %i resume(s)', (_name, steps, expected) => {
    expect(resumes(steps)).toBe(expected);
  });
});
