/*
 * Checks what the user gets to see for each outcome of shareIdentity: the share sheet where one is
 * available, the copied link otherwise. The mocks default to a known fingerprint and a working
 * share sheet, and a test overrides just the answer it is about. Failures of sharing and copying
 * are expected to be absorbed by the service, while a missing identity must reach the caller.
 */
import { TestBed } from '@angular/core/testing';
import { KeyService } from '../identity/key.service';
import { Clipboard } from '../platform/clipboard';
import { MessageBar } from '../platform/message-bar';
import { ShareSheet } from '../platform/share-sheet';
import { ShareIdentityComponentService } from './share-identity-component.service';

const FINGERPRINT = '0123456789abcdef';

describe('ShareIdentityComponentService', () => {
  let keys: { getOwnFingerprint: ReturnType<typeof vi.fn> };
  let shareSheet: { canShare: ReturnType<typeof vi.fn>; share: ReturnType<typeof vi.fn> };
  let clipboard: { writeText: ReturnType<typeof vi.fn> };
  let bar: { show: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let service: ShareIdentityComponentService;

  beforeEach(() => {
    keys = { getOwnFingerprint: vi.fn(async () => FINGERPRINT) };
    shareSheet = { canShare: vi.fn(() => true), share: vi.fn(async () => undefined) };
    clipboard = { writeText: vi.fn(async () => undefined) };
    // Resolves only on dismissal, like the real bar: the service must not wait for it.
    bar = { show: vi.fn(() => new Promise(() => undefined)), error: vi.fn(() => new Promise(() => undefined)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyService, useValue: keys },
        { provide: ShareSheet, useValue: shareSheet },
        { provide: Clipboard, useValue: clipboard },
        { provide: MessageBar, useValue: bar },
      ],
    });
    service = TestBed.inject(ShareIdentityComponentService);
  });

  it('opens the share sheet with the fingerprint text and leaves the clipboard alone', async () => {
    await service.shareIdentity();
    expect(shareSheet.share).toHaveBeenCalledWith({
      title: 'Hey, connect with me on moravel!',
      text: `Use the fingerprint ${FINGERPRINT}`,
    });
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  // The service catches the rejection, so shareIdentity still resolves. It also returns after the
  // catch: a cancelled share must not fall through to copying the link and announcing it.
  it('writes a cancelled or failed share to the console and shows nothing', async () => {
    const cancelled = new DOMException('Share canceled', 'AbortError');
    shareSheet.share.mockRejectedValue(cancelled);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.shareIdentity();
    // Only the start of the logged text is compared, which leaves room for whatever may follow the
    // name and message.
    expect(consoleError.mock.calls[0][0]).toMatch(/^AbortError: Share canceled/);
    consoleError.mockRestore();
    expect(bar.show).not.toHaveBeenCalled();
    expect(bar.error).not.toHaveBeenCalled();
  });

  it('copies the identity link without a share sheet and says so for 2 seconds', async () => {
    shareSheet.canShare.mockReturnValue(false);
    await service.shareIdentity();
    expect(clipboard.writeText).toHaveBeenCalledWith(`${location.origin}/add-contact/${FINGERPRINT}`);
    expect(shareSheet.share).not.toHaveBeenCalled();
    expect(bar.show).toHaveBeenCalledWith('Copied to clipboard!', '', { duration: 2000 });
  });

  it('shows a refused copy in the error style without an action', async () => {
    shareSheet.canShare.mockReturnValue(false);
    // An Error contributes its bare message, so the text ends in 'Error:Write permission denied.'
    // with no space after the colon.
    clipboard.writeText.mockRejectedValue(new Error('Write permission denied.'));
    await service.shareIdentity();
    expect(bar.error).toHaveBeenCalledWith(
      'Could not copy to clipboard! Maybe the permission was not granted? Error:Write permission denied.',
      '',
    );
  });

  // The fingerprint is awaited before either try block begins, so this rejection passes through to
  // the caller, who has to handle it.
  it('fails only without an identity', async () => {
    keys.getOwnFingerprint.mockRejectedValue(new Error('No key pair found.'));
    await expect(service.shareIdentity()).rejects.toThrow('No key pair found.');
  });
});
