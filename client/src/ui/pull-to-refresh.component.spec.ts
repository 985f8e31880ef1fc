/*
 * Drives the pull-to-refresh component with synthetic mouse events inside a small host and checks
 * the content shift, the indicator, the raised event and the handling of clicks. Each test builds
 * its own fixture through `setup`, then uses `pull`, which leaves the button down, and `release`,
 * which lets it go. The host collects the completion subjects in `events`, so a test ends a
 * refresh by emitting on one.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PullToRefreshComponent, RefreshDone } from './pull-to-refresh.component';

@Component({
  imports: [PullToRefreshComponent],
  template: `<app-pull-to-refresh (pullToRefresh)="events.push($event)"><p class="content">page</p></app-pull-to-refresh>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly events: RefreshDone[] = [];
}

async function setup() {
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  const wrapper: HTMLElement = fixture.nativeElement.querySelector('app-pull-to-refresh');
  const pull = async (distance: number, steps = 5) => {
    wrapper.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, button: 0, bubbles: true }));
    for (let i = 1; i <= steps; i++) {
      // Moves go to the document, where the component listens for them. A distance of 100 in 5
      // steps gives clientY 120, 140 and so on to 200: the first step already passes the 8 px dead
      // zone.
      document.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + (distance * i) / steps, bubbles: true }));
    }
    await fixture.whenStable();
  };
  const release = async () => {
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    await fixture.whenStable();
  };
  const shift = () => (wrapper.querySelector('.content') as HTMLElement).style.transform;
  return { fixture, wrapper, pull, release, shift, events: fixture.componentInstance.events };
}

describe('PullToRefreshComponent', () => {
  it('follows a pull with the content and a proportional indicator, and lets go without an event short of 200 px', async () => {
    const { pull, release, shift, events, wrapper } = await setup();
    await pull(100);
    expect(shift()).toBe('translateY(100px)');
    const fill = wrapper.querySelector('circle.fill')!;
    const circumference = Number(fill.getAttribute('stroke-dasharray'));
    // 100 of 200 px is a progress of 0.5, so half the circle's outline stays unfilled.
    expect(Number(fill.getAttribute('stroke-dashoffset'))).toBeCloseTo(circumference / 2);
    // No release came before this: the new press restarts the measurement, and 199 stays one pixel
    // short.
    await pull(199);
    await release();
    expect(events.length).toBe(0);
    expect(shift()).toBe('');
  });

  it('at 200 px raises the event and spins until the completion signal', async () => {
    const { pull, release, events, wrapper, fixture, shift } = await setup();
    await pull(320);
    // The shift is capped at the pull distance, so 320 gives 200.
    expect(shift()).toBe('translateY(200px)');
    await release();
    expect(events.length).toBe(1);
    expect(wrapper.querySelector('mat-progress-spinner')).not.toBeNull();
    events[0].next('');
    await fixture.whenStable();
    expect(wrapper.querySelector('mat-progress-spinner')).toBeNull();
    expect(shift()).toBe('');
  });

  it('ignores an upward drag and a drag that starts while the page is scrolled', async () => {
    const { pull, release, events, shift } = await setup();
    // The first step is already 50 px up, which abandons the drag.
    await pull(-250);
    await release();
    Object.defineProperty(window, 'scrollY', { value: 40, configurable: true });
    try {
      await pull(250);
      expect(shift()).toBe('');
      await release();
    } finally {
      // Without this reset, later tests would start on a scrolled page and their pulls would be
      // refused.
      Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    }
    expect(events.length).toBe(0);
  });

  it('keeps the click that ends a mouse pull from reaching the content, and lets a plain click through', async () => {
    // Over a thumbnail or a card's header link, that click would open another screen.
    const { fixture, pull, release, wrapper, events } = await setup();
    const content = wrapper.querySelector('.content p') as HTMLElement;
    const clicks = vi.fn();
    content.addEventListener('click', clicks);
    // One pull that refreshes and one that falls short: both must swallow their click.
    for (const distance of [250, 60]) {
      await pull(distance);
      // The browser sends the click in the same turn as the mouse-up.
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      content.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      // A running refresh refuses new pulls, so the first must finish before the 60 px one.
      events[0]?.next('');
      await fixture.whenStable();
    }
    expect(clicks).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve));
    // A press without movement never becomes a pull, so its mouse-up blocks no click.
    content.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, button: 0, bubbles: true }));
    await release();
    content.click();
    expect(clicks).toHaveBeenCalledTimes(1);
  });
});
