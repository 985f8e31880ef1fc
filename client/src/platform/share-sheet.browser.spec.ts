import { TestBed } from '@angular/core/testing';
import { Clipboard } from './clipboard';
import { BrowserClipboard } from './clipboard.browser';
import { provideBrowserPlatform } from './provide-browser-platform';
import { ShareSheet } from './share-sheet';
import { BrowserShareSheet } from './share-sheet.browser';

// jsdom has neither the Web Share API nor the async clipboard; each test lends the navigator one.
function lend(name: 'share' | 'clipboard', value: unknown): () => void {
  // Without configurable, the delete in the returned function would throw, since module code runs
  // in strict mode.
  Object.defineProperty(navigator, name, { value, configurable: true });
  return () => delete (navigator as unknown as Record<string, unknown>)[name];
}

beforeEach(() => TestBed.configureTestingModule({ providers: [provideBrowserPlatform()] }));

describe('BrowserShareSheet', () => {
  it('is injectable and has no share sheet where the browser has no Web Share API', async () => {
    const sheet = TestBed.inject(ShareSheet);
    expect(sheet).toBeInstanceOf(BrowserShareSheet);
    expect(sheet.canShare()).toBe(false);
    // share() is async, so its unavailability error arrives as a rejection and not as a
    // synchronous throw.
    await expect(sheet.share({ title: 't', text: 'x' })).rejects.toThrow();
  });

  it('shares title and text, and a URL only when given; the dialog title stays with the platform', async () => {
    const share = vi.fn(async () => undefined);
    const restore = lend('share', share);
    try {
      const sheet = TestBed.inject(ShareSheet);
      expect(sheet.canShare()).toBe(true);
      await sheet.share({ title: 'T', text: 'X', dialogTitle: 'D' });
      await sheet.share({ title: 'T', text: 'X', url: 'https://a.test/' });
      // dialogTitle "D" is absent from the first call, because the data object is built member by
      // member and not copied from the content.
      expect(share.mock.calls).toEqual([[{ title: 'T', text: 'X' }], [{ title: 'T', text: 'X', url: 'https://a.test/' }]]);
    } finally {
      restore();
    }
  });

  it('rejects when the user cancels', async () => {
    // AbortError is the name the Web Share API gives a cancelled share; the sheet passes it on
    // unchanged, so callers can tell a cancel from other failures.
    const restore = lend('share', () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    try {
      await expect(TestBed.inject(ShareSheet).share({ title: 'T', text: 'X' })).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      restore();
    }
  });
});

describe('BrowserClipboard', () => {
  it('is injectable and fails where the browser offers no clipboard', async () => {
    const clipboard = TestBed.inject(Clipboard);
    expect(clipboard).toBeInstanceOf(BrowserClipboard);
    // An own property holding undefined makes the clipboard look missing, whatever the environment
    // offers.
    const restore = lend('clipboard', undefined);
    try {
      await expect(clipboard.writeText('x')).rejects.toThrow('The clipboard is not available');
    } finally {
      restore();
    }
  });

  it('writes the text and passes a refusal on', async () => {
    const writeText = vi.fn(async () => undefined);
    const restore = lend('clipboard', { writeText });
    try {
      await TestBed.inject(Clipboard).writeText('hello');
      expect(writeText).toHaveBeenCalledWith('hello');
      // Applies to the next call only; the successful write above has already used the default
      // implementation.
      writeText.mockRejectedValueOnce(new Error('denied'));
      await expect(TestBed.inject(Clipboard).writeText('x')).rejects.toThrow('denied');
    } finally {
      restore();
    }
  });
});
