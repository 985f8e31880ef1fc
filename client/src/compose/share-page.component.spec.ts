/*
 * Tests how the share page deals with its thread list. The setup swaps the real list for a fake
 * one and provides a PostJourney that is a single spy, so each test reads the fake's input or
 * emits through its output.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ThreadListComponent } from '../threads/thread-list.component';
import { PostJourney } from './post-journey.service';
import { SharePageComponent } from './share-page.component';

@Component({ selector: 'app-thread-list', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FakeThreadList {
  /**
   * Starts as true, so the false read in the test can only come from the page's binding.
   */
  readonly allowMenu = input(true);
  readonly onClick = output<{ id: number } | null | undefined>();
}

describe('SharePageComponent', () => {
  function setup() {
    const journey = { selectThread: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: PostJourney, useValue: journey }] });
    TestBed.overrideComponent(SharePageComponent, { remove: { imports: [ThreadListComponent] }, add: { imports: [FakeThreadList] } });
    const fixture = TestBed.createComponent(SharePageComponent);
    fixture.detectChanges();
    const list = fixture.debugElement.query(By.directive(FakeThreadList)).componentInstance as FakeThreadList;
    return { journey, list };
  }

  it('shows the thread list without menus', () => {
    expect(setup().list.allowMenu()).toBe(false);
  });

  // The last column lists the spy's calls: [[4]] is one call with 4, and [] is none.
  it.each([
    ['a thread', { id: 4 }, [[4]]],
    ['a connection without a thread', undefined, []],
    ['a connection whose thread is null', null, []],
  ])('tapping %s', (_, thread, calls) => {
    const { journey, list } = setup();
    list.onClick.emit(thread);
    expect(journey.selectThread.mock.calls).toEqual(calls);
  });
});
