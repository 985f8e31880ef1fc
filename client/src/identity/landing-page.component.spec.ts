/*
 * Renders the real landing page with its services mocked and drives it through its buttons or by
 * calling generate(). Only the store behind the pending link is replaced, so the link handling
 * itself runs as in the app. Key generation stays open until a test calls finish(), which allows a
 * look at the screen while it is busy. The mocks add to one shared list, from which the order of
 * the steps is read.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PENDING_LINK_STORE } from '../app/pending-link';
import { Device } from '../platform/device';
import { LaunchScreen } from '../platform/launch-screen';
import { MessageBar } from '../platform/message-bar';
import { IdentityUploadService } from './identity-upload.service';
import { KeyService } from './key.service';
import { LandingPageComponent } from './landing-page.component';
import { UserService } from './user.service';

describe('LandingPageComponent', () => {
  function setup(pending?: string) {
    // Collects the steps in the order they happen across the mocks; separate call counts could not
    // show that registering follows generating.
    const calls: string[] = [];
    const stored = new Map<string, string>(pending ? [['pending-link', pending]] : []);
    // Set only when the component calls generateNewOwnKeyPair(), hence the assertion to the
    // compiler that it will have a value.
    let finishGeneration!: () => void;
    const keys = {
      getOwnKeyPair: vi.fn(async (): Promise<object | undefined> => undefined),
      generateNewOwnKeyPair: vi.fn(
        () => new Promise<void>((resolve) => (finishGeneration = () => (calls.push('generate'), resolve()))),
      ),
    };
    const users = { registerKey: vi.fn(async () => void calls.push('register')) };
    const messageBar = { show: vi.fn(async () => void calls.push('message')), error: vi.fn() };
    // The comma expression records the step and then yields true, the answer of a successful
    // navigation.
    const router = { navigateByUrl: vi.fn(async () => (calls.push('navigate'), true)) };
    const device = { requestPersistentStorage: vi.fn(async () => true), getPlatform: vi.fn(), reload: vi.fn() };
    const identityUpload = { upload: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyService, useValue: keys },
        { provide: UserService, useValue: users },
        { provide: MessageBar, useValue: messageBar },
        { provide: Router, useValue: router },
        { provide: Device, useValue: device },
        { provide: IdentityUploadService, useValue: identityUpload },
        { provide: LaunchScreen, useValue: { hide: vi.fn(async () => undefined) } },
        {
          provide: PENDING_LINK_STORE,
          useValue: {
            // Web storage answers null for a missing key while a Map gives undefined, so the
            // difference is evened out here.
            getItem: (key: string) => stored.get(key) ?? null,
            setItem: (key: string, value: string) => stored.set(key, value),
            removeItem: (key: string) => stored.delete(key),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(LandingPageComponent);
    // The first change detection renders the template; before it there are no buttons to find.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Compares only the end of the trimmed text, so anything a button shows ahead of its label
    // does not matter.
    const button = (label: string) =>
      [...element.querySelectorAll('button')].find((b) => b.textContent?.trim().endsWith(label)) as HTMLButtonElement;
    return { fixture, element, button, calls, stored, finish: async () => {
      // Generation starts once the store has been asked whether an identity is there.
      await vi.waitFor(() => expect(finishGeneration).toBeTypeOf('function'));
      // Calling this any earlier would hit an undefined function, because the resolver exists only
      // once generation has begun.
      finishGeneration();
    }, keys, users, messageBar, router, device, identityUpload };
  }

  it('shows the texts of the screen', () => {
    const { element, button } = setup();
    // Runs of white space become one blank, so line breaks in the template do not affect the
    // comparison.
    const text = element.textContent!.replace(/\s+/g, ' ');
    for (const line of [
      'moravel',
      'Hi there 😊',
      'Looks like you are new. Lets get you started!',
      'You can either generate a new identity or upload one.',
      'An identity is somewhat like a user account, but serves as means to encrypt everything that happens here.',
    ]) {
      expect(text).toContain(line);
    }
    expect(button('Generate Identity')).toBeTruthy();
    expect(button('Upload Identity')).toBeTruthy();
  });

  it('generates, registers, welcomes for 4 s and goes home, with the buttons held while the key is made', async () => {
    const { fixture, button, calls, finish, messageBar, router, device } = setup();
    button('Generate Identity').click();
    // Lets the busy state reach the page. Generation is still open at this point, so the buttons
    // must be disabled now.
    await fixture.whenStable();
    expect(button('Generate Identity').disabled).toBe(true);
    expect(button('Upload Identity').disabled).toBe(true);
    await finish();
    await vi.waitFor(() => expect(router.navigateByUrl).toHaveBeenCalledWith('/', { replaceUrl: true }));
    // The key has to exist before it can be registered, and the welcome and the navigation may
    // follow only after registration.
    expect(calls).toEqual(['generate', 'register', 'message', 'navigate']);
    expect(messageBar.show).toHaveBeenCalledWith('Happy to have you here!', '', { duration: 4000 });
    expect(device.requestPersistentStorage).toHaveBeenCalled();
    // Waits for the render that follows the end of generate(), after which the button is usable
    // again.
    await fixture.whenStable();
    expect(button('Generate Identity').disabled).toBe(false);
  });

  it('goes home without waiting for the browser to answer the persistent-storage request', async () => {
    // Some browsers ask the user first and settle only once the question is answered.
    const { fixture, button, finish, router, device } = setup();
    // A request that never settles: if the page awaited it, the navigation would not happen and
    // waitFor would give up.
    device.requestPersistentStorage.mockReturnValue(new Promise<boolean>(() => undefined));
    button('Generate Identity').click();
    await finish();
    await vi.waitFor(() => expect(router.navigateByUrl).toHaveBeenCalled());
    expect(device.requestPersistentStorage).toHaveBeenCalled();
    await fixture.whenStable();
  });

  it('goes on to the link the app was opened with, once, in place of the landing entry', async () => {
    const { fixture, button, finish, router, stored } = setup('/add-contact/00112233445566ff');
    button('Generate Identity').click();
    await finish();
    await vi.waitFor(() => expect(router.navigateByUrl).toHaveBeenCalledWith('/add-contact/00112233445566ff', { replaceUrl: true }));
    // Taking the link also removes it from the store, so a later start does not lead to the same
    // contact again.
    expect(stored.size).toBe(0);
    await fixture.whenStable();
  });

  it('never replaces an identity that is already stored', async () => {
    const { fixture, keys, users, router } = setup();
    // Empty objects are enough, since the page only needs to learn that a pair exists.
    keys.getOwnKeyPair.mockResolvedValue({ publicKey: {}, privateKey: {} });
    // Called directly and not through a click, so that the test can await the whole run. Neither a
    // new key nor a registration may result, just the way home.
    await fixture.componentInstance.generate();
    expect(keys.generateNewOwnKeyPair).not.toHaveBeenCalled();
    expect(users.registerKey).not.toHaveBeenCalled();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/', { replaceUrl: true });
    await fixture.whenStable();
  });

  it('leaves a failed generation to the global error handler and frees the buttons', async () => {
    const { fixture, button, keys, router, messageBar } = setup();
    // Replaces the open-ended generation for one call, so finish() is not needed here.
    keys.generateNewOwnKeyPair.mockRejectedValueOnce(new Error('no crypto'));
    // The rejection has to leave generate() for a global handler to receive it; catching it inside
    // would hide the failure. The buttons must be released on this path too, or the user could not
    // try again.
    await expect(fixture.componentInstance.generate()).rejects.toThrow('no crypto');
    await fixture.whenStable();
    expect(button('Generate Identity').disabled).toBe(false);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(messageBar.show).not.toHaveBeenCalled();
  });

  // There is deliberately no await between the click and the check: upload() must be called
  // synchronously from the click handler, because the file chooser has to open within the user's
  // tap.
  it('hands Upload to the identity file, inside the tap', () => {
    const { button, identityUpload } = setup();
    button('Upload Identity').click();
    expect(identityUpload.upload).toHaveBeenCalledTimes(1);
  });
});
