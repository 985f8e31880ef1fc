/*
 * Drives the accept and request views through their rendered form, with router, services and
 * message bar replaced by stubs. Each test calls setup, which builds a fresh component on a route
 * parameter stream and hands back helpers that type an alias, find a button or move the route on.
 * The tests then check what reached the contact service, the router and the message bar. They
 * cover fingerprint handling, repeated taps, failures and a route that changes under a living
 * view.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { MessageBar } from '../platform/message-bar';
import { AcceptConnectionViewComponent } from './accept-connection-view.component';
import { KeyService } from '../identity/key.service';
import { AddContactViewComponent, OWN_FINGERPRINT_REQUEST_TEXT } from './add-contact-view.component';
import { ContactService } from './contact.service';

/**
 * Lower case on purpose: a test puts the upper-case form in the route, and the view compares with
 * strict equality, so the two match only once the route text has been lowered.
 */
const OWN = '0123456789abcdef';

/**
 * The default observables emit and complete at once, which stands for a server that agrees
 * immediately. Pass a Subject to hold a call open, or throwError to make it fail. A null
 * fingerprint builds a route without that parameter.
 */
async function setup<T>(component: new () => T, fingerprint: string | null, accept: Observable<void> = of(undefined), request: Observable<void> = of(undefined)) {
  // Only records the call, so the view stays mounted after a success and can still be examined.
  const router = { navigateByUrl: vi.fn(async () => true) };
  const contacts = {
    requestContactConnection: vi.fn(() => request),
    acceptContactRequest: vi.fn(() => accept),
  };
  // As the router gives it: the parameters of a route that stays while they change.
  const params = new BehaviorSubject(convertToParamMap(fingerprint === null ? {} : { fingerprint }));
  const messageBar = { show: vi.fn(async () => undefined), error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      { provide: Router, useValue: router },
      { provide: ActivatedRoute, useValue: { paramMap: params } },
      { provide: ContactService, useValue: contacts },
      { provide: MessageBar, useValue: messageBar },
      { provide: KeyService, useValue: { getOwnFingerprint: async () => OWN } },
    ],
  });
  const fixture = TestBed.createComponent(component);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Matches the whole trimmed label and searches anew at each call. The non-null assertion hides a
  // miss, so a mistyped label shows up as a TypeError where the result is used.
  const button = (label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;
  // Setting value from script raises no event, and ngModel learns of a change from the input
  // event, so it is dispatched by hand. Waiting afterwards lets the button states follow the new
  // alias.
  const type = async (text: string) => {
    const input = el.querySelector('input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  // Emits on the same stream instead of creating a new component, which is what makes the linked
  // signals reset their alias and busy flag in place.
  const moveTo = async (next: string) => {
    params.next(convertToParamMap({ fingerprint: next }));
    await fixture.whenStable();
  };
  return { fixture, el, router, contacts, messageBar, button, type, moveTo };
}

describe('AddContactViewComponent', () => {
  // The fingerprint keeps its slash and space. Two spaces pass as an alias because the view
  // compares with the empty string and does not trim, so they reach the service unchanged.
  it('shows the text of the route as it is, and asks for an alias before sending', async () => {
    const { fixture, el, button, type, contacts, messageBar, router } = await setup(AddContactViewComponent, 'not/a fp');
    expect(el.textContent).toContain('Fingerprint: not/a fp');
    button('Connect').click();
    await fixture.whenStable();
    expect(messageBar.show).toHaveBeenCalledWith('Please enter alias', '', { duration: 2000 });
    expect(contacts.requestContactConnection).not.toHaveBeenCalled();

    await type('  ');
    button('Connect').click();
    await fixture.whenStable();
    expect(contacts.requestContactConnection).toHaveBeenCalledWith('not/a fp', '  ');
    expect(messageBar.show).toHaveBeenLastCalledWith('Send connection request!', '', { duration: 2000 });
    expect(router.navigateByUrl).toHaveBeenLastCalledWith('/');
  });

  // The spaces and the hyphen drop out and the letters become lower case: "3988 3D28-CE70 206D"
  // turns into the sixteen digits 39883d28ce70206d, both on screen and in the request.
  it('reads a fingerprint pasted into the address as people copy it', async () => {
    const { fixture, el, button, type, contacts } = await setup(AddContactViewComponent, '3988 3D28-CE70 206D');
    expect(el.textContent).toContain('Fingerprint: 39883d28ce70206d');
    await type('Bea');
    button('Connect').click();
    await fixture.whenStable();
    expect(contacts.requestContactConnection).toHaveBeenCalledWith('39883d28ce70206d', 'Bea');
  });

  // connect() returns from inside its try block here, so neither the request nor the navigation
  // that follows the block is reached.
  it('sends no request to the own fingerprint and says why', async () => {
    const { fixture, button, type, contacts, messageBar, router } = await setup(AddContactViewComponent, OWN.toUpperCase());
    await type('Me');
    button('Connect').click();
    await fixture.whenStable();
    expect(contacts.requestContactConnection).not.toHaveBeenCalled();
    expect(messageBar.show).toHaveBeenCalledWith(OWN_FINGERPRINT_REQUEST_TEXT, 'Ok');
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  // Nothing is tapped in the first half: creating the view without a fingerprint is enough to
  // leave.
  it('leaves for "/" without a fingerprint, and for home on "Cancel"', async () => {
    const { router } = await setup(AddContactViewComponent, null);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/');
    // The first setup has already instantiated the test module, and TestBed refuses to be
    // configured again until it is reset.
    TestBed.resetTestingModule();
    const view = await setup(AddContactViewComponent, 'abc');
    view.button('Cancel').click();
    expect(view.router.navigateByUrl).toHaveBeenCalledWith('/home');
    expect(view.contacts.requestContactConnection).not.toHaveBeenCalled();
  });
});

describe('the connection views follow their route and act once', () => {
  // "Pat" was typed for pppp and must not be carried over to qqqq. The exact-once check also rules
  // out an accept for the first fingerprint.
  it('an in-app move from one accept view to another shows the second with an empty alias, and Accept accepts the second', async () => {
    const { fixture, el, button, type, contacts, moveTo } = await setup(AcceptConnectionViewComponent, 'pppp');
    await type('Pat');
    await moveTo('qqqq');
    expect(el.textContent).toContain('Fingerprint: qqqq');
    expect(el.textContent).not.toContain('pppp');
    expect(el.querySelector('input')!.value).toBe('');
    expect(button('Accept').disabled).toBe(true);
    await type('Quinn');
    button('Accept').click();
    await fixture.whenStable();
    expect(contacts.acceptContactRequest).toHaveBeenCalledExactlyOnceWith('qqqq', 'Quinn');
  });

  it('a move between add-contact views sends the request to the fingerprint shown', async () => {
    const { fixture, el, button, type, contacts, moveTo } = await setup(AddContactViewComponent, 'pppp');
    await type('Pat');
    await moveTo('qqqq');
    expect(el.textContent).toContain('Fingerprint: qqqq');
    await type('Quinn');
    button('Connect').click();
    await fixture.whenStable();
    expect(contacts.requestContactConnection).toHaveBeenCalledExactlyOnceWith('qqqq', 'Quinn');
  });

  // One Subject serves as the answer of both service methods, so the same steps run for either
  // view whichever method it calls.
  it.each([
    ['Accept', AcceptConnectionViewComponent, 'acceptContactRequest'],
    ['Connect', AddContactViewComponent, 'requestContactConnection'],
  ] as const)('%s tapped again while under way does nothing more, and is offered again once it failed', async (label, component, call) => {
    const answer = new Subject<void>();
    const { fixture, button, type, contacts } = await setup(component as new () => unknown, 'bbbb', answer, answer);
    await type('Bob');
    button(label).click();
    button(label).click();
    // A submit event sent straight to the form bypasses the disabled button, so only the busy
    // check inside accept() or connect() can stop it.
    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    expect(contacts[call]).toHaveBeenCalledOnce();
    expect(button(label).disabled).toBe(true);
    answer.error(new Error('offline'));
    // In connect() the error passes through a promise, the catch and the finally before the flag
    // clears. A timer turn runs after those microtasks, and the next wait lets the button render.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    expect(button(label).disabled).toBe(false);
  });
});

describe('AcceptConnectionViewComponent', () => {
  it('enables "Accept" only with an alias, then accepts and goes home', async () => {
    const { fixture, button, type, contacts, router } = await setup(AcceptConnectionViewComponent, 'bbbb');
    expect(button('Accept').disabled).toBe(true);
    await type('Bob');
    expect(button('Accept').disabled).toBe(false);
    button('Accept').click();
    await fixture.whenStable();
    expect(contacts.acceptContactRequest).toHaveBeenCalledWith('bbbb', 'Bob');
    expect(router.navigateByUrl).toHaveBeenCalledWith('/');
  });

  // The message of the error is expected word for word, and exactly once, so the view may not
  // report the same failure a second time.
  it('tells a failure with "Let me check" and stays', async () => {
    const failure = throwError(() => new Error('No open request found! Did you already accept the request?'));
    const { fixture, button, type, router, messageBar } = await setup(AcceptConnectionViewComponent, 'bbbb', failure);
    await type('Bob');
    button('Accept').click();
    await fixture.whenStable();
    expect(messageBar.show).toHaveBeenCalledExactlyOnceWith('No open request found! Did you already accept the request?', 'Let me check');
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });
});
