/*
 * Drives ConfirmationService through the real dialogs in the document. A test asks a question
 * without awaiting it, waits for the dialog's element, types or presses a button, and only then
 * awaits the answer; awaiting earlier would hang, since the promise settles when the dialog
 * closes.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ConfirmationService } from './confirmation.service';

// The first question loads the dialog's code, which can take a while on a busy machine.
const DIALOG_LOADED = { timeout: 10_000 };

describe('ConfirmationService', () => {
  let service: ConfirmationService;

  // The first question loads the dialogs' code: on a busy machine that alone can outlast a test's
  // time, so it is loaded once here, where the wait is long enough.
  beforeAll(() => Promise.all([import('@angular/material/dialog'), import('./confirm-dialog.component'), import('./passphrase-dialog.component')]), 60_000);

  // TestBed is reset between tests, so each one gets a new service that goes through its own first
  // question.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    service = TestBed.inject(ConfirmationService);
  });

  // Overlays are attached to the document, outside any fixture. One left behind would be found by
  // the next test's document-wide query.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove()));

  // Retries until the dialog's element exists, as the service opens it only after its imports
  // resolve. Throwing is what makes waitFor try again.
  async function dialog(): Promise<HTMLElement> {
    return vi.waitFor(() => {
      // Runs change detection on each attempt, so that a dialog just opened gets rendered.
      TestBed.tick();
      const element = document.querySelector<HTMLElement>('app-confirm-dialog');
      if (!element) throw new Error('no dialog shown');
      return element;
    }, DIALOG_LOADED);
  }

  // Matches the whole trimmed label and fails by name when there is no such button.
  function press(element: HTMLElement, label: string): void {
    const button = [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    if (!button) throw new Error(`no button ${label}`);
    button.click();
  }

  function type(element: HTMLElement, text: string): void {
    const input = element.querySelector('input')!;
    input.value = text;
    // Setting `value` from code fires no event, and ngModel takes the new text only from this one.
    input.dispatchEvent(new Event('input'));
  }

  it.each([
    ['Ok', true],
    ['Cancel', false],
  ])('confirm answered with %s yields %s', async (label, answer) => {
    const result = service.confirm('Delete this post?');
    const element = await dialog();
    expect(element.textContent).toContain('Delete this post?');
    // confirm passes no default text, so the dialog must come without a field.
    expect(element.querySelector('input')).toBeNull();
    press(element, label);
    await expect(result).resolves.toBe(answer);
  });

  it('confirmWithInput starts with the default text and yields it when accepted', async () => {
    const result = service.confirmWithInput('Alias', '0123456789abcdef');
    const element = await dialog();
    expect(element.querySelector('input')!.value).toBe('0123456789abcdef');
    press(element, 'Ok');
    await expect(result).resolves.toBe('0123456789abcdef');
  });

  it.each<[string, string | null, string, string]>([
    ['cancelled', null, 'Cancel', ''],
    ['cancelled after typing', 'http://other', 'Cancel', ''],
    ['accepted empty', '', 'Ok', ''],
    ['accepted after typing', 'http://other:8080/', 'Ok', 'http://other:8080/'],
  ])('confirmWithInput %s yields the text %j', async (_case, typed, button, answer) => {
    const result = service.confirmWithInput('Url: (http://a)', 'http://a');
    const element = await dialog();
    if (typed !== null) type(element, typed);
    press(element, button);
    const value = await result;
    expect(value).toBe(answer);
    expect(typeof value).toBe('string');
  });

  // The same steps as for confirmWithInput, but here Cancel gives undefined and only an accepted
  // empty field gives ''.
  it.each<[string, string | null, string, string | undefined]>([
    ['cancelled', null, 'Cancel', undefined],
    ['cancelled after typing', 'http://other', 'Cancel', undefined],
    ['accepted empty', '', 'Ok', ''],
  ])('askForText %s yields %j', async (_case, typed, button, answer) => {
    const result = service.askForText('Url: (http://a)', 'http://a');
    const element = await dialog();
    if (typed !== null) type(element, typed);
    press(element, button);
    await expect(result).resolves.toBe(answer);
  });

  it('names the dialog by its question, and the field takes no more than the limit it is given', async () => {
    const result = service.confirmWithInput('Alias', 'x', { maxLength: 200 });
    const element = await dialog();
    expect(element.closest('[role="dialog"]')!.getAttribute('aria-label')).toBe('Alias');
    // The DOM property is -1 when the attribute is absent, so 200 shows that the limit reached the
    // field.
    expect(element.querySelector('input')!.maxLength).toBe(200);
    press(element, 'Cancel');
    await result;
  });

  it('cannot be dismissed by Escape: only the buttons answer', async () => {
    let settled = false;
    // The comma expression records that the promise settled and still passes the answer on.
    const result = service.confirm('Delete???').then((answer) => ((settled = true), answer));
    const element = await dialog();
    // Switched on only once the dialog is up, because loading it takes real time.
    vi.useFakeTimers();
    try {
      // With its key code too: that is what the overlay reads.
      const escape = () => new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true });
      // Sent both to the document and from inside the dialog, so that a listener in either place
      // would get it.
      document.dispatchEvent(escape());
      element.dispatchEvent(escape());
      // Whatever Escape could have started has had a second to finish.
      await vi.advanceTimersByTimeAsync(1000);
      TestBed.tick();
      expect(settled).toBe(false);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
    // The dialog must still be open and working after Escape; this also settles the promise before
    // the test ends.
    press(element, 'Cancel');
    await expect(result).resolves.toBe(false);
  });

  describe('askPassphrase', () => {
    async function passphraseDialog(): Promise<HTMLElement> {
      return vi.waitFor(() => {
        TestBed.tick();
        const element = document.querySelector<HTMLElement>('app-passphrase-dialog');
        if (!element) throw new Error('no passphrase dialog shown');
        return element;
      }, DIALOG_LOADED);
    }

    // Fills the fields in document order; a field without a value is set to ''.
    function fill(element: HTMLElement, values: string[]): void {
      element.querySelectorAll('input').forEach((input, i) => {
        input.value = values[i] ?? '';
        input.dispatchEvent(new Event('input'));
      });
      // Renders the button's state and the message about differing passphrases before the test
      // reads them.
      TestBed.tick();
    }

    // Returns the button instead of clicking it, so that its disabled state can be checked first.
    const acceptButton = (element: HTMLElement, label: string) =>
      [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;

    // When choosing, the two fields must be alike, and two empty ones count as alike and yield ''.
    // 's3cret' and 's3creT' differ only in the case of the last letter and are refused. For a file
    // there is one field, which must not be empty.
    it.each<[string, boolean, string[], boolean, string | undefined]>([
      ['a new passphrase typed twice alike', true, ['s3cret', 's3cret'], true, 's3cret'],
      ['no new passphrase at all', true, ['', ''], true, ''],
      ['a new passphrase typed differently', true, ['s3cret', 's3creT'], false, undefined],
      ['the passphrase of a file', false, ['s3cret'], true, 's3cret'],
      ['an empty passphrase for a file', false, [''], false, undefined],
    ])('with %s can be accepted: %s', async (_case, choosing, typed, acceptable, answer) => {
      const result = service.askPassphrase({ message: 'Passphrase?', accept: 'Go', choosing });
      const element = await passphraseDialog();
      const inputs = [...element.querySelectorAll('input')];
      expect(inputs.map((input) => input.type)).toEqual(choosing ? ['password', 'password'] : ['password']);
      fill(element, typed);
      expect(acceptButton(element, 'Go').disabled).toBe(!acceptable);
      // The message belongs to choosing alone: an empty passphrase for a file disables the button
      // without it.
      expect(element.textContent!.includes('The passphrases differ')).toBe(choosing && !acceptable);
      // Rows that cannot be accepted are cancelled instead, so their promise settles with
      // undefined.
      if (acceptable) acceptButton(element, 'Go').click();
      else press(element, 'Cancel');
      await expect(result).resolves.toBe(answer);
    });
  });
});
