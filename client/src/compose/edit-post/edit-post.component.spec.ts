/*
 * Drives the edit screen through its rendered page, with a hand-written journey standing in for
 * PostJourney. setup mounts the component on that fake; the tests then press buttons found by
 * their aria-label, or call the component's methods, and read back both the journey's fields and
 * what is drawn. For sending, the fake's complete is swapped for promises the test controls, so
 * the screen can be looked at while a post is under way. The stageLabel table calls the function
 * directly and needs no component.
 */
import { TestBed } from '@angular/core/testing';
import { PostJourney } from '../post-journey.service';
import { PublishProgress, PublishProgressListener } from '../../posts/publish-progress';
import { EditPostComponent, stageLabel } from './edit-post.component';

/**
 * Built anew for each call, so what one test writes into the journey does not reach the next. The
 * casts widen previewPhoto and deleteAfter beyond their first values, and complete declares its
 * listener so that tests can put in an implementation that uses it.
 */
function fakeJourney() {
  return {
    previewPhoto: 'data:image/jpeg;base64,SlBFRw==' as string | undefined,
    isVideo: false,
    isNsfw: false,
    message: '',
    deleteAfter: undefined as number | undefined,
    retakePhoto: vi.fn(),
    complete: vi.fn(async (_listener?: PublishProgressListener) => undefined),
  };
}

/**
 * A test that needs another starting state changes the fake before passing it in: the first
 * drawing happens here, and the component is OnPush over plain journey fields, so a write from
 * outside would not by itself cause a new one.
 */
