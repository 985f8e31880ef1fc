/*
 * Checks which pauses and resumes BrowserAppLifecycle reports for sequences of browser events. Two
 * helpers imitate visibility changes and page transitions, and `reported` runs a row's steps in
 * order and returns the outcome as a string of letters.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserAppLifecycle } from './app-lifecycle.browser';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property hides the inherited getter. It must be configurable so that later steps can
  // redefine it and the cleanup can delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pageshow' | 'pagehide', persisted: boolean): void {
  const event = new Event(type);
  // A plain Event carries no `persisted`, so it is added before dispatching.
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('BrowserAppLifecycle', () => {
  afterEach(() => {
    // Uncovers the document's real getter again for the next test.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  /** What the life cycle reported for the steps, in order: "p" for each pause, "r" for each resume. */
  function reported(steps: (() => void)[]): string {
    TestBed.configureTestingModule({ providers: [BrowserAppLifecycle] });
    const lifecycle = TestBed.inject(BrowserAppLifecycle);
    let events = '';
    lifecycle.pause$.subscribe(() => (events += 'p'));
    lifecycle.resume$.subscribe(() => (events += 'r'));
    for (const step of steps) step();
    return events;
  }

  // In the last row, hiding and `pagehide` together give one "p", and the two signs of return give
  // one "r".
  it.each<[string, (() => void)[], string]>([
    ['hidden then visible', [() => setVisibility('hidden'), () => setVisibility('visible')], 'pr'],
    ['visible without having been hidden', [() => setVisibility('visible')], ''],
    ['only hidden', [() => setVisibility('hidden')], 'p'],
    [
      'two rounds of hiding',
      [() => setVisibility('hidden'), () => setVisibility('visible'), () => setVisibility('hidden'), () => setVisibility('visible')],
      'prpr',
    ],
    ['put away into and restored from the back-forward cache', [() => pageTransition('pagehide', true), () => pageTransition('pageshow', true)], 'pr'],
    ['an ordinary page show', [() => pageTransition('pageshow', false)], ''],
    [
      'a page hidden and then put away, and restored to visible',
      [() => setVisibility('hidden'), () => pageTransition('pagehide', true), () => setVisibility('visible'), () => pageTransition('pageshow', true)],
      'pr',
    ],
  ])('%s: reports %j', (_name, steps, expected) => {
    expect(reported(steps)).toBe(expected);
  });
});
