/*
 * Drives the blur through a host that binds it, an overlay template and the revealable flag to one
 * image. Setup holds the stored preference back until the first rendering has settled and then
 * answers it, so every test starts with the preference already applied. From there the tests
 * dispatch DOM events on the image or the document, or change the host's signals, and compare the
 * inline filter and the overlay with two fixed states.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PersistenceService } from '../storage/persistence.service';
import { BlurDirective } from './blur.directive';

@Component({
  imports: [BlurDirective],
  template: `
    <div class="parent">
      <img alt="" [appBlur]="nsfw()" [appBlurAlways]="always()" [appBlurOverlay]="fire" #blur="appBlur" [attr.data-revealable]="blur.revealable()" />
    </div>
    <ng-template #fire><span class="fire">fire</span></ng-template>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly nsfw = signal(true);
  readonly always = signal(false);
}

/**
 * Only the storage is replaced: getItem gives the same pending promise whatever it is asked for,
 * and the preferences service turns the answer into a boolean.
 */
async function setup(stored: unknown, options: { nsfw?: boolean; always?: boolean } = {}) {
  let answer!: (value: unknown) => void;
  const read = new Promise((resolve) => (answer = resolve));
  TestBed.configureTestingModule({
    providers: [{ provide: PersistenceService, useValue: { getItem: () => read } }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.nsfw.set(options.nsfw ?? true);
  fixture.componentInstance.always.set(options.always ?? false);
  await fixture.whenStable();
  // Answered after the first rendering, so for a stored true the blur is already up and the
  // directive has to take it down again.
  answer(stored);
  await read;
  await fixture.whenStable();
  const img: HTMLImageElement = fixture.nativeElement.querySelector('img');
  // A function, so that each call reads the page anew. The selector wants the box directly under
  // the image's parent with the template's content inside, which checks both where the overlay
  // goes and what it holds.
  const state = () => ({
    filter: img.style.filter,
    overlay: !!fixture.nativeElement.querySelector('.parent > .app-blur-overlay .fire'),
  });
  return { fixture, img, state };
}

/**
 * Repeats the filter the directive keeps to itself, so the two must change together.
 */
const BLURRED = { filter: 'blur(35px) brightness(50%)', overlay: true };
const CLEAR = { filter: 'none', overlay: false };

describe('BlurDirective', () => {
  // The text "false" is truthy, so this row fails if the stored value reaches the directive
  // without being converted.
  it.each([
    ['absent', undefined],
    ['false', false],
    ['"false"', 'false'],
  ])('with "disable-nsfw" %s, blurs with the overlay until pressed and again on release', async (_name, stored) => {
    const { img, state } = await setup(stored);
    expect(state()).toEqual(BLURRED);
    img.dispatchEvent(new MouseEvent('mousedown'));
    expect(state()).toEqual(CLEAR);
    // The release goes to the document because a pointer may be let go outside the image.
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(state()).toEqual(BLURRED);
    img.dispatchEvent(new Event('touchstart'));
    expect(state()).toEqual(CLEAR);
    document.dispatchEvent(new Event('touchend'));
    expect(state()).toEqual(BLURRED);
  });

  it.each([true, 'true'])('with "disable-nsfw" %j, shows clearly even after a release', async (stored) => {
    const { state } = await setup(stored);
    expect(state()).toEqual(CLEAR);
    // A release normally puts the blur back; here the preference has to stop it.
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(state()).toEqual(CLEAR);
  });

  it('with appBlurAlways, pressing does not reveal', async () => {
    const { img, state } = await setup(undefined, { always: true });
    img.dispatchEvent(new MouseEvent('mousedown'));
    expect(state()).toEqual(BLURRED);
  });

  it('leaves content that is not marked alone, and follows a change of the mark', async () => {
    const { fixture, img, state } = await setup(undefined, { nsfw: false });
    // The filter is empty, not "none": on content never marked, the directive does not touch it.
    // Once a mark has come and gone the filter is "none", which is why the end of this test
    // expects CLEAR.
    expect(img.style.filter).toBe('');
    expect(state().overlay).toBe(false);
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(state().overlay).toBe(false);

    fixture.componentInstance.nsfw.set(true);
    await fixture.whenStable();
    expect(state()).toEqual(BLURRED);
    fixture.componentInstance.nsfw.set(false);
    await fixture.whenStable();
    expect(state()).toEqual(CLEAR);
  });

  it('while it may be revealed, a held Enter or Space reveals it, and letting go or leaving blurs it', async () => {
    const { fixture, img, state } = await setup(undefined);
    expect(img.dataset['revealable']).toBe('true');
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const key = (type: 'keydown' | 'keyup', key: string, repeat = false) => {
      const event = new KeyboardEvent(type, { key, repeat, cancelable: true });
      img.dispatchEvent(event);
      return event;
    };
    expect(key('keydown', ' ').defaultPrevented).toBe(true);
    expect(state()).toEqual(CLEAR);
    key('keydown', ' ', true);
    expect(state()).toEqual(CLEAR);
    key('keyup', ' ');
    expect(state()).toEqual(BLURRED);
    key('keydown', 'Enter');
    expect(state()).toEqual(CLEAR);
    // Losing the focus has to count as a release, since the keyup would then go to another
    // element.
    img.dispatchEvent(new FocusEvent('blur'));
    expect(state()).toEqual(BLURRED);
    key('keydown', 'a');
    expect(state()).toEqual(BLURRED);

    // Content that cannot be revealed, or is not blurred, is not revealable.
    fixture.componentInstance.always.set(true);
    await fixture.whenStable();
    expect(img.dataset['revealable']).toBe('false');
    // With appBlurAlways on, the key handler gives up before it reveals anything.
    key('keydown', 'Enter');
    expect(state()).toEqual(BLURRED);
    fixture.componentInstance.always.set(false);
    fixture.componentInstance.nsfw.set(false);
    await fixture.whenStable();
    expect(img.dataset['revealable']).toBe('false');
  });

  it('suppresses the context menu of a long press', async () => {
    const { img } = await setup(undefined);
    const event = new MouseEvent('contextmenu', { cancelable: true });
    img.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
