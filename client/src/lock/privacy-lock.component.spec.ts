/*
 * Checks when the blurring overlay is up, with a store whose answers the test holds back.
 * PreferencesService is not replaced, so what it remembers between reads takes part too. A test
 * mounts the component, decides when the pending read resolves through answer(), and sends pause
 * and resume by hand through the fake lifecycle.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppLifecycle } from '../platform/app-lifecycle';
import { PersistenceService } from '../storage/persistence.service';
import { FakeLifecycle } from './lock.fixture';
import { PrivacyLockComponent } from './privacy-lock.component';

describe('PrivacyLockComponent', () => {
  /** The store answers each read when the test says so. */
  function setup(stored: unknown, failures: Error[] = []) {
    // Resolvers of the reads still waiting, oldest first; answer() takes one from the front.
    const reads: ((value: unknown) => void)[] = [];
    const store = {
      getItem: vi.fn(() => {
        // Failures are used up first, one per read. With one in the list, the first read rejects
        // and the second waits for answer().
        const failure = failures.shift();
        return failure ? Promise.reject(failure) : new Promise((resolve) => reads.push(resolve));
      }),
      setItem: vi.fn(async () => undefined),
    };
    const lifecycle = new FakeLifecycle();
    const errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: PersistenceService, useValue: store },
        { provide: AppLifecycle, useValue: lifecycle },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    const fixture = TestBed.createComponent(PrivacyLockComponent);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const overlay = () => element.querySelector<HTMLElement>('.overlay');
    /** Lets every pending promise settle, then renders. */
    const settle = async () => {
      // A timer callback runs after the promise callbacks already queued and those they queue in
      // turn, so chained promises are done by then.
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    };
    const answer = async () => {
      reads.shift()?.(stored);
      await settle();
    };
    return { fixture, store, lifecycle, errors, overlay, answer, settle };
  }

  it('shows its icon and three texts', async () => {
    const { overlay } = setup(undefined);
    const texts = [...overlay()!.querySelectorAll('mat-icon, h2, p')].map((child) => child.textContent!.trim());
    expect(texts).toEqual(['visibility_off', 'Privacy Screen', 'Tap to unblur', 'Disable privacy screen in settings']);
  });

  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('with "privacy-lock" %s: shown until the store answers, then as the value says, also after a return', async (_name, stored, shown) => {
    const { overlay, answer, lifecycle, settle } = setup(stored);
    expect(overlay()).not.toBeNull();
    await answer();
    expect(!!overlay()).toBe(shown);

    // With a stored false the overlay is already gone, hence the optional call. Either way it is
    // down before the return, so what shows afterwards comes from resume alone.
    overlay()?.click();
    await settle();
    expect(overlay()).toBeNull();
    lifecycle.resume();
    await settle();
    expect(!!overlay()).toBe(shown);
  });

  it('a tap takes it away until the next return', async () => {
    const { overlay, answer, lifecycle, store, settle } = setup(undefined);
    await answer();
    overlay()!.click();
    await settle();
    expect(overlay()).toBeNull();
    lifecycle.resume();
    await settle();
    expect(overlay()).not.toBeNull();
    // The preference was read once; a return uses what is known.
    expect(store.getItem).toHaveBeenCalledOnce();
  });

  it.each<[string, unknown, boolean]>([
    ['known to be on', true, true],
    ['known to be off', false, false],
  ])('with the preference %s, going to the background raises it as the value says, drawn before the event returns', async (_name, stored, shown) => {
    const { overlay, answer, lifecycle, settle } = setup(stored);
    await answer();
    overlay()?.click();
    await settle();
    // Nothing settles or renders between this and the check, so the overlay has to be drawn by the
    // tick inside the pause handler.
    lifecycle.pause();
    expect(!!overlay()).toBe(shown);
  });

  it('going to the background before the store has answered raises it', async () => {
    const { overlay, lifecycle, settle } = setup(false);
    // Tapped away first, since the overlay is up from the start and the check below would
    // otherwise pass without the pause doing anything. The stored false is never delivered, so the
    // pause falls back to raising it.
    overlay()!.click();
    await settle();
    lifecycle.pause();
    expect(overlay()).not.toBeNull();
  });

  it('a tap before the store has answered is not undone by the answer', async () => {
    const { overlay, answer, settle } = setup(true);
    // The tap moves the count from 0 to 1 while the first check still holds 0, so its late answer
    // of true is dropped.
    overlay()!.click();
    await settle();
    await answer();
    expect(overlay()).toBeNull();
  });

  it('a failed read leaves it shown and reports the failure; the next return reads again', async () => {
    const failure = new Error('store broke');
    const { overlay, lifecycle, errors, answer, settle } = setup(false, [failure]);
    await settle();
    expect(errors.handleError).toHaveBeenCalledWith(failure);
    expect(overlay()).not.toBeNull();
    lifecycle.resume();
    // The read must already be waiting when resume() returns: answer() takes it at once, and with
    // an empty list it would resolve nothing and the overlay would stay.
    await answer();
    expect(overlay()).toBeNull();
  });
});
