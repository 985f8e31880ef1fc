/*
 * Drives the PIN keypad through a small host component, on a fake clock. The host feeds the
 * refusal time in and collects the PINs sent out, while setup() returns helpers that click keys,
 * move the clock and read the dots, the countdown and the off state back from the page. The
 * helpers that click or move time render afterwards, so a check right after them sees the new
 * state.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { PinInputComponent, countdownText } from './pin-input.component';

@Component({
  imports: [PinInputComponent],
  template: `<app-pin-input [refusedUntil]="refusedUntil()" (pinEntered)="entered.push($event)" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly refusedUntil = signal(0);
  readonly entered: string[] = [];
}

describe('PinInputComponent', () => {
  // Must run before setup(): the keypad reads the clock as it is built and starts its countdown
  // interval on first render. Vitest fakes Date together with the timers, so tick() moves both in
  // step.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(refusedUntil = 0) {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.refusedUntil.set(refusedUntil);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const keys = () => [...element.querySelectorAll<HTMLButtonElement>('button.key:not(.delete)')];
    const deleteKey = () => element.querySelector<HTMLButtonElement>('button.delete')!;
    /** Off keys stay focusable, so they say so to assistive technology rather than through `disabled`. */
    const off = (key: HTMLButtonElement) => key.getAttribute('aria-disabled') === 'true';
    const press = (digits: string) => {
      for (const digit of digits) {
        keys().find((key) => key.textContent!.trim() === digit)!.click();
        fixture.detectChanges();
      }
    };
    const filled = () => element.querySelectorAll('.dot.filled').length;
    const refusal = () => element.querySelector('.refused')?.textContent?.trim();
    const tick = (ms: number) => {
      vi.advanceTimersByTime(ms);
      fixture.detectChanges();
    };
    // The instance lets a test call press() without going through a button, which puts the guard
    // inside press() itself to the test.
    const input = fixture.debugElement.query(By.directive(PinInputComponent)).componentInstance as PinInputComponent;
    return { fixture, element, host: fixture.componentInstance, input, keys, deleteKey, off, press, filled, refusal, tick };
  }

  it('offers 1 to 9 in rows of three and 0 alone, with four empty dots', () => {
    const { fixture, filled } = setup();
    // Whitespace is stripped so that the template's layout does not matter. The component's last
    // row holds just '0'; the word after it comes from the template.
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map((row) => row.textContent!.replace(/\s+/g, ''));
    expect(rows).toEqual(['123', '456', '789', '0backspace']);
    expect(filled()).toBe(0);
  });

  it('fills one dot per digit and sends the four digits once', () => {
    const { host, press, filled } = setup();
    press('90');
    expect(filled()).toBe(2);
    expect(host.entered).toEqual([]);
    press('07');
    expect(host.entered).toEqual(['9007']);
    // The dots stay full because the clock has not moved, so the 500 ms hold is still running.
    expect(filled()).toBe(4);
  });

  it('ignores a fifth digit within 500 ms, then clears and takes the next PIN', () => {
    const { host, input, keys, off, press, filled, tick } = setup();
    press('1234');
    expect(keys().every(off)).toBe(true);
    // Without the early return in press(), the digits would grow to '12345' and be sent as a
    // second PIN.
    input.press('5');
    // 499 ms and then 1 ms more pin down both sides of the 500 ms hold.
    tick(499);
    expect(filled()).toBe(4);
    expect(host.entered).toEqual(['1234']);
    tick(1);
    expect(filled()).toBe(0);
    expect(keys().some(off)).toBe(false);
    press('5678');
    expect(host.entered).toEqual(['1234', '5678']);
  });

  it('while input is refused, shows a countdown under the dots and takes no digit until it ends', () => {
    const { host, input, keys, off, press, filled, refusal, tick } = setup(Date.now() + 30_000);
    expect(refusal()).toBe('Too many wrong PINs. Try again in 0:30');
    expect(keys().every(off)).toBe(true);
    input.press('1');
    expect(filled()).toBe(0);
    tick(1_000);
    expect(refusal()).toBe('Too many wrong PINs. Try again in 0:29');
    // 1,000 + 29,000 ms reaches the end exactly: the last run of the interval sets the time left
    // to 0, which removes the countdown and turns the keys on.
    tick(29_000);
    expect(refusal()).toBeUndefined();
    press('2468');
    expect(host.entered).toEqual(['2468']);
  });

  it('the delete key takes back the last digit, and does nothing with none typed', () => {
    const { host, deleteKey, off, press, filled, fixture } = setup();
    expect(off(deleteKey())).toBe(true);
    press('12');
    deleteKey().click();
    fixture.detectChanges();
    expect(filled()).toBe(1);
    press('468');
    expect(host.entered).toEqual(['1468']);
  });

  it("takes a keyboard's digits and Backspace", () => {
    const { host, element, fixture } = setup();
    const key = (name: string) => {
      // Sent to the keypad's own element, where the keydown listener sits. The digits go '1',
      // '12', back to '1', stay so for 'a', then reach '1357'.
      element.querySelector('app-pin-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      fixture.detectChanges();
    };
    ['1', '2', 'Backspace', 'a', '3', '5', '7'].forEach(key);
    expect(host.entered).toEqual(['1357']);
  });

  // Part seconds round up: 29,001 ms counts as 30 s, and 61,500 ms as 62 s, shown as 1:02.
  it.each<[number, string]>([
    [30_000, '0:30'],
    [29_001, '0:30'],
    [1, '0:01'],
    [60_000, '1:00'],
    [900_000, '15:00'],
    [61_500, '1:02'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
