/*
 * Drives the rendered ShareIdentityComponent through its field and buttons, with the router real
 * and the scanner, QR code, message bar and share flow mocked. The own fingerprint stays pending
 * until a test calls `fingerprintKnown`, so the view can be seen before and after it arrives. The
 * outcome is read from the router's URL, where '/' means the user stayed, and from the message
 * bar.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { KeyService } from '../identity/key.service';
import { ShareIdentityComponentService } from './share-identity-component.service';
import { BarcodeScanner, ScanResult } from '../platform/barcode-scanner';
import { MessageBar } from '../platform/message-bar';
import { QrCode, QrCodeOptions } from '../platform/qr-code';
import { OWN_FINGERPRINT_TEXT, SCAN_OPTIONS, ShareIdentityComponent } from './share-identity.component';

/**
 * Builds the view with a scanner that answers through `scan`; by default it is closed without a
 * result. The own fingerprint is left unresolved, so tests that don't need it run with the
 * component's initial empty value.
 */
async function setup(scan: () => Promise<ScanResult | undefined> = async () => undefined) {
  // Takes the promise's resolve function out, which lets a test choose the moment at which the key
  // service answers.
  let fingerprintKnown!: (fp: string) => void;
  const fingerprint = new Promise<string>((resolve) => (fingerprintKnown = resolve));
  const messageBar = { show: vi.fn(async () => undefined), error: vi.fn() };
  const scanner = { scan: vi.fn(scan) };
  const qr = { render: vi.fn(async (_el: HTMLElement, _o: QrCodeOptions) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'add-contact/:fingerprint', children: [] }]),
      { provide: KeyService, useValue: { getOwnFingerprint: () => fingerprint } },
      { provide: ShareIdentityComponentService, useValue: { shareIdentity: vi.fn(async () => undefined) } },
      { provide: MessageBar, useValue: messageBar },
      { provide: BarcodeScanner, useValue: scanner },
      { provide: QrCode, useValue: qr },
    ],
  });
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(ShareIdentityComponent);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const button = (label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent!.includes(label))!;
  const type = async (text: string) => {
    const input = el.querySelector<HTMLInputElement>('input[name="fingerprint"]')!;
    input.value = text;
    // The form binding listens to the input event, so setting `value` alone would leave the
    // component's signal unchanged.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  return { fixture, el, router, messageBar, scanner, qr, fingerprintKnown, button, type };
}

describe('ShareIdentityComponent', () => {
  it('shows the fingerprint line and the QR code once the fingerprint is known', async () => {
    const { fixture, el, qr, fingerprintKnown } = await setup();
    expect(el.querySelector('.own-line')!.textContent!.trim()).toBe('My fingerprint:');
    // The code is drawn even before the fingerprint is known, with empty data, and drawn again
    // when the signal changes.
    expect(qr.render).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ data: '' }));
    fingerprintKnown('0123456789abcdef');
    // Lets the component's `then` callback set the signal first, so that whenStable has a change
    // to wait for.
    await Promise.resolve();
    await fixture.whenStable();
    expect(el.querySelector('.own-line')!.textContent!.trim()).toBe('My fingerprint: 0123456789abcdef');
    expect(qr.render).toHaveBeenLastCalledWith(el.querySelector('[data-testid="identity-qr"]'), {
      data: '0123456789abcdef',
      size: 240,
      errorCorrectionLevel: 'H',
      marginModules: 2,
      darkColor: '#363636',
      image: '/icon512_rounded.png',
    });
  });

  it('"Add" is disabled for an empty field', async () => {
    const { button, type } = await setup();
    expect(button('Add').disabled).toBe(true);
    await type('x');
    expect(button('Add').disabled).toBe(false);
  });

  // The samples have 15 and 17 hex digits, and 16 characters that are not all hex digits, so
  // neither the length nor the alphabet alone is enough to pass.
  it.each(['0123456789abcde', '0123456789abcdef0', 'not hex at all!?'])('refuses %s with "Invalid fingerprint!"', async (text) => {
    const { button, type, messageBar, router } = await setup();
    await type(text);
    button('Add').click();
    expect(messageBar.show).toHaveBeenCalledWith('Invalid fingerprint!', '');
    expect(router.url).toBe('/');
  });

  it('opens the add-contact view for a fingerprint typed as people copy it', async () => {
    const { fixture, button, type, router, messageBar } = await setup();
    // Outer blanks, a group space, a dash and capitals all go: the route receives the 16 digits in
    // lower case.
    await type(' 3988 3D28-CE70 206D ');
    button('Add').click();
    await fixture.whenStable();
    expect(messageBar.show).not.toHaveBeenCalled();
    expect(router.url).toBe('/add-contact/39883d28ce70206d');
  });

  it('says so when the own fingerprint is typed, and stays', async () => {
    const { fixture, button, type, router, messageBar, fingerprintKnown } = await setup();
    // Resolved before typing, so that the component holds its own fingerprint when "Add" compares.
    // The typed groups are normalised to 0123456789abcdef first; a comparison of the raw text
    // would miss the match.
    fingerprintKnown('0123456789abcdef');
    await type('0123 4567 89AB CDEF');
    button('Add').click();
    await fixture.whenStable();
    expect(messageBar.show).toHaveBeenCalledWith(OWN_FINGERPRINT_TEXT, '');
    expect(router.url).toBe('/');
  });

  it('reads a scanned fingerprint the same way', async () => {
    const { fixture, button, router } = await setup(async () => ({ ScanResult: '0123-4567-89AB-CDEF' }));
    button('Scan QR Code').click();
    await fixture.whenStable();
    expect(router.url).toBe('/add-contact/0123456789abcdef');
  });

  // 'a/b' cannot be read as a fingerprint, so the scanned text is passed on unchanged, unlike a
  // typed one, which would be refused. The router encodes the slash in the URL and decodes it for
  // paramMap; two segments would not match the route.
  it('carries a scanned text holding "/" to the add-contact view as one segment', async () => {
    const { fixture, button, router, scanner } = await setup(async () => ({ ScanResult: 'a/b' }));
    button('Scan QR Code').click();
    await fixture.whenStable();
    expect(scanner.scan).toHaveBeenCalledWith(SCAN_OPTIONS);
    expect(SCAN_OPTIONS).toMatchObject({ instructions: 'Please scan a identity code', scanButtonText: 'Scan', camera: 'back' });
    expect(router.url).toBe('/add-contact/a%2Fb');
    expect(router.routerState.snapshot.root.firstChild!.paramMap.get('fingerprint')).toBe('a/b');
  });

  // The default scan resolves to undefined, which must lead neither to navigation nor to an error.
  it('stays when the scanner is closed without a result', async () => {
    const { fixture, button, router } = await setup();
    button('Scan QR Code').click();
    await fixture.whenStable();
    expect(router.url).toBe('/');
  });
});