function setup(journey = fakeJourney()) {
  TestBed.configureTestingModule({ providers: [{ provide: PostJourney, useValue: journey }] });
  const fixture = TestBed.createComponent(EditPostComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Looks the button up afresh at each call, because a redraw may have removed or replaced it. The
  // "!" only quiets the compiler: for a missing button the result is null and the test fails on
  // its use.
  const button = (label: string) => el.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  // Waits until the fixture has settled, so icons and hints read afterwards are those drawn after
  // the press.
  const click = async (label: string) => {
    button(label).click();
    await fixture.whenStable();
  };
  const hints = () => Array.from(el.querySelectorAll('.hint span'), (span) => span.textContent);
  return { fixture, component: fixture.componentInstance, journey, el, button, click, hints };
}

describe('EditPostComponent', () => {
  it('steps the expiry through 1, 2, 3, none, 1 with icon and hint', async () => {
    const { click, journey, button, hints } = setup();
    const seen: [number | undefined, string | null, (string | null)[]][] = [];
    // Five presses are one full round of the four steps and one more: from 3, at index 3, the next
    // index is (3 + 1) % 4 = 0, which is no expiry, and the fifth press gives 1 again.
    for (let press = 0; press < 5; press++) {
      await click('Expiry');
      seen.push([journey.deleteAfter, button('Expiry').textContent!.trim(), hints()]);
    }
    expect(seen).toEqual([
      [1, 'looks_one', ['The post will be deleted after 1 days']],
      [2, 'looks_two', ['The post will be deleted after 2 days']],
      [3, 'looks_3', ['The post will be deleted after 3 days']],
      [undefined, 'timer_off', []],
      [1, 'looks_one', ['The post will be deleted after 1 days']],
    ]);
  });

  it('flips the NSFW mark with its icon and hint, the NSFW hint first', async () => {
    const { click, journey, button, hints } = setup();
    expect(button('Not safe for work').textContent!.trim()).toBe('no_adult_content');
    await click('Expiry');
    // The expiry is pressed first and the mark second, yet the mark's hint is expected on top: the
    // order is fixed by the page, not by the presses.
    await click('Not safe for work');
    expect(journey.isNsfw).toBe(true);
    expect(button('Not safe for work').textContent!.trim()).toBe('18_up_rating');
    expect(hints()).toEqual([
      'The post will be hidden behind the "not safe for work" blur',
      'The post will be deleted after 1 days',
    ]);
    await click('Not safe for work');
    expect(journey.isNsfw).toBe(false);
  });

  it('shows a video muted, looping and playing by itself', () => {
    const journey = fakeJourney();
    journey.isVideo = true;
    journey.previewPhoto = 'data:video/webm;base64,AAAA';
    const { el } = setup(journey);
    const video = el.querySelector('video')!;
    expect(el.querySelector('img')).toBeNull();
    // Reads the properties, not the attributes: for muted the attribute sets just the default,
    // while the property says whether the element is silent now.
    expect([video.muted, video.loop, video.autoplay]).toEqual([true, true, true]);
  });

  it('shows no picture while the post is empty', () => {
    const journey = fakeJourney();
    journey.previewPhoto = '';
    const { el } = setup(journey);
    expect(el.querySelector('img, video')).toBeNull();
  });

  it('keeps a long shared text whole and limits only typing', () => {
    const journey = fakeJourney();
    journey.message = 'x'.repeat(150);
    const { el, fixture } = setup(journey);
    fixture.detectChanges();
    // ngModel writes its value into the input in a later microtask, so the input is read only once
    // the fixture is stable. maxlength restricts what a user types, not a value set by script,
    // which is why 150 characters survive a limit of 100.
    return fixture.whenStable().then(() => {
      const input = el.querySelector<HTMLInputElement>('input[name="message"]')!;
      expect(input.getAttribute('maxlength')).toBe('100');
      expect(input.value).toHaveLength(150);
      expect(journey.message).toHaveLength(150);
    });
  });

  it('shows one bar through the stages in place of the send button and brings the button back after a failure', async () => {
    let fail!: (error: Error) => void;
    let report!: PublishProgressListener;
    const journey = fakeJourney();
    // Keeps the send open until the test calls fail. The promise's executor runs synchronously, so
    // report and fail are both set by the time component.complete() hands back its promise.
    journey.complete.mockImplementation(
      (listener?: PublishProgressListener) =>
        new Promise<undefined>((_, reject) => {
          report = listener!;
          fail = reject;
        }),
    );
    const { component, fixture, el } = setup(journey);
    const sending = component.complete();
    fixture.detectChanges();
    const shown = () => [
      el.querySelector('mat-progress-bar')!.getAttribute('aria-valuenow'),
      el.querySelector('.send-progress .stage')!.textContent!.trim(),
      el.querySelector('.message-row .percent')!.textContent!.trim(),
    ];
    expect(component.loading()).toBe(true);
    expect(el.querySelector('button[aria-label="Send"]')).toBeNull();
    // The journey has reported nothing yet; this first state is the one the component sets itself
    // before it calls the journey.
    expect(shown()).toEqual(['0', 'Compressing', '0%']);
    // No detectChanges follows a report, because the component's own listener has to draw it at
    // once.
    report({ stage: 'sealing', percent: 45 });
    expect(shown()).toEqual(['45', 'Sealing', '45%']);
    report({ stage: 'uploading', percent: 75, sentBytes: 1_250_000, totalBytes: 2_500_000 });
    // The total is at least 1,000,000, so megabytes are shown: 1,250,000 bytes are 1.25, which
    // toFixed(1) turns into 1.3.
    expect(shown()).toEqual(['75', 'Uploading 1.3 of 2.5 MB', '75%']);
    fail(new Error('Thread could not be found'));
    await expect(sending).rejects.toThrow('Thread could not be found');
    fixture.detectChanges();
    expect(component.loading()).toBe(false);
    expect(el.querySelector('mat-progress-bar')).toBeNull();
    expect(el.querySelector('button[aria-label="Send"]')).not.toBeNull();
  });

  it('sends once when Send is tapped twice before the screen has redrawn', async () => {
    const journey = fakeJourney();
    // Never settles, so the first send is still under way at the second tap. Both taps go to the
    // same element with no redraw between them, which leaves the loading check in complete as the
    // thing that stops the second.
    journey.complete.mockImplementation(() => new Promise<undefined>(() => undefined));
    const { button } = setup(journey);
    const send = button('Send');
    send.click();
    send.click();
    expect(journey.complete).toHaveBeenCalledOnce();
  });

  // The byte count needs both numbers, and the total picks the unit for both. In kilobytes, 300
  // bytes round to 0 but are raised to 1, 2,600 round to 3, and 0 stays 0; 999,499 is still below
  // the change to megabytes.
  it.each<[PublishProgress, string]>([
    [{ stage: 'compressing', percent: 10 }, 'Compressing'],
    [{ stage: 'sealing', percent: 45 }, 'Sealing'],
    [{ stage: 'uploading', percent: 50 }, 'Uploading'],
    [{ stage: 'uploading', percent: 60, sentBytes: 400 }, 'Uploading'],
    [{ stage: 'uploading', percent: 100, sentBytes: 37_000_000, totalBytes: 37_000_000 }, 'Uploading 37.0 of 37.0 MB'],
    [{ stage: 'uploading', percent: 50, sentBytes: 0, totalBytes: 180_400 }, 'Uploading 0 of 180 KB'],
    [{ stage: 'uploading', percent: 75, sentBytes: 300, totalBytes: 2_600 }, 'Uploading 1 of 3 KB'],
    [{ stage: 'uploading', percent: 100, sentBytes: 999_499, totalBytes: 999_499 }, 'Uploading 999 of 999 KB'],
  ])('names the stage of %j as "%s"', (progress, label) => {
    expect(stageLabel(progress)).toBe(label);
  });

  it('takes a cropped picture and closes the overlay', () => {
    const { component, journey } = setup();
    component.openCropper();
    expect(component.shouldCrop()).toBe(true);
    // Called directly, in place of an emission from the cropper inside the overlay.
    component.updateImage('data:image/png;base64,UE5H');
    expect(journey.previewPhoto).toBe('data:image/png;base64,UE5H');
    expect(component.shouldCrop()).toBe(false);
  });

  it('goes back through retakePhoto of the journey', async () => {
    const { click, journey } = setup();
    await click('Take another photo');
    expect(journey.retakePhoto).toHaveBeenCalled();
  });
});
